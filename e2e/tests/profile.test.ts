/*
 * Opens one card's public page in a real browser and checks what a visitor gets from it: the
 * visible fields, a QR code that leads back to the same address, and a contact file. The before
 * hook creates the card once and keeps its hash, which the tests put into the page address and
 * never change. The vCard test uses the browser just to find the link, then fetches and parses the
 * answer outside it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import ICAL from 'ical.js';
import sharp from 'sharp';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, decodeQr, fullCard, jpegPhoto } from '../lib/cards.js';
import { request } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

// The full card with three of its social links left blank, as many cards have them.
const card = { ...fullCard, spotify: '', tiktok: '', facebook: '' };

describe('the public card page', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();
  let hash: string;

  before(async () => {
    hash = await createCard(live.server, card, await jpegPhoto('#388E3C'));
  });

  it('shows the card, and its QR code decodes to the page address', async () => {
    const context = await live.browser.newContext({
      viewport: { width: 1280, height: 900 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    // The QR code is compared with this exact string, so origin, path and query must be spelled as
    // the page encodes them.
    const address = `${live.server.origin}/profile.php?h=${hash}`;
    await page.goto(address);
    for (const text of [card.name, card.title, card.company, card.phone, card.email]) {
      assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), `${text} is shown`);
    }
    const file = await screenshot(page, 'profile-desktop');

    assert.equal(decodeQr(await sharp(file).png().toBuffer()), address);
    await context.close();
  });

  it('offers a vCard that parses with the card fields and the photo', async () => {
    const context = await live.browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${live.server.origin}/profile.php?h=${hash}`);
    const href = await page.getByRole('link', { name: /save contact/i }).getAttribute('href');
    assert.ok(href, 'the page links a vCard');
    await context.close();

    // Resolving against the page address lets the link be relative: "?h=ab" becomes
    // "/profile.php?h=ab".
    const url = new URL(href, `${live.server.origin}/profile.php`);
    const answer = await request(live.server, url.pathname + url.search);
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^text\/vcard/);
    const vcard = new ICAL.Component(ICAL.parse(answer.body.toString('utf8')));
    assert.equal(vcard.getFirstPropertyValue('version'), '3.0');
    assert.equal(vcard.getFirstPropertyValue('fn'), card.name);
    assert.equal(vcard.getFirstPropertyValue('email'), card.email);
    assert.equal(vcard.getFirstPropertyValue('tel'), card.phone);
    const photo = vcard.getFirstProperty('photo');
    assert.ok(photo, 'the photo is embedded');
    // Drops a data URI prefix if there is one, so "data:image/jpeg;base64,AAAA" becomes "AAAA";
    // bare base64 passes unchanged.
    const bytes = Buffer.from(String(photo.getFirstValue()).replace(/^data:[^,]*,/, ''), 'base64');
    assert.equal((await sharp(bytes).metadata()).format, 'jpeg');
  });
});
