import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { skipWithoutBrowser } from '../lib/browser.js';
import { type LiveSession, liveSession } from '../lib/session.js';

// React's commits, counted through the hook its developer tools use, each with the number of text
// inputs it rendered anew: an input that was not rendered keeps its props object from the commit before.
// Counts, unlike times, do not depend on how fast the machine is; the page's clock stands still and moves
// only when a test moves it, so "while a second passes" is a second of the page's own timers and frames.
// React has no public way to say which components a commit rendered; its developer tools' hook is the
// one it keeps stable for that.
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

/** Commits while `ms` of page time pass with nothing done. */
async function commitsOver(page: Page, ms: number): Promise<number> {
  const from = await now(page);
  await page.clock.runFor(ms);
  return commitsSince(page, from);
}

/** A phone page counting commits, on a clock that moves only when the test moves it. */
async function openCountingPage(live: LiveSession): Promise<Page> {
  const { page } = await live.phonePage();
  await page.addInitScript(COUNT_COMMITS);
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(live.server.origin + '/');
  return page;
}

/** Moves the page's clock until the welcome screen shows (two seconds of start-up), then a while more. */
async function reachWelcome(page: Page): Promise<void> {
  const welcome = page.getByText('My Digital Business Card');
  for (let waited = 0; !(await welcome.isVisible()); waited += 100) {
    assert.ok(waited < 10_000, 'no welcome screen after ten seconds of page time');
    await page.clock.runFor(100);
  }
  await page.clock.runFor(1500);
}

describe('React commits in the web app', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  it('commits nothing while the start-up spinner turns, nor on a still screen', async () => {
    const page = await openCountingPage(live);
    await page.locator('[role="progressbar"]:not(#boot)').waitFor();
    await page.clock.runFor(200);
    assert.equal(await commitsOver(page, 1000), 0, 'commits while the spinner shows');
    await reachWelcome(page);
    assert.equal(await commitsOver(page, 2000), 0, 'commits on the still welcome screen');
  });

  it('opens the create form in a few commits, and a keystroke renders its own field only', async () => {
    const page = await openCountingPage(live);
    await reachWelcome(page);

    const pressed = await now(page);
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).click();
    const title = page.getByText('Create Your Card');
    for (let waited = 0; !(await title.isVisible()); waited += 100) {
      assert.ok(waited < 10_000, 'no create form after ten seconds of page time');
      await page.clock.runFor(100);
    }
    const opening = await commitsSince(page, pressed);
    // A spinner animated by React would commit every frame while the form's code loads and renders.
    assert.ok(opening <= 20, `the create form took ${opening} commits to show`);

    const field = page.getByLabel('Full Name', { exact: true });
    await field.focus();
    await page.clock.runFor(1000);
    for (const key of 'Ada') {
      const typed = await now(page);
      await page.keyboard.press(key);
      await page.clock.runFor(400);
      assert.equal(await inputsRenderedSince(page, typed), 1, `fields rendered for "${key}"`);
    }
    assert.equal(await field.inputValue(), 'Ada');
  });
});
