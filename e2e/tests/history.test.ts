/*
 * Walks through the app with the browser's Back and Escape and checks which screen or dialog
 * closes and when the app is left. Pages opened by openApp have the privacy page directly below
 * the app in their history, so arriving there proves that no surplus entry was left behind. The
 * later tests reach the card view by creating or scanning a card, with a reload at different
 * points, and share backLeavesTheApp for the final step. The tests use one live server; the scan
 * test starts a browser of its own for the fake camera.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { launchBrowser, screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, fullCard as card, getCard } from '../lib/cards.js';
import { fakeCameraArgs, writeQrVideo } from '../lib/fakeCamera.js';
import { liveSession } from '../lib/session.js';
import { fadedIn } from '../lib/settle.js';

// A browser's Back (a phone's back gesture in a mobile browser) does what the phone's back action does:
// it closes the screen or dialog on top, and leaves the app only where the phone's back would.
describe("the browser's Back and the Escape key", { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  /** A phone page that visited another page first, then opened the app: Back past the app lands there. */
  async function openApp(hash?: string, browser: Browser = live.browser): Promise<Page> {
    // The default for browser is evaluated at the call, so live.browser is read while a test runs
    // and not while the suite is being declared. The scan test passes its own browser instead.
    const { page } = await live.phonePage({ browser, touch: true });
    // JSON.stringify turns the hash into a quoted JavaScript literal inside the script text.
    // Without a hash nothing is stored and the app starts on the welcome screen.
    if (hash)
      await page.addInitScript({ content: `localStorage.setItem('user_hash', ${JSON.stringify(hash)});` });
    // The order of these two visits builds the history the tests rely on: privacy page first, the
    // app on top of it.
    await page.goto(live.server.origin + '/privacy.php?lang=en');
    await page.goto(live.server.origin + '/');
    await page
      .getByText(hash ? card.name : 'CREATE NEW CARD')
      .first()
      .waitFor({ timeout: 15_000 });
    return page;
  }
  const onPrivacyPage = (page: Page) => page.waitForURL(/\/privacy\.php/);
  const welcome = (page: Page) => page.getByRole('button', { name: 'CREATE NEW CARD' });

  it('closes the create screen and the scanner, then leaves the app from the welcome screen', async () => {
    const page = await openApp();
    await welcome(page).click();
    await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
    assert.match(page.url(), /\/create$/);
    // A filled field must not hold Back up: the screen closes with the name typed in.
    await page.getByLabel('Full Name').fill('Ada');
    await page.goBack();
    await welcome(page).waitFor();
    assert.match(page.url(), /\/welcome$/);

    await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).click();
    await page.getByRole('heading', { name: 'Scan Desktop QR' }).waitFor();
    await page.goBack();
    await welcome(page).waitFor();

    // Forward and Back again move through the same screens.
    await page.goForward();
    await page.getByRole('heading', { name: 'Scan Desktop QR' }).waitFor();
    await page.goBack();
    await welcome(page).waitFor();

    // Forward and Back must not have added entries, so a single step from the welcome screen
    // reaches the privacy page.
    await page.goBack();
    await onPrivacyPage(page);
  });

  it('closes the language picker by Back and by Escape, and the screen below stays', async () => {
    const page = await openApp();
    const picker = page.getByRole('dialog', { name: 'Language' });
    // Both ways of closing run on the same page, so an entry left by either round would stop the
    // last Back from leaving the app.
    for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await page.getByRole('button', { name: 'Language' }).click();
      // A button inside the dialog shows that it is open; closing earlier could act on the welcome
      // screen instead.
      await picker.getByRole('button', { name: 'Deutsch' }).waitFor();
      await close();
      await picker.waitFor({ state: 'hidden' });
      // isVisible answers at once, which is enough here because the wait for the hidden picker has
      // already passed.
      assert.ok(await welcome(page).isVisible());
      assert.match(page.url(), /\/welcome$/);
    }
    // The dialog's history entries are gone with it: the next Back leaves the app.
    await page.goBack();
    await onPrivacyPage(page);
  });

  it('closes the about dialog, the picker and the edit screen on the card view, which it never leaves but by Back', async () => {
    const hash = await createCard(live.server, card);
    const page = await openApp(hash);
    const about = page.getByRole('dialog', { name: 'About Folivo' });
    for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await page.getByRole('button', { name: 'About' }).click();
      await about.getByRole('button', { name: 'Close' }).waitFor();
      // Waits for the fade to end, so the screenshot does not catch a half transparent dialog.
      await fadedIn(about);
      await screenshot(page, 'history-about-open');
      await close();
      await about.waitFor({ state: 'hidden' });
      assert.ok(await page.getByRole('button', { name: 'Edit' }).isVisible());
    }
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('dialog', { name: 'Language' }).getByRole('button', { name: 'Deutsch' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Language' }).waitFor({ state: 'hidden' });

    // Counting starts here, after the card has loaded for the first time, so that load is left
    // out. Opening the edit screen does fall inside the count.
    let loads = 0;
    page.on('request', (request) => {
      if (request.url().includes('action=get_profile')) loads++;
    });
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    // Closing the edit screen reloads the card, as its back arrow does.
    const reloaded = page.waitForResponse((response) => response.url().includes('action=get_profile'));
    // The response wait above is already running at this point; a fast answer would otherwise slip
    // past it.
    await page.goBack();
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    await reloaded;
    // Exactly one load: zero would leave the card view without fresh data, and two would mean that
    // opening the edit screen or closing it loads once too often.
    assert.equal(loads, 1);
    assert.match(page.url(), /\/card$/);

    await page.goBack();
    await onPrivacyPage(page);
  });

  it('starts a reload on any screen as a start does', async () => {
    const page = await openApp();
    await welcome(page).click();
    await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
    // The address still ends in /create at this moment, yet the app must come up on the welcome
    // screen and not on the form.
    await page.reload();
    await welcome(page).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('heading', { name: 'Create Your Card' }).count(), 0);
  });

  it('holds Back while a card is being made, so the new card is stored and opened', async () => {
    const page = await openApp();
    await welcome(page).click();
    await page.getByLabel('Full Name').fill('Held Back');
    await page.getByRole('checkbox').click();

    // The create call reaches the service only when the test lets it.
    let release: () => void = () => {};
    let reached: () => void = () => {};
    // A Promise runs its function immediately, so release and reached hold the real resolvers
    // before the route below can be hit.
    const held = new Promise<void>((resolve) => (release = resolve));
    const inFlight = new Promise<void>((resolve) => (reached = resolve));
    // This catches the page's later calls to the same address too. Once release has run, held is
    // settled and they pass straight through.
    await page.route('**/api.php', async (route: Route) => {
      reached();
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'GENERATE QR CARD' }).click();
    // Waiting for the request to arrive makes sure that Back falls in the middle of the call and
    // not before it.
    await inFlight;
    await page.goBack();
    // The form still showing means Back was held; the call is let go only after that has been
    // seen.
    await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
    release();

    await page.getByText('Held Back').waitFor({ timeout: 15_000 });
    const hash = await page.evaluate(() => localStorage.getItem('user_hash'));
    assert.ok(hash);
    // The hash kept in the browser must lead to the new card on the service, which rules out a
    // card made but not remembered.
    assert.equal((await getCard(live.server, hash)).name, 'Held Back');
    assert.ok(await page.getByRole('button', { name: 'Edit' }).isVisible());
  });

  // Where the page is reloaded on the way: a reload forgets the navigator's record of the entries below.
  const RELOADS = ['no reload', 'a reload on the way', 'a reload on the card view'] as const;
  // The type is the union of the three texts above, so a misspelt comparison further down does not
  // compile.
  type Reload = (typeof RELOADS)[number];
  const editAction = (page: Page) => page.getByRole('button', { name: 'Edit' });

  /** The card view the way led to, reloaded if asked; then Back must leave the app at once. */
  async function backLeavesTheApp(page: Page, reload: Reload, name: string) {
    // The Edit button marks the card view. The long limit covers the create call or the scan that
    // leads there.
    await editAction(page).waitFor({ timeout: 15_000 });
    assert.match(page.url(), /\/card$/);
    if (reload === 'a reload on the card view') {
      await page.reload();
      await editAction(page).waitFor({ timeout: 15_000 });
    }
    // The file name carries the way and the reload, for example
    // history-created-a-reload-on-the-way.
    await screenshot(page, `history-${name}-${reload.replaceAll(' ', '-')}`);
    await page.goBack();
    await onPrivacyPage(page);
  }

  it('leaves the app by Back from the card view a create led to, with or without a reload', async () => {
    for (const reload of RELOADS) {
      const page = await openApp();
      await welcome(page).click();
      await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
      // The reload returns the app to the welcome screen, so the create button has to be tapped a
      // second time.
      if (reload === 'a reload on the way') {
        await page.reload();
        await welcome(page).click({ timeout: 15_000 });
      }
      await page.getByLabel('Full Name').fill(`Ada ${reload}`);
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: 'GENERATE QR CARD' }).click();
      await backLeavesTheApp(page, reload, 'created');
      // Closes the page's context before the next round; a hash left in storage would open the app
      // on the card view.
      await page.context().close();
    }
  });

  it('leaves the app by Back from the card view a scan led to, with or without a reload', async () => {
    const hash = await createCard(live.server, card);
    // The fake camera is set by launch arguments, so the shared browser cannot be used. The video
    // shows the profile link of the card created above.
    const browser = await launchBrowser(
      fakeCameraArgs(writeQrVideo(`${live.server.origin}/profile.php?h=${hash}`)),
    );
    try {
      for (const reload of RELOADS) {
        const page = await openApp(undefined, browser);
        const scan = page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' });
        // This way goes through the create screen, which waits for input. The scanner reads the
        // video's code without a further tap and moves on to the card view.
        if (reload === 'a reload on the way') {
          await welcome(page).click();
          await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
          await page.reload();
          await scan.click({ timeout: 15_000 });
        } else {
          await scan.click();
        }
        await backLeavesTheApp(page, reload, 'scanned');
        // The stored hash is the one in the QR code, so the scan opened that very card.
        assert.equal(await page.evaluate(() => localStorage.getItem('user_hash')), hash);
        await page.context().close();
      }
    } finally {
      // Runs after a failed assertion too, so the extra browser process does not outlive the test.
      await browser.close();
    }
  });
});
