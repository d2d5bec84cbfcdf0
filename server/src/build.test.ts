// What the service's build holds: compiled into a temporary folder with the production settings, every
// file must be reached from a program production runs (the service, the operator tools), and none may
// import the test runner, a development package or anything outside the build. A test helper, benchmark
// or build step that slips into src/, or a shipped module that imports one, fails here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

import packageJson from '../package.json' with { type: 'json' };
import { tempDir } from '../test/tempDir.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const ENTRIES = ['main.js', 'tools/cards.js', 'tools/backup.js'];
/** The module names of static and dynamic imports in emitted ESM. */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;
/** Packages production may load: Node's own modules (its test runner aside) and the dependencies. */
const SHIPPED_PACKAGES = new Set(Object.keys(packageJson.dependencies));

function build(outDir: string): void {
  const tsc = fileURLToPath(import.meta.resolve('typescript/bin/tsc'));
  const tsBuildInfo = path.join(outDir, '.tsbuildinfo');
  const args = ['-p', 'tsconfig.build.json', '--outDir', outDir, '--tsBuildInfoFile', tsBuildInfo];
  try {
    // A shipped module importing the test kit is a compile error here (outside rootDir): no emit then.
    execFileSync(process.execPath, [tsc, ...args, '--noEmitOnError'], { cwd: serverDir, encoding: 'utf8' });
  } catch (err) {
    assert.fail(`the service's build failed:\n${(err as { stdout?: string }).stdout ?? String(err)}`);
  }
}

/** `@scope/name/sub` and `name/sub` as the package they load. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

function filesIn(dir: string, under = ''): string[] {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(under, entry.name);
    return entry.isDirectory() ? filesIn(dir, name) : [name];
  });
}

it('builds only the modules that the service and the operator tools run', (t) => {
  const outDir = tempDir(t, 'folivo-dist-');
  build(outDir);

  const files = filesIn(outDir);
  const scripts = files.filter((f) => f.endsWith('.js'));
  const others = files.filter((f) => !f.endsWith('.js') && !f.endsWith('.js.map') && f !== '.tsbuildinfo');
  assert.deepEqual(others, [], 'the build holds only JavaScript and its source maps');
  for (const entry of ENTRIES) assert.ok(scripts.includes(entry), `${entry} is built`);

  const reached = new Set<string>();
  const problems: string[] = [];
  const queue = [...ENTRIES];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    const code = fs.readFileSync(path.join(outDir, file), 'utf8');
    for (const [, specifier] of code.matchAll(IMPORT)) {
      if (specifier!.startsWith('.')) {
        const target = path.posix.join(path.posix.dirname(file), specifier!);
        if (scripts.includes(target)) queue.push(target);
        else problems.push(`${file} imports ${specifier}, which is not in the build`);
      } else if (specifier!.startsWith('node:')) {
        if (specifier === 'node:test') problems.push(`${file} imports the test runner`);
      } else if (!SHIPPED_PACKAGES.has(packageOf(specifier!))) {
        problems.push(`${file} imports ${specifier}, which production does not install`);
      }
    }
  }
  const unreached = scripts.filter((f) => !reached.has(f)).sort();
  assert.deepEqual(problems, []);
  assert.deepEqual(unreached, [], 'every built module is run by the service or an operator tool');
});
