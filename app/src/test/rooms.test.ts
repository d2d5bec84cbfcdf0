/*
 * Checks the import structure of src/ by reading its source text, without loading the modules. The
 * shipped files are listed once, each file's imports are matched by regular expression and reduced
 * to the first folder under src/, and that folder's position in LAYERS decides whether an import
 * is allowed. Each test collects its offenders and compares them with an empty list, so a failure
 * prints the files, imports or rooms at fault.
 */
import fs from 'node:fs';
import path from 'node:path';

// The rooms of src/ from the top down, as docs/layout.md lists them: a module imports only from
// its own room and from rooms further down. Rooms on one line know nothing of each other.
const LAYERS: readonly (readonly string[])[] = [
  ['shell'],
  ['screens'],
  ['components'],
  ['l10n'],
  ['state'],
  ['lib'],
  ['service', 'icons'],
  ['theme'],
  ['platform'],
];

const SRC = path.join(__dirname, '..');
/**
 * A smaller index is a higher room, and rooms on one line share it: shell is 0, service and icons
 * are both 6.
 */
const layerOf = new Map(LAYERS.flatMap((rooms, index) => rooms.map((room) => [room, index] as const)));

function modules(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? modules(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    )
    .filter((file) => /\.tsx?$/.test(file));
}

/** The room of `src/` that each import of `file` reaches; imports of packages and of files outside src/ are left out. */
function importedRooms(file: string): { specifier: string; room: string }[] {
  const source = fs.readFileSync(file, 'utf8');
  // Only single-quoted specifiers match. The m flag lets the last alternative find a bare
  // side-effect import at the start of any line.
  return [...source.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|^import\s+)'([^']+)'/gm)]
    .map(([, specifier = '']) => {
      const target = specifier.startsWith('@/')
        ? path.join(SRC, specifier.slice(2))
        : specifier.startsWith('.')
          ? path.resolve(path.dirname(file), specifier)
          : undefined;
      // An import of src/ itself gives an empty relative path, which is falsy and so left out.
      const inside = target && path.relative(SRC, target);
      return inside && !inside.startsWith('..') ? { specifier, room: inside.split(path.sep)[0]! } : undefined;
    })
    .filter((found) => found !== undefined);
}

const shipped = modules(SRC).filter(
  (file) => !/\.test\.tsx?$/.test(file) && !file.startsWith(path.join(SRC, 'test')),
);
/**
 * A file lying directly in src/ yields its own file name, which is no room of the layout and fails
 * the first test.
 */
const roomOf = (file: string) => path.relative(SRC, file).split(path.sep)[0]!;

describe('the rooms of src/', () => {
  it('puts every shipped module in a room of the layout', () => {
    expect(shipped.map(roomOf).filter((room) => !layerOf.has(room))).toEqual([]);
  });

  it('has no import from a room to one above it or beside it, and platform/ imports nothing of the app', () => {
    const wrong = shipped.flatMap((file) => {
      const from = roomOf(file);
      // state (4) may import lib (5), but service (6) may not import icons (6). The negated
      // comparison also reports a room missing from layerOf, since comparing with undefined is
      // false.
      return importedRooms(file)
        .filter(({ room }) => room !== from)
        .filter(({ room }) => from === 'platform' || !(layerOf.get(room)! > layerOf.get(from)!))
        .map(({ specifier }) => `${path.relative(SRC, file)} imports ${specifier}`);
    });
    expect(wrong).toEqual([]);
  });

  it('keeps the test helpers out of shipped code', () => {
    const wrong = shipped.flatMap((file) =>
      importedRooms(file)
        .filter(({ room }) => room === 'test')
        .map(({ specifier }) => `${path.relative(SRC, file)} imports ${specifier}`),
    );
    expect(wrong).toEqual([]);
  });

  it('gives screens and their pieces their texts only through useLanguage, which redraws them on a change', () => {
    // Matches t as a whole word, also in an import spread over several lines. Without a g flag,
    // test() keeps no position between files.
    const direct = /import\s*\{[^}]*\bt\b[^}]*\}\s*from\s*'@\/l10n\/language'/;
    const wrong = shipped
      .filter((file) => ['screens', 'components'].includes(roomOf(file)))
      .filter((file) => direct.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file));
    expect(wrong).toEqual([]);
  });
});
