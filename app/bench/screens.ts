// Screen openings and typing, in our web build and in a reference page of the blank app, at normal and
// slowed CPU: the time from the press to the frame that shows the new screen, React commits on the way,
// and commits a second on a still screen and while a spinner shows.
import https from 'node:https';

import type { Browser, Page } from 'playwright-core';

import { translations } from '../src/l10n/translations';

const en = translations.en;
/** Longer than any opening has a right to take: a screen not shown by then counts as never shown. */
const OPEN_TIMEOUT_MS = 60_000;
/** Commits after the new screen shows still belong to its opening while they come this close together. */
const SETTLE_MS = 300;
const KEYS = 'Ada Lovelace';

// Runs in the page before its own scripts. Counts React commits through the hook React's developer tools
// use, and offers the measuring helpers below. Plain text, not a function: the TypeScript loader would
// wrap a function's inner names in helpers the page does not have.
const PROBE = String.raw`(() => {
  const commits = [];
  window.__commits = commits;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { commits.push(performance.now()); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const shows = (cond) => {
    const text = document.body ? document.body.innerText : '';
    return cond.every((t) => (t.startsWith('!') ? !text.includes(t.slice(1)) : text.includes(t)));
  };
  // Resolves with the time of the first frame whose DOM meets cond (texts shown, "!text" gone).
  window.__frameShowing = (cond, timeout) => new Promise((resolve) => {
    const until = performance.now() + timeout;
    const check = () => {
      const now = performance.now();
      if (shows(cond)) resolve(now);
      else if (now > until) resolve(NaN);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // The time a press or key went in, as the browser stamped its first event.
  window.__lastInput = NaN;
  for (const type of ['pointerdown', 'keydown'])
    addEventListener(type, (e) => { window.__lastInput = e.timeStamp; }, { capture: true });
  // Waits until no commit has come for quiet ms (at most limit ms); answers the count since from.
  window.__commitsSettled = (from, quiet, limit) => new Promise((resolve) => {
    const until = performance.now() + limit;
    const check = () => {
      const last = commits.length ? commits[commits.length - 1] : 0;
      const now = performance.now();
      if (now - last >= quiet || now > until) resolve(commits.filter((t) => t >= from).length);
      else setTimeout(check, 50);
    };
    check();
  });
})()`;

interface Opening {
  ms: number;
  /** Commits up to the frame that shows it. */
  framed: number;
  /** Commits until they stop (the toolkit's animations run on after the frame). */
  commits: number;
}

async function idle(page: Page, quiet = 500, limit = 10_000): Promise<void> {
  await page.evaluate(([q, l]) => (window as unknown as Probe).__commitsSettled(0, q!, l!), [quiet, limit]);
}

interface Probe {
  __commits: number[];
  __lastInput: number;
  __frameShowing(cond: string[], timeout: number): Promise<number>;
  __commitsSettled(from: number, quiet: number, limit: number): Promise<number>;
}

/** Presses what `press` finds and measures until the page shows `shows` (texts, or "!text" for gone). */
async function open(page: Page, press: () => Promise<void>, shows: string[]): Promise<Opening> {
  await page.evaluate(
    ([cond, timeout]) => {
      const w = window as unknown as Probe & { __shown: Promise<number> };
      w.__shown = w.__frameShowing(cond as string[], timeout as number);
    },
    [shows, OPEN_TIMEOUT_MS] as const,
  );
  await press();
  const at = await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  const from = await page.evaluate(() => (window as unknown as Probe).__lastInput);
  const commits = await page.evaluate(
    ([f, q]) => (window as unknown as Probe).__commitsSettled(f!, q!, 10_000),
    [from, SETTLE_MS],
  );
  const opening = { ms: at - from, framed: await commitsBetween(page, from, at), commits };
  if (Number.isNaN(at)) throw new NotShown(opening);
  return opening;
}

async function commitsBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([f, t]) => (window as unknown as Probe).__commits.filter((c) => c >= f! && c <= t!).length,
    [from, to],
  );
}

/** Thrown when a screen never came: the rest of that walk is skipped. */
class NotShown extends Error {
  constructor(readonly opening: Opening) {
    super(`not shown within ${OPEN_TIMEOUT_MS} ms`);
  }
}

