/*
 * Takes a new user through the app in a real browser, from the welcome screen to a finished card,
 * with the language switched to German on the way. What is typed and the photo chosen are then
 * compared with what the service stored and what the card view shows. The last part checks that
 * the card survives a reload and the back button, which rests on the hash and the language the
 * page keeps in localStorage.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { type CardFields, getCard, jpegPhoto } from '../lib/cards.js';
import { request } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

// Each form label with what the user types into it; the address holds a line break, the name non-ASCII.
const TYPED: [label: string, field: keyof CardFields, text: string][] = [
  ['Full Name', 'name', 'Jürgen Weiß'],
  ['Job Title', 'title', 'Förster'],
  ['Company', 'company', 'Waldwerk GmbH'],
  ['Phone', 'phone', '+49 30 1234567'],
  ['Email', 'email', 'juergen@waldwerk.example'],
  ['Office Address', 'address', 'Waldweg 1\n10115 Berlin'],
  ['Firmenwebsite', 'website', 'https://waldwerk.example'],
  ['LinkedIn URL', 'linkedin', 'https://linkedin.com/in/jw'],
  ['Instagram URL', 'instagram', 'https://instagram.com/jw'],
  ['Facebook URL', 'facebook', 'https://facebook.com/jw'],
  ['Spotify URL', 'spotify', 'https://open.spotify.com/user/jw'],
  ['TikTok URL', 'tiktok', 'https://tiktok.com/@jw'],
];

const CONSENT_DE = 'Ich stimme der Datennutzung NUR für meinen QR-Code zu.';

describe('a new card from the welcome screen', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();
  let photoFile: string;

  // A plain red square of 240 pixels, so that size and colour can be recognised again after the
  // service has re-encoded it. The path is set before the file is written, so the clean-up finds
  // the directory even if writing fails.
  before(async () => {
    photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-photo-')), 'me.jpg');
    fs.writeFileSync(photoFile, await jpegPhoto('#d03020', 240));
  });
  after(async () => {
    // photoFile is still undefined if the set-up failed early, and then there is nothing to
    // remove. The photo is alone in its temporary directory, so the whole directory goes.
    if (photoFile) fs.rmSync(path.dirname(photoFile), { recursive: true, force: true });
  });

  // Gives null until a card has been created.
  const storedHash = (page: Page) => page.evaluate(() => localStorage.getItem('user_hash'));

  it('picks German, creates a card with a photo and lands on it for good', async () => {
    const { page, errors } = await live.phonePage();
    await page.goto(live.server.origin + '/');
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).waitFor({ timeout: 15_000 });
    assert.ok(await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).isVisible());
    await screenshot(page, 'create-1-welcome');

    // The picker: every language in the table's order, each with its code and native name.
    await page.getByRole('button', { name: 'Language' }).click();
    const dialog = page.getByRole('dialog', { name: 'Language' });
    await dialog.getByText('Language', { exact: true }).waitFor();
    const rows = dialog.getByRole('button');
    // Each text is the code and the native name run together, "EN" and "English" as "ENEnglish".
    // The comparison also fails on another order or on any further button in the dialog.
    assert.deepEqual(await rows.allTextContents(), [
      'ENEnglish',
      'TRTürkçe',
      'PLPolski',
      'DEDeutsch',
      'ESEspañol',
      'FRFrançais',
      'RUРусский',
      'ARالعربية',
      'ZH中文',
    ]);
    await screenshot(page, 'create-2-picker');
    await dialog.getByRole('button', { name: 'Deutsch' }).click();
    // The button's German text is the sign that the new language has been applied, and the dialog
    // must be gone before the page beneath is used.
    await page.getByRole('button', { name: 'NEUE KARTE ERSTELLEN' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => localStorage.getItem('app_lang')), 'de');

    await page.getByRole('button', { name: 'NEUE KARTE ERSTELLEN' }).click();
    await page.getByRole('heading', { name: 'Karte erstellen', exact: true }).waitFor();
    // A locator is looked up anew at each use, so the same one shows the button disabled now and
    // enabled after consent.
    const submit = page.getByRole('button', { name: 'QR-KARTE ERSTELLEN' });
    assert.ok(await submit.isDisabled(), 'submit is enabled before consent');

    // The wait for the file chooser starts before the click that opens it, or the event could be
    // missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Photo' }).click(),
    ]);
    await chooser.setFiles(photoFile);
    const avatar = page.getByRole('button', { name: 'Photo' }).locator('img');
    await avatar.waitFor({ state: 'attached' });
    // A blob address means the preview is made from the local file in the page and does not come
    // from the service.
    assert.match((await avatar.getAttribute('src')) ?? '', /^blob:/);

    for (const [label, , text] of TYPED) await page.getByLabel(label, { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Photo' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'create-3-form-top');
    await page.getByRole('checkbox', { name: CONSENT_DE }).click();
    assert.ok(await submit.isEnabled(), 'submit stays disabled after consent');
    await submit.scrollIntoViewIfNeeded();
    await screenshot(page, 'create-4-form-bottom');

    await submit.click();
    await page
      .getByRole('heading', { name: 'Meine digitale Visitenkarte', exact: true })
      .waitFor({ timeout: 15_000 });
    // The heading may show before the hash is stored, so reading it straight away could give null.
    await page.waitForFunction(() => localStorage.getItem('user_hash') !== null);
    const hash = await storedHash(page);
    assert.ok(hash);

    // The card as the service keeps it: the texts as typed, and the photo we chose, re-encoded.
    const card = await getCard(live.server, hash);
    // Compared exactly, so the umlauts and the line break in "Waldweg 1\n10115 Berlin" must come
    // back unchanged.
    for (const [, field, text] of TYPED) assert.equal(card[field], text, field);
    assert.ok(typeof card.photo === 'string' && card.photo !== '', 'the card has no photo');
    const photo = await request(live.server, `/Data/photos/${card.photo}`);
    assert.equal(photo.status, 200);
    const { width, height } = await sharp(photo.body).metadata();
    assert.deepEqual([width, height], [240, 240]);
    const { dominant } = await sharp(photo.body).stats();
    // The photo was #d03020, that is red 208, green 48 and blue 32. The limits of 180 and 90 leave
    // room for the small shifts of JPEG encoding but would not let another photo of a different
    // main colour through.
    assert.ok(dominant.r > 180 && dominant.g < 90 && dominant.b < 90, JSON.stringify(dominant));

    // The card view, whatever else it shows by now, has replaced everything below it.
    assert.equal(await page.getByRole('button', { name: 'NEUE KARTE ERSTELLEN' }).count(), 0);
    assert.equal(await page.getByRole('heading', { name: 'Karte erstellen', exact: true }).count(), 0);
    // The card view shows the photo we picked, as the service serves it.
    const shown = page.getByTestId('avatar-photo').locator('img');
    await shown.waitFor({ state: 'attached' });
    assert.equal(await shown.getAttribute('src'), `${live.server.origin}/Data/photos/${card.photo}`);
    // The right address does not prove that the picture loaded: "complete" is also true for an
    // image that failed, so its natural width must be above zero too.
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await shown.elementHandle(),
    );
    assert.ok(await page.getByText('Jürgen Weiß').isVisible());
    await screenshot(page, 'create-5-card');

    // A reload opens the card view directly, still in German.
    await page.reload();
    await page
      .getByRole('heading', { name: 'Meine digitale Visitenkarte', exact: true })
      .waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('button', { name: 'NEUE KARTE ERSTELLEN' }).count(), 0);
    // The same hash as before shows that the reload opened the existing card and did not create
    // another.
    assert.equal(await storedHash(page), hash);

    // Back leaves the app rather than showing the welcome screen; coming forward opens the card again.
    await page.goBack();
    // Going back may leave the app's origin or land on an earlier entry within it. Inside the app
    // the welcome button must not show; outside it, the test goes forward again. Both ways must
    // end on the card view.
    if (page.url().startsWith(live.server.origin)) {
      assert.equal(await page.getByRole('button', { name: 'NEUE KARTE ERSTELLEN' }).count(), 0);
    } else {
      await page.goForward();
    }
    await page
      .getByRole('heading', { name: 'Meine digitale Visitenkarte', exact: true })
      .waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('button', { name: 'NEUE KARTE ERSTELLEN' }).count(), 0);
    // Checked last, so that it covers the errors collected over the whole run, reload and history
    // steps included.
    assert.deepEqual(errors, []);
  });
});
