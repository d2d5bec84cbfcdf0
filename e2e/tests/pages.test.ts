/*
 * Opens the service's public card, privacy and not-found pages as different visitors would see
 * them: by language, colour scheme, screen size and on paper. One card is made before the tests
 * and its address shared; a test that needs another card makes its own. The visits go through
 * withPage, which gives each a fresh browser context and closes it afterwards. QR codes are
 * checked by decoding the rendered pixels or the downloaded file, and link previews by reading the
 * tags and fetching the photo they name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import type { BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';

import { assertAccessible, newAxeContext } from '../lib/axe.js';
import { artifactsDir, screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, decodeQr, fullCard, jpegPhoto } from '../lib/cards.js';
import { request } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

// The full card, with a title that has an i for the Turkish casing check.
const full = { ...fullCard, title: 'Director of Forests' };

const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 900 } };
/**
 * With a scale factor of 2, the 390 CSS pixels of width are drawn as 780 device pixels.
 */
const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

describe('the public pages for every visitor', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();
  let hash: string;
  // Carries no lang parameter. Tests append one to choose a language, and compare decoded QR codes
  // with this bare address.
  let cardUrl: string;

  before(async () => {
    hash = await createCard(live.server, full, await jpegPhoto('#388E3C'));
    cardUrl = `${live.server.origin}/profile.php?h=${hash}`;
  });

  /** Opens a page in a fresh context that axe can be injected into, runs `check`, then closes it. */
  async function withPage<T>(
    url: string,
    options: BrowserContextOptions,
    check: (page: Page) => Promise<T>,
  ): Promise<T> {
    // A new context for each visit keeps cookies, language and colour scheme from carrying over
    // into the next one.
    const context = await newAxeContext(live.browser, options);
    try {
      const page = await context.newPage();
      const answer = await page.goto(url);
      // goto can resolve to null when there was no response. It does not throw on an error status,
      // so a not-found page can be visited in the same way.
      assert.ok(answer, url);
      // The await matters: returning the bare promise would let the finally block close the
      // context while the check was still running.
      return await check(page);
    } finally {
      await context.close();
    }
  }

  it('follows the browser’s language, and the language switch keeps the card', async () => {
    // The address names no language, so the German page can only come from the locale, which the
    // browser sends as its preferred language.
    await withPage(cardUrl, { ...phone, locale: 'de-DE' }, async (page) => {
      assert.equal(await page.locator('html').getAttribute('lang'), 'de');
      await page.getByRole('link', { name: 'Kontakt speichern' }).waitFor();
      await page.getByRole('navigation', { name: 'Sprache' }).getByRole('link', { name: '中文' }).click();
      // The site's own code for this language is cn, while the html element carries the standard
      // tag zh-Hans. The two are checked separately.
      await page.waitForURL(/&lang=cn$/);
      assert.equal(new URL(page.url()).searchParams.get('h'), hash);
      assert.equal(await page.locator('html').getAttribute('lang'), 'zh-Hans');
      await page.getByRole('link', { name: '保存联系人' }).waitFor();
      assert.equal(await page.getByRole('heading', { level: 1 }).innerText(), full.name);
    });
  });

  it('upper-cases the title without the page language’s casing rules', async () => {
    // innerText returns text as rendered, with CSS upper-casing applied. Under Turkish rules the
    // title would read DİRECTOR OF FORESTS.
    await withPage(`${cardUrl}&lang=tr`, phone, async (page) => {
      // Turkish upper-cases i to İ; the card's own English title must not get it, our caption must.
      assert.equal(await page.locator('.job-title').innerText(), 'DIRECTOR OF FORESTS');
      assert.equal(await page.locator('.qr-heading').innerText(), 'BAĞLANMAK İÇİN TARA');
    });
  });

  it('shows the card light, dark, in Arabic and in print, with a QR code that always scans', async () => {
    // Each row holds a screenshot name, an address and the context options.
    const views: [string, string, BrowserContextOptions][] = [
      ['pages-card-light', cardUrl, { ...phone, colorScheme: 'light' }],
      ['pages-card-dark', cardUrl, { ...phone, colorScheme: 'dark' }],
      ['pages-card-desktop-dark', cardUrl, { ...desktop, colorScheme: 'dark' }],
      ['pages-card-arabic', `${cardUrl}&lang=ar`, { ...desktop, colorScheme: 'light' }],
      ['pages-card-arabic-phone', `${cardUrl}&lang=ar`, { ...phone, colorScheme: 'light' }],
    ];
    for (const [name, url, options] of views) {
      await withPage(url, options, async (page) => {
        const file = await screenshot(page, name);
        // Decoding the screenshot shows that the code scans as drawn, in the dark scheme as well.
        // On the Arabic pages the expected value is still the address without lang, so the code
        // does not pass on this visitor's language.
        assert.equal(decodeQr(await sharp(file).png().toBuffer()), cardUrl, name);
      });
    }

    await withPage(`${cardUrl}&lang=ar`, desktop, async (page) => {
      assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
      // Mirrored: the QR panel, which follows the card, stands to its left.
      const card = await page.locator('.card').boundingBox();
      const qr = await page.locator('.qr-panel').boundingBox();
      // boundingBox is null for an element that is not visible, hence the checks before the sum. A
      // panel at x 100 with a width of 300 ends at 400, so the card must start at 400 or further
      // right.
      assert.ok(card && qr && qr.x + qr.width <= card.x, 'the QR panel is left of the card');
      const tile = await page.locator('.tile').first().boundingBox();
      const icon = await page.locator('.tile .tile-icon').first().boundingBox();
      // The icon's left edge must lie past the tile's middle: in a tile at x 500 with a width of
      // 200, beyond 600.
      assert.ok(tile && icon && icon.x > tile.x + tile.width / 2, 'tile icons start on the right');
    });
  });

  it('prints the card and its QR code on one page, without the page’s chrome', async () => {
    // The viewport is an A4 page inside the print margins, at 96 dpi, so the screenshot shows the sheet.
    await withPage(cardUrl, { viewport: { width: 703, height: 1009 }, colorScheme: 'dark' }, async (page) => {
      // Changes only the media type. The dark colour scheme set for the context stays in force, so
      // the print styles are checked on top of it.
      await page.emulateMedia({ media: 'print' });
      for (const chrome of ['.topbar', '.site-footer', '.save', '.qr-downloads', '.qr-caption']) {
        assert.equal(await page.locator(chrome).isVisible(), false, `${chrome} is not printed`);
      }
      // Social links become readable addresses on paper.
      assert.ok(await page.getByText(full.tiktok, { exact: true }).isVisible());
      const file = await screenshot(page, 'pages-card-print');
      assert.equal(decodeQr(await sharp(file).png().toBuffer()), cardUrl);

      const pdf = await page.pdf({ format: 'A4', printBackground: true });
      fs.writeFileSync(path.join(artifactsDir, 'pages-card-print.pdf'), pdf);
      // latin1 maps each byte to one character, so the binary file can be searched as text. The
      // word boundary keeps /Type /Pages, the node that lists the pages, out of the count.
      assert.equal(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length, 1, 'one A4 page');
    });
  });

  it('downloads the QR code as SVG and PNG named after the card, both decoding to the page address', async () => {
    await withPage(cardUrl, desktop, async (page) => {
      for (const [format, file] of [
        ['SVG', `${full.name}-qr.svg`],
        ['PNG', `${full.name}-qr.png`],
      ]) {
        // The wait and the click start together, because the download may begin before the click
        // has resolved.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('link', { name: `Download the QR code as ${format}` }).click(),
        ]);
        assert.equal(download.suggestedFilename(), file);
        // path() resolves once the download has finished, so the file is complete when it is read.
        // Flattening below puts white behind any transparent part, which gives the decoder a light
        // background.
        const bytes = fs.readFileSync((await download.path())!);
        // The SVG is drawn to pixels first; the decoder reads only images.
        const png = await sharp(bytes, { density: 150 }).flatten({ background: '#fff' }).png().toBuffer();
        assert.equal(decodeQr(png), cardUrl, format);
      }
    });
  });

  it('carries link preview tags a messenger reads, with a photo it can fetch', async () => {
    // The quotes and angle brackets would cut short an attribute or open a tag if written out raw.
    // The browser decodes entities when it reads an attribute, so getting the same plain text back
    // shows that the escaping was right.
    const tricky = `Ada "The Count" <Lovelace>`;
    const trickyHash = await createCard(
      live.server,
      { name: tricky, title: 'Analyst & <Poet>', company: 'Engine "Works"' },
      await jpegPhoto('#4CAF50'),
    );
    await withPage(`${live.server.origin}/profile.php?h=${trickyHash}`, desktop, async (page) => {
      // Some preview tags are keyed by property and others by name; one selector finds either.
      const meta = (key: string) =>
        page.locator(`meta[property="${key}"], meta[name="${key}"]`).first().getAttribute('content');
      assert.equal(await meta('og:title'), tricky);
      assert.equal(await meta('twitter:title'), tricky);
      assert.equal(await meta('og:description'), 'Analyst & <Poet> · Engine "Works"');
      assert.equal(await meta('og:url'), `${live.server.origin}/profile.php?h=${trickyHash}`);
      assert.equal(await meta('robots'), 'noindex');
      assert.equal(await page.title(), `${tricky} · Folivo Online`);
      const image = await meta('og:image');
      assert.ok(image && image.startsWith(`${live.server.origin}/Data/photos/`), String(image));
      // The photo is fetched outside the page, by its path alone, as a messenger's server would
      // ask for it without having the page open.
      const photo = await request(live.server, new URL(image).pathname);
      assert.equal(photo.status, 200);
      assert.equal((await sharp(photo.body).metadata()).format, 'jpeg');
    });
  });

  it('passes axe on the card page (light, dark, Arabic), the privacy page and the not-found page', async () => {
    const checks: [string, string, BrowserContextOptions][] = [
      ['card page, light', cardUrl, { ...phone, colorScheme: 'light' }],
      ['card page, dark', cardUrl, { ...phone, colorScheme: 'dark' }],
      ['card page, dark, desktop', cardUrl, { ...desktop, colorScheme: 'dark' }],
      ['card page, Arabic', `${cardUrl}&lang=ar`, { ...desktop, colorScheme: 'light' }],
      ['card page, Arabic, dark', `${cardUrl}&lang=ar`, { ...phone, colorScheme: 'dark' }],
      ['privacy page', `${live.server.origin}/privacy.php?lang=en`, { ...desktop, colorScheme: 'light' }],
      ['privacy page, dark', `${live.server.origin}/privacy.php?lang=ar`, { ...phone, colorScheme: 'dark' }],
      ['not-found page', `${live.server.origin}/profile.php?h=missing`, { ...phone, colorScheme: 'light' }],
      [
        'not-found page, dark',
        `${live.server.origin}/profile.php?h=missing&lang=ru`,
        { ...phone, colorScheme: 'dark' },
      ],
    ];
    // Accessibility failures are gathered and reported together at the end, so one bad page does
    // not hide the next. A page that cannot be opened still stops the test at once.
    const failures: string[] = [];
    for (const [what, url, options] of checks) {
      await withPage(url, options, async (page) => {
        await assertAccessible(page, what).catch((error: Error) => failures.push(error.message));
      });
    }
    // These two visits only produce pictures; the accessibility of both kinds of page was checked
    // in the loop.
    await withPage(`${live.server.origin}/profile.php?h=missing`, phone, (page) =>
      screenshot(page, 'pages-not-found'),
    );
    await withPage(`${live.server.origin}/privacy.php?lang=ar`, { ...phone, colorScheme: 'dark' }, (page) =>
      screenshot(page, 'pages-privacy-arabic-dark'),
    );
    assert.deepEqual(failures, []);
  });
});