/** Records an opening; one that never came is recorded as such and ends the walk. */
async function measure(figures: Figures, name: string, opening: Promise<Opening>): Promise<void> {
  try {
    add(figures, name, await opening);
  } catch (error) {
    if (error instanceof NotShown) add(figures, name, error.opening);
    throw error;
  }
}

/** Runs one walk of pages; a screen that never came ends it, the next walk goes on. */
async function walk(name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    if (!(error instanceof NotShown)) throw error;
    console.log(`    ${name}: a screen never came (${error.message}); the rest of this walk is skipped`);
  }
}

/** Types KEYS into the field named `label`, one key at a time; each key's time to the next frame. */
async function type(page: Page, label: string): Promise<Opening[]> {
  const field = page.getByLabel(label, { exact: true });
  if (process.env.BENCH_DEBUG) console.log('typing into', label, await field.count());
  await field.focus();
  await idle(page);
  const keys: Opening[] = [];
  for (const key of KEYS) {
    // The frame after the field took the key (its value changed, React committed); listening before the key.
    await page.evaluate((timeout) => {
      const w = window as unknown as { __keyFrame: Promise<number> };
      w.__keyFrame = new Promise<number>((resolve) => {
        addEventListener('input', () => requestAnimationFrame(() => resolve(performance.now())), {
          once: true,
          capture: true,
        });
        setTimeout(() => resolve(NaN), timeout);
      });
    }, OPEN_TIMEOUT_MS);
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const at = await page.evaluate(() => (window as unknown as { __keyFrame: Promise<number> }).__keyFrame);
    const from = await page.evaluate(() => (window as unknown as Probe).__lastInput);
    const commits = await page.evaluate(
      ([f, q]) => (window as unknown as Probe).__commitsSettled(f!, q!, 5_000),
      [from, SETTLE_MS],
    );
    keys.push({ ms: at - from, framed: await commitsBetween(page, from, at), commits });
  }
  return keys;
}

/** Commits a second over `ms` on whatever the page shows now. */
async function commitRate(page: Page, ms: number): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(ms);
  const n = await page.evaluate(
    (f) => (window as unknown as Probe).__commits.filter((t) => t >= f).length,
    from,
  );
  return (n * 1000) / ms;
}

async function newPage(browser: Browser, rate: number, init = ''): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(OPEN_TIMEOUT_MS);
  await page.addInitScript(PROBE + init);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

const button = (page: Page, name: string) => () => page.getByRole('button', { name, exact: true }).click();

type Figures = Record<string, Opening[]>;

function add(figures: Figures, name: string, ...values: Opening[]): void {
  if (process.env.BENCH_DEBUG) console.log(name, JSON.stringify(values));
  (figures[name] ??= []).push(...values);
}

/** One round through every opening of our app: the welcome path, then the card view's. */
async function oursRound(
  browser: Browser,
  origin: string,
  hash: string,
  card: string,
  rate: number,
  figures: Figures,
) {
  let page = await newPage(browser, rate);
  try {
    await walk(`welcome path, CPU ×${rate}`, async () => {
      await page.goto(`${origin}/`);
      // The start-up check holds the app's spinner (after the page's own) for 2 s.
      await page.locator('[role="progressbar"]:not(#boot)').first().waitFor();
      await page.waitForTimeout(200);
      add(figures, 'commits/s while the start-up spinner shows', {
        ms: NaN,
        framed: NaN,
        commits: await commitRate(page, 1500),
      });
      await page.getByText(en.subtitle).waitFor({ timeout: OPEN_TIMEOUT_MS });
      await idle(page, 1000);
      add(figures, 'commits/s on a still screen (welcome)', {
        ms: NaN,
        framed: NaN,
        commits: await commitRate(page, 2000),
      });

      await measure(figures, 'welcome → create', open(page, button(page, en.create_btn), [en.create_title]));
      add(figures, 'keystroke, create form', ...(await type(page, 'Full Name')));
      await open(page, button(page, 'Back'), [`!${en.create_title}`]);
      await measure(figures, 'welcome → scanner', open(page, button(page, en.scan_btn), [en.scan_title]));
      await open(page, button(page, 'Back'), [`!${en.scan_title}`]);
      await idle(page);
      await measure(figures, 'welcome → picker', open(page, button(page, 'Language'), ['Deutsch']));
    });
  } finally {
    await page
      .context()
      .close()
      .catch(() => {});
  }

  page = await newPage(browser, rate, `;localStorage.setItem('user_hash', ${JSON.stringify(hash)});`);
  try {
    await walk(`card view path, CPU ×${rate}`, async () => {
      await page.goto(`${origin}/`);
      await page.getByText(card).first().waitFor({ timeout: OPEN_TIMEOUT_MS });
      await idle(page, 1000);
      await measure(figures, 'card view → edit', open(page, button(page, 'Edit'), [en.edit_profile]));
      add(figures, 'keystroke, edit form', ...(await type(page, 'Company')));
      await measure(
        figures,
        'edit → back to the card view',
        open(page, button(page, 'Back'), [`!${en.edit_profile}`, card]),
      );
      await idle(page);
      await measure(figures, 'card view → about', open(page, button(page, 'About'), [en.about_title]));
      await open(page, button(page, 'Close'), [`!${en.about_title}`]);
      await idle(page);
      await measure(figures, 'card view → picker', open(page, button(page, 'Language'), ['Deutsch']));
    });
  } finally {
    await page
      .context()
      .close()
      .catch(() => {});
  }
}

