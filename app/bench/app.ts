// The app's size and start against a blank Expo app of the same SDK, built and served in the same run.
//
//   npm run bench:app [-- --rounds 7 --blank DIR]
//
// Builds a blank Expo app from packages only (the same expo, react, react-dom, react-native-web and
// @expo/metro-runtime as ours, expo-status-bar, an App.tsx with one Text) in a temporary folder, exports
// both apps for web and Android, and prints their JavaScript sizes. Then it serves both builds with
// the card service (precompressed by its build step, one instance each, same settings) and opens each
// in a cold Chromium context, over loopback, several rounds: bytes transferred before the first
// screen's texts are on screen, and the time from navigation to the first thing painted (our spinner,
// the blank app's text). Medians.
// Then the screens (bench/screens.ts): each opening and keystroke at normal and 4× slower CPU (Chromium's
// own throttling, as its performance tools stand in for a phone), with React's commits counted, beside a
// reference page built in the blank app: the create form's fields as the toolkit's outlined inputs.
// --blank DIR reuses (or keeps) the blank app's folder instead of a fresh temporary one.
// --web DIR measures that web build of ours instead of exporting one (an older build, to compare).
// --screens-only skips the sizes and the start; --screen-rounds N (default 3), --rates 1,4.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Browser, chromium } from 'playwright-core';

import { translations } from '../src/l10n/translations';
import { measureScreens, referenceApp, screensTable } from './screens';

// When and where the figures were taken, the first line of every run.
const cpus = os.cpus();
console.log(
  `# bench:app ${new Date().toISOString()}: ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ` +
    `${(os.totalmem() / 2 ** 30).toFixed(0)} GB, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, Node ${process.version}, ${os.type()} ${os.release()}`,
);

const APP_DIR = path.resolve(__dirname, '..');
const REPO_DIR = path.dirname(APP_DIR);
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
const WELCOME_TEXTS = (['subtitle', 'create_btn', 'scan_btn'] as const).map((k) => translations.en[k]);

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const ROUNDS = Number(option('rounds') ?? 7);
const SCREEN_ROUNDS = Number(option('screen-rounds') ?? 3);
const RATES = (option('rates') ?? '1,4').split(',').map(Number);
const SCREENS_ONLY = process.argv.includes('--screens-only');

// ---------------------------------------------------------------------------------------------------
// Building

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
  }
}

function installedVersion(pkg: string): string {
  const file = require.resolve(`${pkg}/package.json`, { paths: [APP_DIR] });
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/** npm's own variables from `npm run` would point the blank app's install at our workspace. */
function cleanEnv(): NodeJS.ProcessEnv {
  const kept = Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith('npm_'));
  return Object.fromEntries(kept) as NodeJS.ProcessEnv;
}

/** A blank Expo app as the SDK's blank TypeScript template makes it, written by hand (no template download). */
function makeBlankApp(dir: string): void {
  const same = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    'expo-status-bar',
  ];
  const pkg = {
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
    // The toolkit and what it needs, for the reference page only: the blank App.tsx imports neither.
    dependencies: Object.fromEntries(
      [...same, 'react-native-paper', 'react-native-safe-area-context'].map((p) => [p, installedVersion(p)]),
    ),
    devDependencies: {
      typescript: installedVersion('typescript'),
      '@types/react': installedVersion('@types/react'),
    },
  };
  const files: Record<string, string> = {
    'package.json': JSON.stringify(pkg, null, 2),
    'app.json': JSON.stringify({
      expo: { name: 'blank', slug: 'blank', version: '1.0.0', orientation: 'portrait' },
    }),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
    'index.ts':
      "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  };
  fs.mkdirSync(dir, { recursive: true });
  const installed = fs.existsSync(path.join(dir, 'node_modules/expo'));
  const samePackage =
    installed && fs.readFileSync(path.join(dir, 'package.json'), 'utf8') === files['package.json'];
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  if (!samePackage) {
    console.log(`Installing the blank app (${same.map((p) => `${p}@${installedVersion(p)}`).join(', ')})...`);
    run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], dir, cleanEnv());
  }
}

