import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import ICAL from 'ical.js';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, decodeQr, jpegPhoto } from '../lib/cards.js';
import { request, type RunningServer, startServer } from '../lib/server.js';

const card = {
  name: 'Zoë Åkesson-Öztürk',
  title: 'Head of Forests',
  company: 'Grün & Co',
  phone: '+49 30 1234567',
  email: 'zoe@example.org',
  address: 'Baumweg 1\n10115 Berlin',
  linkedin: 'linkedin.com/in/zoe',
  instagram: 'https://instagram.com/zoe',
  spotify: '',
  tiktok: '',
  facebook: '',
  website: 'example.org',
};

describe('the public card page', { skip: skipWithoutBrowser }, () => {
  let server: RunningServer;
  let browser: Browser;
  let hash: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    hash = await createCard(server, card, await jpegPhoto('#388E3C'));
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the card, and its QR code decodes to the page address', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const address = `${server.origin}/profile.php?h=${hash}`;
    await page.goto(address);
    for (const text of [card.name, card.title, card.company, card.phone, card.email]) {
      assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), `${text} is shown`);
    }
    const file = await screenshot(page, 'profile-desktop');

    assert.equal(decodeQr(await sharp(file).png().toBuffer()), address);
    await context.close();
  });

  it('offers a vCard that parses with the card fields and the photo', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${server.origin}/profile.php?h=${hash}`);
    const href = await page.getByRole('link', { name: /save contact/i }).getAttribute('href');
    assert.ok(href, 'the page links a vCard');
    await context.close();

    const url = new URL(href, `${server.origin}/profile.php`);
    const answer = await request(server, url.pathname + url.search);
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^text\/vcard/);
    const vcard = new ICAL.Component(ICAL.parse(answer.body.toString('utf8')));
    assert.equal(vcard.getFirstPropertyValue('version'), '3.0');
    assert.equal(vcard.getFirstPropertyValue('fn'), card.name);
    assert.equal(vcard.getFirstPropertyValue('email'), card.email);
    assert.equal(vcard.getFirstPropertyValue('tel'), card.phone);
    const photo = vcard.getFirstProperty('photo');
    assert.ok(photo, 'the photo is embedded');
    const bytes = Buffer.from(String(photo.getFirstValue()).replace(/^data:[^,]*,/, ''), 'base64');
    assert.equal((await sharp(bytes).metadata()).format, 'jpeg');
  });
});
