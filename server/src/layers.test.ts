// The service's rooms and their order, as docs/layout.md lists them: a module imports only from
// its own room or from rooms of a lower level, modules import no loop, what ships imports nothing of the
// test kit, the benchmarks or the build steps, and the tests and their kit import no benchmark (type
// imports count: they are what a reader follows).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const srcDir = fileURLToPath(new URL('.', import.meta.url));
const serverDir = path.dirname(srcDir);

/** Top level first; rooms on one level do not import each other. A room is files or folders of src/. */
const LEVELS: Record<string, string[]>[] = [
  { programs: ['main.ts', 'tools/cards.ts', 'tools/cardsTool.ts', 'tools/backup.ts'] },
  { app: ['app.ts'] },
  { console: ['console/'] },
  // What the shell tool's commands do, which the console does as well.
  { 'organisation work': ['tools/'] },
  { api: ['api/'], pages: ['pages/'] },
  { cards: ['cards/'] },
  { store: ['store/'] },
  { counts: ['counts/'], photos: ['photos/'] },
  { 'database pool': ['db/'] },
  { http: ['http/'] },
  { runtime: ['runtime/'] },
];
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The .ts files under `dir`, as paths relative to it. */
function modulesIn(dir: string, under = ''): string[] {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(under, entry.name);
    if (entry.isDirectory()) return modulesIn(dir, name);
    return name.endsWith('.ts') ? [name] : [];
  });
}

/** The relative imports of a module, as paths relative to the folder the module's path is relative to. */
function importsOf(dir: string, file: string): string[] {
  const code = fs.readFileSync(path.join(dir, file), 'utf8');
  return [...code.matchAll(IMPORT)].map(([, specifier]) =>
    path.posix.join(path.posix.dirname(file), specifier!).replace(/\.js$/, '.ts'),
  );
}

function roomOf(file: string): { room: string; level: number } | undefined {
  for (const [level, rooms] of LEVELS.entries()) {
    for (const [room, members] of Object.entries(rooms)) {
      if (members.some((m) => (m.endsWith('/') ? file.startsWith(m) : file === m))) return { room, level };
    }
  }
  return undefined;
}

/** Each module's imports of other modules, as paths relative to src/ ('../x' for what lies outside). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modulesIn(srcDir)) {
    if (!file.endsWith('.test.ts')) graph.set(file, importsOf(srcDir, file));
  }
  return graph;
}

it('keeps every import of the service within its room or below it', () => {
  const graph = importGraph();
  const problems: string[] = [];
  for (const [file, targets] of graph) {
    const from = roomOf(file);
    if (!from) {
      problems.push(`${file} is in no room: add it to LEVELS and to docs/layout.md`);
      continue;
    }
    for (const target of targets) {
      const to = roomOf(target);
      if (target.startsWith('../')) problems.push(`${file} imports ${target}, outside the shipped code`);
      else if (!to) problems.push(`${file} imports ${target}, which is in no room`);
      else if (to.room !== from.room && to.level <= from.level) {
        problems.push(`${file} (${from.room}) imports ${target} (${to.room}), which is not below it`);
      }
    }
  }
  assert.deepEqual(problems, []);
});

it('has no import loop between modules', () => {
  const graph = importGraph();
  const loops: string[] = [];
  const done = new Set<string>();
  const visit = (file: string, trail: string[]) => {
    const seen = trail.indexOf(file);
    if (seen >= 0) return void loops.push([...trail.slice(seen), file].join(' -> '));
    if (done.has(file)) return;
    for (const target of graph.get(file) ?? []) visit(target, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  assert.deepEqual(loops, []);
});

it('keeps the benchmarks out of the tests and their kit', () => {
  const testFiles = [
    ...modulesIn(srcDir).map((f) => `src/${f}`),
    ...modulesIn(path.join(serverDir, 'test')).map((f) => `test/${f}`),
  ].filter((f) => f.startsWith('test/') || f.endsWith('.test.ts'));
  const problems = testFiles.flatMap((file) =>
    importsOf(serverDir, file)
      .filter((target) => target.startsWith('bench/'))
      .map((target) => `${file} imports ${target}`),
  );
  assert.deepEqual(problems, []);
});