function exportBlank(dir: string, platform: 'web' | 'android', out: string): void {
  fs.rmSync(out, { recursive: true, force: true });
  run('npx', ['expo', 'export', '-p', platform, '--output-dir', out], dir, {
    ...cleanEnv(),
    CI: '1',
    EXPO_OFFLINE: '1',
  });
}

/** The same folder with App.tsx swapped for the reference page, exported, then put back. */
function exportReference(dir: string, out: string): void {
  const app = path.join(dir, 'App.tsx');
  const blank = fs.readFileSync(app, 'utf8');
  fs.writeFileSync(app, referenceApp());
  try {
    exportBlank(dir, 'web', out);
  } finally {
    fs.writeFileSync(app, blank);
  }
}

function exportOurs(platform: 'web' | 'android', out: string): void {
  fs.rmSync(out, { recursive: true, force: true });
  run(process.execPath, [path.join(APP_DIR, 'scripts/export.mjs'), platform, out], APP_DIR);
}

// ---------------------------------------------------------------------------------------------------
// Sizes

function filesUnder(dir: string, ext: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => path.join(e.parentPath, e.name));
}

interface JsSize {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  /** The scripts that index.html loads, gzip and brotli: what the first screen waits for. */
  entryGzip: number;
  entryBrotli: number;
}

function jsSize(webDir: string): JsSize {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const size: JsSize = { files: 0, raw: 0, gzip: 0, brotli: 0, entryGzip: 0, entryBrotli: 0 };
  for (const file of filesUnder(path.join(webDir, '_expo/static/js'), '.js')) {
    const code = fs.readFileSync(file);
    const gzip = zlib.gzipSync(code, { level: 9 }).length;
    size.files++;
    size.raw += code.length;
    size.gzip += gzip;
    const brotli = zlib.brotliCompressSync(code, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: code.length,
      },
    }).length;
    size.brotli += brotli;
    if (html.includes(path.relative(webDir, file).split(path.sep).join('/'))) {
      size.entryGzip += gzip;
      size.entryBrotli += brotli;
    }
  }
  return size;
}

function androidSize(dir: string): number {
  return filesUnder(path.join(dir, '_expo/static/js/android'), '.hbc').reduce(
    (n, f) => n + fs.statSync(f).size,
    0,
  );
}

// ---------------------------------------------------------------------------------------------------
// Serving and loading

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    https
      .get(url, { rejectUnauthorized: false, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', () => resolve(0));
  });
}

interface Service {
  origin: string;
  stop(): void;
}

