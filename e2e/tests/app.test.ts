/*
 * Checks the first screen of the web app on phone pages from a live session: once on a page clock
 * moved by hand, to measure how long the welcome screen takes to come, and once with a language
 * stored before the app starts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { liveSession } from '../lib/session.js';

describe('the web app', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  it('shows the spinner, then after two seconds the welcome screen', async () => {
    const { page, errors } = await live.phonePage();
    // The page's clock stands still and moves only as far as the test moves it, so the wait is counted
    // in the page's own time, whatever the machine's speed.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(live.server.origin + '/');
    await page.getByRole('progressbar').waitFor();
    const welcome = page.getByText('My Digital Business Card');
    let waited = 0;
    // Visibility is checked before each step of 100 ms, so a screen due at 2000 ms ends the loop
    // after 20 steps with waited at 2000; one that came at 1500 would fail the lower bound below.
    while (!(await welcome.isVisible())) {
      assert.ok(waited < 10_000, 'no welcome screen after ten seconds of page time');
      await page.clock.runFor(100);
      waited += 100;
    }
    assert.ok(waited >= 2000, `the welcome screen came after ${waited} ms of page time`);
    await page.clock.resume();
    assert.ok(await page.getByText('Folivo Online').isVisible());
    assert.equal(await page.title(), 'Folivo Online');
    assert.deepEqual(errors, []);
    await screenshot(page, 'welcome-en');
  });

  it('shows the first screen in the stored language', async () => {
    const { page, errors } = await live.phonePage();
    // An init script runs before the page's own scripts, so the language is already stored when
    // the app first looks.
    await page.addInitScript(() => localStorage.setItem('app_lang', 'de'));
    await page.goto(live.server.origin + '/');
    await page.getByText('Meine digitale Visitenkarte').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText('My Digital Business Card').count(), 0);
    assert.deepEqual(errors, []);
    await screenshot(page, 'welcome-de');
  });
});
