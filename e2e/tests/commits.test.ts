/*
 * Guards against needless React work by counting commits in the running web app. The script in
 * COUNT_COMMITS must be in the page before React loads, as React looks for the developer tools
 * hook at that time; it walks the fiber tree at each commit and logs the time and the number of
 * inputs with new props. The tests note the page's clock, do something or nothing, then query the
 * log from that moment on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhonePage, skipWithoutBrowser } from '../lib/browser.js';
import { type RunningServer, startServer } from '../lib/server.js';

// React's commits, counted through the hook its developer tools use, each with the number of text
// inputs it rendered anew: an input that was not rendered keeps its props object from the commit before.
// Counts, unlike times, do not depend on how fast the machine is.
const COUNT_COMMITS = `window.__commits = [];
let inputProps = new Set();
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject() { return 1; },
  onCommitFiberRoot(id, root) {
    const seen = new Set();
    let inputs = 0;
    const fibers = [root.current];
    while (fibers.length) {
      const fiber = fibers.pop();
      if (fiber.type === 'input' || fiber.type === 'textarea') {
        seen.add(fiber.memoizedProps);
        if (!inputProps.has(fiber.memoizedProps)) inputs++;
      }
      if (fiber.sibling) fibers.push(fiber.sibling);
      if (fiber.child) fibers.push(fiber.child);
    }
    inputProps = seen;
    window.__commits.push({ at: performance.now(), inputs });
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};`;

type Counted = { __commits: { at: number; inputs: number }[] };
/**
 * Read in the page, not in Node: the log's at values come from the same performance.now(), and the
 * two processes' clocks have different starting points.
 */
const now = (page: Page) => page.evaluate(() => performance.now());
const commitsSince = (page: Page, from: number) =>
  page.evaluate((f) => (window as unknown as Counted).__commits.filter((c) => c.at >= f).length, from);
const inputsRenderedSince = (page: Page, from: number) =>
  page.evaluate(
    (f) =>
      (window as unknown as Counted).__commits.filter((c) => c.at >= f).reduce((n, c) => n + c.inputs, 0),
    from,
  );

/** Commits while `ms` pass with nothing done. */
async function commitsOver(page: Page, ms: number): Promise<number> {
  const from = await now(page);
  await page.waitForTimeout(ms);
  return commitsSince(page, from);
}

describe('React commits in the web app', { skip: skipWithoutBrowser }, () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // If the browser fails to launch, the server is already running and browser is still
    // undefined; the optional calls let the server be stopped all the same.
    await browser?.close();
    await server?.stop();
  });

  it('commits nothing while the start-up spinner turns, nor on a still screen', async () => {
    const page = await openPhonePage(browser);
    await page.addInitScript(COUNT_COMMITS);
    await page.goto(server.origin + '/');
    // Skips the progress bar with the id boot and waits for another one, so that the quiet second
    // is measured on the later spinner.
    await page.locator('[role="progressbar"]:not(#boot)').waitFor();
    await page.waitForTimeout(200);
    assert.equal(await commitsOver(page, 1000), 0, 'commits while the spinner shows');
    await page.getByText('My Digital Business Card').waitFor({ timeout: 15_000 });
    // Lets the commits that follow the screen's arrival die down, so that they do not count
    // against the still screen.
    await page.waitForTimeout(1500);
    assert.equal(await commitsOver(page, 2000), 0, 'commits on the still welcome screen');
  });

  it('opens the create form in a few commits, and a keystroke renders its own field only', async () => {
    const page = await openPhonePage(browser);
    await page.addInitScript(COUNT_COMMITS);
    await page.goto(server.origin + '/');
    await page.getByText('My Digital Business Card').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);

    const pressed = await now(page);
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).click();
    await page.getByText('Create Your Card').waitFor();
    const opening = await commitsSince(page, pressed);
    // A spinner animated by React would commit every frame while the form's code loads and renders.
    assert.ok(opening <= 20, `the create form took ${opening} commits to show`);

    const field = page.getByLabel('Full Name', { exact: true });
    await field.focus();
    // Focusing the field may itself cause commits; they have to be over before the first key is
    // timed.
    await page.waitForTimeout(1000);
    for (const key of 'Ada') {
      const typed = await now(page);
      await page.keyboard.press(key);
      await page.waitForTimeout(400);
      // Inputs are added up over all commits since the key press, so the same field rendered twice
      // gives 2 and fails, just as a second field would.
      assert.equal(await inputsRenderedSince(page, typed), 1, `fields rendered for "${key}"`);
    }
    assert.equal(await field.inputValue(), 'Ada');
  });
});
