/*
 * Puts the app in less comfortable situations and checks what the user sees: no share sheet,
 * missing input, text too long for the screen, a slow line and a failed fetch. Several tests run
 * in English and Arabic, so left-to-right and right-to-left layouts are both measured. Layout is
 * judged by bounding boxes and by the document's scroll width, and network behaviour by watching
 * or aborting requests. Cards are created on the shared live server and reach a page through
 * values stored before the app starts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, fullCard as card } from '../lib/cards.js';
import { liveSession } from '../lib/session.js';
import { settled } from '../lib/settle.js';

/**
 * Matches the bundle by its name and a hexadecimal part, for example /laterScreenSet-0a1b2c.js, so
 * a changed hash does not break the tests. The end anchor means an address with a query string
 * would not match.
 */
const LATER_SCREENS = /\/laterScreenSet-[0-9a-f]+\.js$/;

// What a person meets off the main road: a browser without a share sheet, an empty submit, long words,
// a two-line address, a slow line and a dropped one.
describe('the app as a person meets it', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  // Opens the app with the given hash and language already in localStorage. It returns when the
  // page has loaded, not when a screen shows, so callers wait for their own first element.
  async function openApp(options: { hash?: string; lang?: string; touch?: boolean } = {}): Promise<Page> {
    const { page } = await live.phonePage();
    const stored = { user_hash: options.hash, app_lang: options.lang };
    // Values left undefined are dropped. With lang 'ar' alone, the script is a single setItem call
    // for app_lang; with no options it is an empty script.
    await page.addInitScript({
      content: Object.entries(stored)
        .filter(([, value]) => value !== undefined)
        .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
        .join('\n'),
    });
    await page.goto(live.server.origin + '/');
    return page;
  }

  it('copies the share text where the browser has no share sheet, and says so', async () => {
    const hash = await createCard(live.server, card);
    for (const lang of ['en', 'ar'] as const) {
      const page = await openApp({ hash, lang });
      // Reading the clipboard back needs a permission, granted here for the app's origin before
      // the Share button is tapped.
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: live.server.origin });
      await page.getByText(card.name).waitFor({ timeout: 15_000 });
      // Secures the precondition: with a share function present, this test would not be about the
      // copying path.
      assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByText(lang === 'en' ? 'Link copied' : 'تم نسخ الرابط').waitFor();
      // The expected text is the same for both languages; the message on the screen is what
      // differs.
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        `${card.name} - Digital Business Card: ${live.server.origin}/profile.php?h=${hash}`,
      );
      await screenshot(page, `person-share-copied-${lang}`);
    }
  });

  it('brings "Required" into view and the name into focus when an empty form is submitted', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const page = await openApp({ lang });
      await page.getByRole('button', { name: lang === 'en' ? 'CREATE NEW CARD' : 'إنشاء بطاقة' }).click();
      await page.getByRole('checkbox').click();
      const submit = page.getByRole('button', {
        name: lang === 'en' ? 'GENERATE QR CARD' : 'إنشاء',
      });
      // Scrolls down to the button first, so the message has to be brought back into view by the
      // app itself.
      await submit.scrollIntoViewIfNeeded();
      assert.equal(await page.getByText('Required').count(), 0);
      await submit.click();
      const required = page.getByRole('alert').getByText('Required');
      await required.waitFor();
      // Focus may move after the message appears, so it is polled. The field's label is expected
      // in English in the Arabic round as well.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Full Name');
      // In view: inside the viewport once the scroll has settled.
      await settled(required);
      const box = (await required.boundingBox())!;
      // The box is measured from the top of the viewport. A message at 820 with a height of 20
      // ends at 840 and passes; one at -30 has been scrolled out and fails.
      assert.ok(box.y >= 0 && box.y + box.height <= 844, `"Required" at ${box.y}`);
      await screenshot(page, `person-required-${lang}`);
    }
  });

  it('wraps a long word in the name, title and company inside the screen', async () => {
    const word = 'SUPERCALIFRAGILISTICEXPIALIDOCIOUS-CONSULTANT-EXTRAORDINAIRE';
    // Guards the test data: 34 letters come before the first hyphen, so breaking at hyphens alone
    // leaves a very long piece.
    assert.equal(word.length, 60);
    const hash = await createCard(live.server, { ...card, name: word, title: word, company: word });
    for (const lang of ['en', 'ar'] as const) {
      const page = await openApp({ hash, lang });
      await page.getByText(word, { exact: true }).first().waitFor({ timeout: 15_000 });
      // Checks every place that shows the word, since name, title and company hold the same text.
      for (const text of await page.getByText(word).all()) {
        const box = (await text.boundingBox())!;
        assert.ok(box.x >= 0 && box.x + box.width <= 390, `${box.x} + ${box.width}`);
      }
      // The scroll width grows beyond the screen's 390 px when something sticks out, even an
      // element whose box was not measured above.
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 390);
      await screenshot(page, `person-long-word-${lang}`);
    }
  });

  it('wraps a long e-mail address, address and link inside their tiles, the chevrons kept, at 320 and 390 px', async () => {
    const long = {
      email: 'wissenschaftskommunikation.stellvertretungen@forschungsgemeinschaft.example',
      address: 'Hauptverwaltungsgebäudekomplex Nord, Forschungscampusallee 123\n10115 Berlin-Charlottenburg',
      website: `https://forschungsgemeinschaft.example/${'abteilung-wissenschaftskommunikation/'.repeat(4)}kontakt-seite`,
    };
    // Pins the lengths the test depends on. The website is 39 characters up to the first path
    // part, 4 × 37 for the repeated part and 13 for the end, which makes 200.
    assert.deepEqual([long.email.length, long.website.length], [75, 200]);
    const hash = await createCard(live.server, { ...card, ...long });
    for (const width of [320, 390]) {
      const { page } = await live.phonePage({ width, touch: true });
      await page.addInitScript({ content: `localStorage.setItem('user_hash', ${JSON.stringify(hash)});` });
      await page.goto(live.server.origin + '/');
      await page.getByText(card.name).waitFor({ timeout: 15_000 });
      // The flag says whether the tile carries a chevron; the address tile is expected to have
      // none.
      for (const [icon, text, chevron] of [
        ['email', long.email, true],
        ['map-marker', long.address, false],
        ['web', long.website, true],
      ] as const) {
        const tile = page.getByTestId(`tile:${icon}`);
        const tileBox = (await tile.boundingBox())!;
        // Compares the horizontal edges only, because wrapped text may grow downwards. In a tile
        // at 16 with a width of 288, nothing may reach past 304.
        const inside = (box: { x: number; width: number }) =>
          box.x >= tileBox.x && box.x + box.width <= tileBox.x + tileBox.width;
        assert.ok(tileBox.x >= 0 && tileBox.x + tileBox.width <= width, `${icon} tile at ${width}`);
        // The address is looked up by its first line, which is enough to find the element that
        // holds the text.
        const textBox = (await tile.getByText(text.split('\n')[0]!).boundingBox())!;
        assert.ok(inside(textBox), `${icon} text ${textBox.x} + ${textBox.width} at ${width}`);
        assert.equal(await tile.getByTestId('chevron').count(), chevron ? 1 : 0);
        if (chevron) assert.ok(inside((await tile.getByTestId('chevron').boundingBox())!), `${icon} chevron`);
      }
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), width);
      await page.getByTestId('tile:web').scrollIntoViewIfNeeded();
      await screenshot(page, `person-long-tiles-${width}`);
      // The next width gets a fresh page, so this one is closed with its context.
      await page.context().close();
    }
  });

  it('shows both lines of a two-line address on the edit screen', async () => {
    const hash = await createCard(live.server, { ...card, address: 'Baumweg 1\n10115 Berlin' });
    const page = await openApp({ hash });
    await page.getByRole('button', { name: 'Edit' }).click();
    const address = page.getByLabel('Address', { exact: true });
    assert.equal(await address.inputValue(), 'Baumweg 1\n10115 Berlin');
    // scrollHeight is the height of the whole text and clientHeight the part that shows; the first
    // being larger means a line is hidden.
    const { clientHeight, scrollHeight } = await address.evaluate((el) => ({
      clientHeight: el.clientHeight,
      scrollHeight: el.scrollHeight,
    }));
    assert.ok(scrollHeight <= clientHeight, `${scrollHeight} of text in ${clientHeight}`);
    // Sets a floor for the field itself. One that is 24 px high fails here, whatever height its
    // text reports.
    assert.ok(clientHeight > 40, `${clientHeight} holds two lines`);
    await address.scrollIntoViewIfNeeded();
    await screenshot(page, 'person-edit-address');
  });

  it('types a link as it is: no capital letter, no autocorrect, an autofill hint', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).click();
    // getAttribute gives null for a missing attribute, so deepEqual also fails when a hint was not
    // set.
    const attributes = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((el) => ({
        autocapitalize: el.getAttribute('autocapitalize'),
        autocorrect: el.getAttribute('autocorrect'),
        spellcheck: el.getAttribute('spellcheck'),
        autocomplete: el.getAttribute('autocomplete'),
      }));
    for (const label of ['Email', 'Company Website', 'LinkedIn URL', 'TikTok URL']) {
      assert.deepEqual(
        await attributes(label),
        {
          autocapitalize: 'none',
          autocorrect: 'off',
          spellcheck: 'false',
          autocomplete: label === 'Email' ? 'email' : 'url',
        },
        label,
      );
    }
    // Names and street addresses are checked for their autofill hint alone; the typing rules above
    // concern e-mail and links.
    assert.equal((await attributes('Full Name')).autocomplete, 'name');
    assert.equal((await attributes('Office Address')).autocomplete, 'street-address');
  });

  it('asks for the later screens on a slow line while the first one shows', async () => {
    const { page } = await live.phonePage();
    // The limits are set through Chromium's devtools protocol before the first visit, so the app's
    // start is slow too. Throughput counts bytes per second: 50,000 × 8 gives 400,000 bits.
    const cdp = await page.context().newCDPSession(page);
    // 400 kbit/s both ways, 400 ms of latency.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (LATER_SCREENS.test(new URL(request.url()).pathname)) asked.push(request.url());
    });
    await page.goto(live.server.origin + '/');
    const create = page.getByRole('button', { name: 'CREATE NEW CARD' });
    await create.waitFor({ timeout: 60_000 });
    // The count is read as soon as the welcome button shows and before it is tapped, so this one
    // request was made without the user's doing.
    assert.equal(asked.length, 1, 'the later screens were asked for before the first tap');
    // If the answer came in before this wait began, the wait runs into its time limit. The catch
    // lets the test go on, as the response is wanted here for timing and not as a result.
    await page
      .waitForResponse((response) => LATER_SCREENS.test(new URL(response.url()).pathname))
      .catch(() => {});
    await create.click();
    await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
    // Opening the screen must use the bundle already asked for, without a second request.
    assert.equal(asked.length, 1, 'and only once');
  });

  it('offers to try again when the later screens cannot be fetched, and then opens them', async () => {
    let dropped = 0;
    let lineUp = false;
    const { page } = await live.phonePage();
    // The handler looks at lineUp on each request, so switching the flag brings the line back
    // without changing the route.
    await page.route(LATER_SCREENS, async (route) => {
      if (lineUp) return route.continue();
      dropped++;
      return route.abort('internetdisconnected');
    });
    await page.goto(live.server.origin + '/');
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).click({ timeout: 15_000 });
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    // At least one and not exactly one: fetching ahead and the tap may both have tried.
    assert.ok(dropped >= 1);
    await screenshot(page, 'person-retry');

    // Must come before the tap on retry, or the new attempt would be dropped as well.
    lineUp = true;
    await retry.click();
    await page.getByRole('heading', { name: 'Create Your Card' }).waitFor();
  });
});
