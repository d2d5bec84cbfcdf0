// Makes the app's fonts from their packages: Roboto cut to the Latin and Cyrillic scripts, and one small
// font per icon set holding only the glyphs in src/icons/glyphs.json. TTF for Android (assets/fonts/),
// WOFF2 per script for the web (public/fonts/, which the web export copies). Both folders are build
// output, so the export and test scripts run this first; it skips the work when nothing changed.
//
//   node scripts/build-fonts.mjs            build (or keep) the fonts
//   node scripts/build-fonts.mjs --add material:magnify solid:star
//                                           add icons to glyphs.json with their code points, then build
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FACES_FILE = path.join(APP_DIR, 'src/theme/fontFaces.json');
const GLYPHS_FILE = path.join(APP_DIR, 'src/icons/glyphs.json');
const NATIVE_DIR = path.join(APP_DIR, 'assets/fonts');
const WEB_DIR = path.join(APP_DIR, 'public/fonts');
const STAMP = path.join(NATIVE_DIR, '.inputs.sha256');

const pkgFile = (request) => require.resolve(request);

/** Where each icon set's font and its name → code point table come from. */
const ICON_SOURCES = {
  solid: { font: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.ttf', names: faNames },
  brands: { font: '@fortawesome/fontawesome-free/webfonts/fa-brands-400.ttf', names: faNames },
  material: { font: '@mdi/font/fonts/materialdesignicons-webfont.ttf', names: mdiNames },
};

function faNames() {
  const css = fs.readFileSync(pkgFile('@fortawesome/fontawesome-free/css/all.css'), 'utf8');
  return new Map(
    [...css.matchAll(/\.fa-([a-z0-9-]+) \{\s*--fa: "\\([0-9a-f]+)"/g)].map((m) => [m[1], parseInt(m[2], 16)]),
  );
}

function mdiNames() {
  const css = fs.readFileSync(pkgFile('@mdi/font/css/materialdesignicons.css'), 'utf8');
  return new Map(
    [...css.matchAll(/\.mdi-([a-z0-9-]+)::before \{\s*content: "\\([0-9A-F]+)"/g)].map((m) => [
      m[1],
      parseInt(m[2], 16),
    ]),
  );
}

/** "U+0000-00FF, U+0131" → every code point in those ranges. */
export function codePointsOf(ranges) {
  const out = [];
  for (const part of ranges.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) out.push(c);
  }
  return out;
}

/** The number of glyphs in a TrueType/OpenType font, from its maxp table. */
function glyphCount(font) {
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'maxp')
      return font.readUInt16BE(font.readUInt32BE(entry + 8) + 4);
  }
  throw new Error('font without a maxp table');
}

function addIcons(entries) {
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS_FILE, 'utf8'));
  for (const entry of entries) {
    const [set, name] = entry.split(':');
    const source = ICON_SOURCES[set];
    if (!source || !name)
      throw new Error(`"${entry}": write SET:NAME with SET one of ${Object.keys(ICON_SOURCES)}`);
    const code = source.names().get(name);
    if (code === undefined) throw new Error(`no icon "${name}" in the ${set} set`);
    glyphs[set] = Object.fromEntries(
      Object.entries({ ...glyphs[set], [name]: code }).sort(([a], [b]) => a.localeCompare(b)),
    );
  }
  fs.writeFileSync(GLYPHS_FILE, JSON.stringify(glyphs, null, 2) + '\n');
}

/** Checks every icon's code point against its set's own table, so a typo cannot ship a wrong glyph. */
function checkGlyphs(glyphs) {
  for (const [set, icons] of Object.entries(glyphs)) {
    const names = ICON_SOURCES[set].names();
    for (const [name, code] of Object.entries(icons)) {
      if (names.get(name) !== code) {
        throw new Error(
          `glyphs.json: ${set} "${name}" is ${code}, the set says ${names.get(name) ?? 'no such icon'}`,
        );
      }
    }
  }
}

