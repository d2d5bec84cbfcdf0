// No workspace reaches into another's files by a relative path: what two of them share is a package they
// import by name (packages/contract, or the other workspace's own package name). Imports, requires,
// `new URL(…, import.meta.url)` and `path.join(__dirname, …)` with a relative path count alike.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const repoDir = path.dirname(__dirname);
const rootPackage = JSON.parse(fs.readFileSync(path.join(repoDir, 'package.json'), 'utf8')) as {
  workspaces: string[];
};
const SOURCE = /\.(?:[cm]?[jt]s|tsx|jsx)$/;

/** Relative paths a module loads or reads, with the line they stand on. */
const REFERENCES = [
  /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\brequire(?:\.resolve)?\s*\(\s*|\bjest\.mock\s*\(\s*)['"`](\.{1,2}\/[^'"`]*|\.{1,2})['"`]/gm,
  /\bnew\s+URL\s*\(\s*['"`](\.{1,2}\/[^'"`]*|\.{1,2})['"`]\s*,\s*import\.meta\.url/g,
  /\bpath\.(?:join|resolve)\s*\(\s*(?:__dirname|import\.meta\.dirname)\s*,((?:\s*['"`][^'"`]*['"`]\s*,?)+)\)/g,
];

/** The folder a reference names, resolved from the file it stands in. */
export function referencesOf(file: string, code: string): { target: string; line: number }[] {
  return REFERENCES.flatMap((pattern) =>
    [...code.matchAll(pattern)].map((match) => {
      const segments = [...match[1]!.matchAll(/['"`]([^'"`]*)['"`]/g)].map((m) => m[1]!);
      const relative = segments.length > 0 ? path.join(...segments) : match[1]!;
      return {
        target: path.resolve(path.dirname(file), relative),
        line: code.slice(0, match.index).split('\n').length,
      };
    }),
  );
}

/** The workspace a path lies in, or undefined outside every workspace (the repository's own files). */
export function workspaceOf(file: string, workspaces: readonly string[]): string | undefined {
  const inside = path.relative(repoDir, file).split(path.sep).join('/');
  return workspaces.find((w) => inside === w || inside.startsWith(`${w}/`));
}

/** Each workspace's source files that git knows of (tracked, or new and not ignored). */
function sourceFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repoDir,
    encoding: 'utf8',
  });
  return listed
    .split('\0')
    .filter((f) => SOURCE.test(f) && fs.existsSync(path.join(repoDir, f)))
    .map((f) => path.join(repoDir, f))
    .filter((f) => workspaceOf(f, rootPackage.workspaces) !== undefined);
}

describe('the workspaces', () => {
  it('reach each other by package name only, never by a relative path', () => {
    const crossings = sourceFiles().flatMap((file) => {
      const from = workspaceOf(file, rootPackage.workspaces);
      return referencesOf(file, fs.readFileSync(file, 'utf8'))
        .filter(({ target }) => {
          const to = workspaceOf(target, rootPackage.workspaces);
          return to !== undefined && to !== from;
        })
        .map(
          ({ target, line }) => `${path.relative(repoDir, file)}:${line} → ${path.relative(repoDir, target)}`,
        );
    });
    assert.deepEqual(crossings, []);
  });

  it('sees every kind of relative reference that leaves a workspace', () => {
    const file = path.join(repoDir, 'e2e/lib/example.ts');
    const code = [
      "import { CARD_FIELDS } from '../../server/src/store/CardStore.js';",
      "export { CREATE_ORDER } from '../../server/src/wire';",
      "const kit = await import('../../server/test/liveServer.js');",
      "const fonts = require('../../app/assets/fonts/roboto-400.ttf');",
      "const glyphs = new URL('../../app/src/icons/glyphs.json', import.meta.url);",
      "const web = path.join(__dirname, '..', '..', 'app', 'dist/web');",
      "import './server.js';",
    ].join('\n');
    const seen = referencesOf(file, code).map(({ target, line }) => [
      line,
      workspaceOf(target, rootPackage.workspaces),
    ]);
    assert.deepEqual(seen, [
      [1, 'server'],
      [2, 'server'],
      [3, 'server'],
      [4, 'app'],
      [7, 'e2e'],
      [5, 'app'],
      [6, 'app'],
    ]);
  });
});