/** The reference page: the press that shows it, then typing in its first field. */
async function referenceRound(browser: Browser, origin: string, rate: number, figures: Figures) {
  const page = await newPage(browser, rate);
  try {
    await walk(`reference, CPU ×${rate}`, async () => {
      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: REFERENCE_OPEN }).waitFor({ timeout: OPEN_TIMEOUT_MS });
      await idle(page, 1000);
      add(figures, 'commits/s on a still screen (welcome)', {
        ms: NaN,
        framed: NaN,
        commits: await commitRate(page, 2000),
      });
      await measure(figures, 'opening', open(page, button(page, REFERENCE_OPEN), [en.create_title]));
      add(figures, 'keystroke', ...(await type(page, 'Full Name')));
    });
  } finally {
    await page
      .context()
      .close()
      .catch(() => {});
  }
}

const REFERENCE_OPEN = 'Open the form';

/** The reference page's App.tsx: the create form's fields as the toolkit's outlined inputs, nothing of ours. */
export function referenceApp(): string {
  const labels = [
    'Full Name',
    'Job Title',
    'Company',
    'Phone',
    'Email',
    'Office Address',
    'Website',
    'LinkedIn URL',
    'Instagram URL',
    'Facebook URL',
    'Spotify URL',
    'TikTok URL',
  ];
  return `import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const LABELS = ${JSON.stringify(labels)};

function Field({ label }: { label: string }) {
  const [value, setValue] = useState('');
  const lines = label === 'Office Address' ? 2 : 1;
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={setValue}
      multiline={lines > 1}
      numberOfLines={lines > 1 ? lines : undefined}
      style={styles.field}
    />
  );
}

export default function App() {
  const [open, setOpen] = useState(false);
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <View style={styles.screen}>
          {open ? (
            <ScrollView contentContainerStyle={styles.form}>
              <Text variant="titleLarge">${en.create_title}</Text>
              {LABELS.map((label) => <Field key={label} label={label} />)}
            </ScrollView>
          ) : (
            <Button mode="contained" onPress={() => setOpen(true)}>${REFERENCE_OPEN}</Button>
          )}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center' },
  form: { padding: 20 },
  field: { marginBottom: 12 },
});
`;
}