// Browsers draw web fonts with their own light hinting, so the fonts' hinting instructions (a third of
// Roboto's bytes) only cost download time there; Android keeps them.
const WEB = { targetFormat: 'woff2', noHinting: true };

function writeIfChanged(file, bytes) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(bytes)) return;
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file); // atomic: another build reading the folder never sees half a font
}

async function build() {
  const faces = JSON.parse(fs.readFileSync(FACES_FILE, 'utf8'));
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS_FILE, 'utf8'));
  const robotoDir = path.dirname(pkgFile('@expo-google-fonts/roboto/package.json'));
  const inputs = crypto.createHash('sha256');
  for (const file of [FACES_FILE, GLYPHS_FILE, fileURLToPath(import.meta.url)])
    inputs.update(fs.readFileSync(file));
  for (const pkg of [
    '@fortawesome/fontawesome-free',
    '@mdi/font',
    '@expo-google-fonts/roboto',
    'subset-font',
  ]) {
    inputs.update(`${pkg}@${require(`${pkg}/package.json`).version}\n`);
  }
  const digest = inputs.digest('hex');
  const outputs = [
    ...faces.roboto.flatMap((f) => [
      path.join(NATIVE_DIR, `${f.file}.ttf`),
      ...Object.keys(faces.scripts).map((s) => path.join(WEB_DIR, `${f.file}-${s}.woff2`)),
    ]),
    ...faces.icons.flatMap((i) => [
      path.join(NATIVE_DIR, `${i.file}.ttf`),
      path.join(WEB_DIR, `${i.file}.woff2`),
    ]),
  ];
  if (
    fs.existsSync(STAMP) &&
    fs.readFileSync(STAMP, 'utf8') === digest &&
    outputs.every((f) => fs.existsSync(f))
  ) {
    return;
  }

  checkGlyphs(glyphs);
  fs.mkdirSync(NATIVE_DIR, { recursive: true });
  fs.mkdirSync(WEB_DIR, { recursive: true });
  const text = (codes) => String.fromCodePoint(...codes);
  const jobs = [];
  for (const face of faces.roboto) {
    const source = fs.readFileSync(path.join(robotoDir, face.source));
    const all = Object.values(faces.scripts).flatMap(codePointsOf);
    jobs.push(
      subsetFont(source, text(all), { targetFormat: 'truetype' }).then((ttf) => [`${face.file}.ttf`, ttf]),
    );
    for (const [script, ranges] of Object.entries(faces.scripts)) {
      jobs.push(
        subsetFont(source, text(codePointsOf(ranges)), WEB).then((w) => [`${face.file}-${script}.woff2`, w]),
      );
    }
  }
  for (const icons of faces.icons) {
    const codes = Object.values(glyphs[icons.set] ?? {});
    if (codes.length === 0) throw new Error(`glyphs.json: the ${icons.set} set has no icons`);
    const source = fs.readFileSync(pkgFile(ICON_SOURCES[icons.set].font));
    const ttf = await subsetFont(source, text(codes), { targetFormat: 'truetype' });
    // Glyph 0 is .notdef; every icon must have found its own glyph.
    if (glyphCount(ttf) < codes.length + 1)
      throw new Error(`the ${icons.set} font lacks some icons of glyphs.json`);
    jobs.push(Promise.resolve([`${icons.file}.ttf`, ttf]));
    jobs.push(subsetFont(source, text(codes), WEB).then((w) => [`${icons.file}.woff2`, w]));
  }
  for (const [name, bytes] of await Promise.all(jobs)) {
    writeIfChanged(path.join(name.endsWith('.ttf') ? NATIVE_DIR : WEB_DIR, name), bytes);
  }
  fs.writeFileSync(STAMP, digest);
}

const args = process.argv.slice(2);
if (args[0] === '--add') addIcons(args.slice(1));
await build();
