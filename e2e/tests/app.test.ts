/*
 * Starts the web app in a real browser and checks its first screen. A fresh start must show a
 * spinner, hold back the welcome screen for at least two seconds and raise no page error; a start
 * with a stored language must show that screen in that language. Both tests use one live session
 * but open a page of their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openPhonePage, screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { liveSession } from '../lib/session.js';

describe('the web app', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  it('shows the spinner, then after about two seconds the welcome screen', async () => {
    const page = await openPhonePage(live.browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const started = Date.now();
    await page.goto(live.server.origin + '/');
    await page.getByRole('progressbar').waitFor();
    await page.getByText('My Digital Business Card').waitFor({ timeout: 15_000 });
    const waited = Date.now() - started;
    assert.ok(waited >= 2000, `the welcome screen came after ${waited} ms`);
    assert.ok(await page.getByText('Folivo Online').isVisible());
    assert.equal(await page.title(), 'Folivo Online');
    assert.deepEqual(errors, []);
    await screenshot(page, 'welcome-en');
  });

  it('shows the first screen in the stored language', async () => {
    const page = await openPhonePage(live.browser);
    // Init scripts run before the page's own scripts, so the language is stored before the app can
    // look for it.
    await page.addInitScript(() => localStorage.setItem('app_lang', 'de'));
    await page.goto(live.server.origin + '/');
    await page.getByText('Meine digitale Visitenkarte').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText('My Digital Business Card').count(), 0);
    await screenshot(page, 'welcome-de');
  });
});