/** Creates the card the card view rounds open, through the API as any client would. */
async function createCard(origin: string, name: string): Promise<string> {
  const form = new FormData();
  form.append('action', 'create_profile');
  for (const [k, v] of Object.entries({
    name,
    title: 'bench',
    company: 'Folivo',
    email: 'bench@example.org',
  }))
    form.append(k, v);
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const text = await new Promise<string>((resolve, reject) => {
    const req = https.request(
      `${origin}/api.php`,
      {
        method: 'POST',
        rejectUnauthorized: false,
        agent: false,
        headers: { 'content-type': encoded.headers.get('content-type')! },
      },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString('utf8')));
        res.on('end', () => resolve(data));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  const answer = JSON.parse(text) as { hash?: string };
  if (!answer.hash) throw new Error(`create_profile answered ${text}`);
  return answer.hash;
}

interface ScreenFigures {
  ours: Record<number, Figures>;
  reference: Record<number, Figures>;
}

/** Every round at each CPU rate, ours and the reference alternating. */
export async function measureScreens(
  browser: Browser,
  ours: string,
  reference: string,
  rates: number[],
  rounds: number,
  log: (line: string) => void,
): Promise<ScreenFigures> {
  const card = 'Bench Card';
  const hash = await createCard(ours, card);
  const result: ScreenFigures = { ours: {}, reference: {} };
  for (const rate of rates) {
    const o = (result.ours[rate] = {});
    const r = (result.reference[rate] = {});
    for (let i = 0; i < rounds; i++) {
      log(`  CPU ×${rate}, round ${i + 1} of ${rounds}`);
      await oursRound(browser, ours, hash, card, rate, o);
      await referenceRound(browser, reference, rate, r);
    }
  }
  return result;
}

// A screen that never came counts as endless, so it cannot hide in a median.
const median = (xs: number[]) => {
  const s = xs.map((x) => (Number.isNaN(x) ? Infinity : x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const max = (xs: number[]) =>
  xs.length ? Math.max(...xs.map((x) => (Number.isNaN(x) ? Infinity : x))) : NaN;
const fmt = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : Number.isNaN(n) ? '-' : 'never');

/** The table: per opening and keystroke, median and worst time and median commits, per CPU rate. */
export function screensTable(figures: ScreenFigures, rates: number[]): string[] {
  const lines: string[] = [];
  const slow = Math.max(...rates);
  const head = ['', ...rates.flatMap((r) => [`×${r} median`, `×${r} max`, `×${r} commits`])];
  // Commits: to the frame that shows it / until they stop.
  lines.push(head.map((h, i) => (i ? h.padStart(13) : h.padEnd(44))).join(''));
  const names = [...new Set(rates.flatMap((rate) => Object.keys(figures.ours[rate] ?? {})))];
  const refOf = (name: string) =>
    name.startsWith('commits/s on') ? name : name.startsWith('keystroke') ? 'keystroke' : 'opening';
  for (const name of [
    ...names,
    'reference: opening',
    'reference: keystroke',
    'reference: commits/s on a still screen (welcome)',
  ]) {
    const ref = name.startsWith('reference: ');
    const key = ref ? name.slice('reference: '.length) : name;
    const cells = rates.flatMap((rate) => {
      const runs = (ref ? figures.reference : figures.ours)[rate]?.[key] ?? [];
      const rateOnly = key.startsWith('commits/s');
      return [
        rateOnly ? '' : fmt(median(runs.map((x) => x.ms))),
        rateOnly ? '' : fmt(max(runs.map((x) => x.ms))),
        rateOnly
          ? median(runs.map((x) => x.commits)).toFixed(1)
          : `${median(runs.map((x) => x.framed))} / ${median(runs.map((x) => x.commits))}`,
      ];
    });
    let goal = '';
    if (!ref) {
      const runs = figures.ours[slow]?.[name] ?? [];
      const refRuns = figures.reference[slow]?.[refOf(name)] ?? [];
      const commits = median(runs.map((x) => x.commits));
      const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
      if (!runs.length) goal = `×${slow}: not reached (an earlier screen never came)`;
      else if (name.startsWith('commits/s')) goal = `goal 0: ${met(commits === 0)}`;
      else {
        const ratio = median(runs.map((x) => x.ms)) / median(refRuns.map((x) => x.ms));
        const shown = Number.isFinite(ratio) ? `${ratio.toFixed(2)} of ref` : 'never shown';
        const commitGoal = name.startsWith('keystroke') ? '' : `, ≤ 10 commits: ${met(commits <= 10)}`;
        goal = `×${slow}: ${shown} (goal ≤ 1.5: ${met(ratio <= 1.5)}${commitGoal})`;
      }
    }
    lines.push([name.padEnd(44), ...cells.map((c) => c.padStart(13)), `  ${goal}`].join(''));
  }
  return lines;
}