/** The card service serving one web build, as `npm run serve -w @folivo/server` starts it. */
async function serve(webDir: string, dataDir: string): Promise<Service> {
  const port = await freePort();
  fs.mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn('npm', ['run', '--silent', 'serve', '-w', '@folivo/server'], {
    cwd: REPO_DIR,
    env: {
      ...cleanEnv(),
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PUBLIC_HOST: `localhost:${port}`,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
    detached: true,
  });
  const origin = `https://localhost:${port}`;
  const stop = () => {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  };
  for (let i = 0; i < 300; i++) {
    if ((await get(`${origin}/`)) === 200) return { origin, stop };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error(`the card service did not start for ${webDir}`);
}

interface Load {
  /** Navigation start to the frame that shows the first view: our spinner, the blank app's text. */
  firstView: number;
  /** Navigation start to the frame that shows a spinner drawn by the app's script (ours only). */
  appSpinner: number;
  /** Chromium's first-paint entry. */
  firstPaint: number;
  /** Navigation start to the frame that shows the first screen's texts. */
  text: number;
  /** Bytes over the wire (headers included) of everything that had arrived by then. */
  bytes: number;
  requests: number;
}

// Runs in the page before its own scripts: marks the frame in which each awaited thing first appears.
// Plain text, not a function: the TypeScript loader would wrap a function's inner names in helpers the
// page does not have.
const WATCH_PAGE = `(${String.raw`({ firstView, texts }) => {
  const marks = {};
  window.__marks = marks;
  const pending = new Set();
  function mark(name) {
    if (name in marks || pending.has(name)) return;
    pending.add(name);
    requestAnimationFrame(() => { marks[name] = performance.now(); });
  }
  function check() {
    const text = document.body ? document.body.textContent : '';
    const hasTexts = texts.every((t) => text.includes(t));
    if (firstView ? document.querySelector(firstView) : hasTexts) mark('firstView');
    if (hasTexts) mark('text');
    if (document.querySelector('[role="progressbar"]:not(#boot)')) mark('appSpinner');
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}`})`;

async function load(
  browser: Browser,
  origin: string,
  firstView: string | null,
  texts: string[],
): Promise<Load> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(`${WATCH_PAGE}(${JSON.stringify({ firstView, texts })})`);
    await page.goto(`${origin}/`);
    await page
      .waitForFunction(() => 'text' in (window as unknown as { __marks: object }).__marks, null, {
        timeout: 30_000,
      })
      .catch(async (err: unknown) => {
        const shown = await page.evaluate(() => document.body?.textContent ?? '');
        throw new Error(`${origin}: the first texts never showed; the page reads ${JSON.stringify(shown)}`, {
          cause: err,
        });
      });
    return await page.evaluate(() => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      const text = marks.text!;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => r.responseEnd <= text,
      );
      const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint');
      return {
        firstView: marks.firstView!,
        appSpinner: marks.appSpinner ?? NaN,
        firstPaint: paint?.startTime ?? NaN,
        text,
        bytes: nav.transferSize + before.reduce((n, r) => n + r.transferSize, 0),
        requests: 1 + before.length,
      };
    });
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// Report

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function row(label: string, ours: number, blank: number, unit: (n: number) => string, goal?: number): string {
  const ratio = ours / blank;
  const verdict =
    goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}: met)` : `  (goal ≤ ${goal}: NOT met)`;
  return `${label.padEnd(34)} ${unit(ours).padStart(10)} ${unit(blank).padStart(10)} ${ratio.toFixed(2).padStart(7)}${verdict}`;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-bench-app-'));
  const blankDir = option('blank') ? path.resolve(option('blank')!) : path.join(work, 'blank');
  const services: Service[] = [];
  let browser: Browser | undefined;
  try {
    makeBlankApp(blankDir);
    const dirs = {
      blankWeb: path.join(work, 'blank-web'),
      blankAndroid: path.join(work, 'blank-android'),
      referenceWeb: path.join(work, 'reference-web'),
      oursWeb: path.join(work, 'ours-web'),
      oursAndroid: path.join(work, 'ours-android'),
    };
    console.log('Exporting both apps and the reference page...');
    if (!SCREENS_ONLY) {
      exportBlank(blankDir, 'web', dirs.blankWeb);
      exportBlank(blankDir, 'android', dirs.blankAndroid);
      exportOurs('android', dirs.oursAndroid);
    }
    exportReference(blankDir, dirs.referenceWeb);
    if (option('web')) fs.cpSync(path.resolve(option('web')!), dirs.oursWeb, { recursive: true });
    else exportOurs('web', dirs.oursWeb);

    // The card service's own build step lays the brotli and gzip forms beside the builds' files.
    const webDirs = SCREENS_ONLY
      ? [dirs.oursWeb, dirs.referenceWeb]
      : [dirs.oursWeb, dirs.blankWeb, dirs.referenceWeb];
    for (const dir of webDirs) {
      run(
        'npm',
        ['run', '--silent', 'build:web', '-w', '@folivo/server', '--', '--precompress', dir],
        REPO_DIR,
      );
    }

    const oursService = await serve(dirs.oursWeb, path.join(work, 'data-ours'));
    services.push(oursService);
    const referenceService = await serve(dirs.referenceWeb, path.join(work, 'data-reference'));
    services.push(referenceService);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });

    if (!SCREENS_ONLY) {
      console.log('Loading both in Chromium...');
      const blankService = await serve(dirs.blankWeb, path.join(work, 'data-blank'));
      services.push(blankService);
      await startFigures(
        browser,
        oursService,
        blankService,
        jsSize(dirs.oursWeb),
        jsSize(dirs.blankWeb),
        dirs,
      );
    }

    console.log(`\nOpening screens and typing (${SCREEN_ROUNDS} rounds at CPU ×${RATES.join(', ×')})...`);
    const figures = await measureScreens(
      browser,
      oursService.origin,
      referenceService.origin,
      RATES,
      SCREEN_ROUNDS,
      (line) => console.log(line),
    );
    console.log('');
    for (const line of screensTable(figures, RATES)) console.log(line);
    console.log(
      `\nTimes run from the press (or key) to the frame that shows the new screen (or the typed text); ` +
        `commits are React's, "a / b": to that frame / until ${300} ms pass without one (the toolkit's ` +
        `animations run on after the frame). "reference" is a page of the blank ` +
        `app: the create form's twelve fields as the toolkit's outlined inputs, opened by a button. ` +
        `${SCREEN_ROUNDS} rounds of each opening, ${SCREEN_ROUNDS} × 12 keystrokes, medians; the machine is ` +
        `shared, so times are noisy while commit counts are not.`,
    );
  } finally {
    await browser?.close();
    for (const s of services) s.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function startFigures(
  browser: Browser,
  oursService: Service,
  blankService: Service,
  ours: JsSize,
  blank: JsSize,
  dirs: { oursAndroid: string; blankAndroid: string },
): Promise<void> {
  // One load of each first, uncounted: the server's own caches and the browser's process warm up.
  await load(browser, oursService.origin, '[role="progressbar"]', WELCOME_TEXTS);
  await load(browser, blankService.origin, null, [BLANK_TEXT]);
  const oursLoads: Load[] = [];
  const blankLoads: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate who goes first, so a slow moment of the machine does not always hit the same side.
    const pair = [
      async () =>
        oursLoads.push(await load(browser, oursService.origin, '[role="progressbar"]', WELCOME_TEXTS)),
      async () => blankLoads.push(await load(browser, blankService.origin, null, [BLANK_TEXT])),
    ];
    if (i % 2) pair.reverse();
    for (const step of pair) await step();
  }
  const m = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
  console.log(`\n${''.padEnd(34)} ${'Folivo'.padStart(10)} ${'blank'.padStart(10)} ${'ratio'.padStart(7)}`);
  console.log(row('web JS, raw', ours.raw, blank.raw, kb));
  console.log(row('web JS, gzip (every file)', ours.gzip, blank.gzip, kb, 2));
  console.log(row('web JS, brotli', ours.brotli, blank.brotli, kb));
  console.log(row('web JS loaded at start, gzip', ours.entryGzip, blank.entryGzip, kb));
  console.log(row('web JS loaded at start, brotli', ours.entryBrotli, blank.entryBrotli, kb, 2));
  console.log(
    row(
      'Android bundle (Hermes bytecode)',
      androidSize(dirs.oursAndroid),
      androidSize(dirs.blankAndroid),
      kb,
    ),
  );
  console.log(row('bytes before the first texts', m(oursLoads, 'bytes'), m(blankLoads, 'bytes'), kb, 3));
  console.log(
    row('first view (spinner / text)', m(oursLoads, 'firstView'), m(blankLoads, 'firstView'), ms, 1.2),
  );
  console.log(
    `${'  our spinner drawn by the script'.padEnd(34)} ${ms(m(oursLoads, 'appSpinner')).padStart(10)}`,
  );
  console.log(row('first-paint entry', m(oursLoads, 'firstPaint'), m(blankLoads, 'firstPaint'), ms));
  console.log(row('first texts on screen', m(oursLoads, 'text'), m(blankLoads, 'text'), ms));
  console.log(
    `\nJS files: ${ours.files} / ${blank.files}; requests before the first texts: ` +
      `${m(oursLoads, 'requests')} / ${m(blankLoads, 'requests')}; ${ROUNDS} rounds, medians. ` +
      `Our first texts come after the start-up check's 2 s wait; our first view is the spinner that ` +
      `index.html draws before any script runs.`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
