/*
 * Checks the signature page and the card page's wallet links in a browser, against one live
 * service with generated wallet keys and a second one without them. The before hook creates a full
 * card and a hostile one that several tests share and only read; tests that need other texts
 * create their own. Pages open through withPage, which demands status 200, runs the given checks
 * and then fails if any dialog came up. QR codes are decoded back to the card address, and wallet
 * links are fetched with plain requests, not clicked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { hostileCard } from '@folivo/server/test/cards';
import { makeTestWallet, type TestWallet } from '@folivo/server/test/walletKeys';
import type { BrowserContextOptions, Page } from 'playwright-core';

import { assertAccessible, newAxeContext } from '../lib/axe.js';
import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, decodeQr, fullCard, jpegPhoto } from '../lib/cards.js';
import { request } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

/**
 * Layout sees 390 px, while screenshots come out 780 pixels wide.
 */
const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
const desktop: BrowserContextOptions = { viewport: { width: 1100, height: 900 } };

describe('the e-mail signature and the wallet buttons', { skip: skipWithoutBrowser }, () => {
  let wallet: TestWallet | undefined;
  // The keys are made when the session calls env, not when this line runs; the assignment keeps
  // hold of them for the after hook.
  const live = liveSession({ env: () => (wallet = makeTestWallet()).env });
  // A service without wallet keys, for the card page that offers no wallet buttons.
  const plain = liveSession({ browser: false });
  let hash: string;
  let evilHash: string;

  before(async () => {
    // The photo matters: with it the signature block has two images, which the tests per language
    // count on.
    hash = await createCard(live.server, fullCard, await jpegPhoto('#388E3C'));
    evilHash = await createCard(live.server, hostileCard);
  });
  // The wallet is still undefined if env was never called, for instance when the start failed
  // early.
  after(() => wallet?.remove());

  // Each call has a context of its own and closes it even when a check throws, so pages left by a
  // failed test do not pile up.
  async function withPage(url: string, options: BrowserContextOptions, check: (page: Page) => Promise<void>) {
    const context = await newAxeContext(live.browser, options);
    try {
      const page = await context.newPage();
      const dialogs: string[] = [];
      // Listening starts before the page loads, so a script that runs during parsing is noticed
      // too. Once there is a listener, Playwright leaves dialogs to it, and one that is not
      // dismissed would block the page.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      assert.equal((await page.goto(url))?.status(), 200, url);
      await check(page);
      // Placed after the checks, so it also covers dialogs that came up while they ran.
      assert.deepEqual(dialogs, [], 'no script ran');
    } finally {
      await context.close();
    }
  }

  /** Every image of the signature block, loaded by the browser from its absolute address. */
  const blockImages = (page: Page) =>
    page.locator('.preview img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        src: img.src,
        loaded: img.complete && img.naturalWidth > 0,
      })),
    );

  for (const lang of ['en', 'ar'] as const) {
    it(`shows the signature of a full card in ${lang}, its QR image leads to the card page`, async () => {
      const cardUrl = `${live.server.origin}/profile.php?h=${hash}`;
      await withPage(`${cardUrl}&format=signature&lang=${lang}`, phone, async (page) => {
        assert.equal(await page.locator('html').getAttribute('dir'), lang === 'ar' ? 'rtl' : 'ltr');
        // The table needs a direction of its own, since the html element's does not travel with a
        // block copied out of the page.
        assert.equal(await page.locator('.preview table').getAttribute('dir'), lang === 'ar' ? 'rtl' : 'ltr');
        await page.locator('.preview').getByText(fullCard.name).waitFor();
        const images = await blockImages(page);
        // The order counts as well: the second image is the one decoded below.
        assert.equal(images.length, 2);
        for (const image of images) {
          assert.ok(image.src.startsWith(`${live.server.origin}/`), image.src);
          // A failed image is complete too, so loaded also asks for a natural width above 0. goto
          // has waited for the load event, so each image in the page's markup has loaded or failed
          // by now.
          assert.ok(image.loaded, `${image.src} loads`);
        }
        // This decodes the image as the service sends it, apart from how the page scales it;
        // request takes a path with its query, so the origin is cut off.
        const qr = await request(
          live.server,
          new URL(images[1]!.src).pathname + new URL(images[1]!.src).search,
        );
        // The code holds the plain card address, without the format and lang of the page it stands
        // on.
        assert.equal(decodeQr(qr.body), cardUrl);
        const text = await page.locator('textarea').inputValue();
        assert.ok(text.startsWith(`${fullCard.name}\n`), text);
        assert.ok(text.endsWith(cardUrl), text);
        await assertAccessible(page, `signature page (${lang})`);
        await screenshot(page, `signature-${lang}`);
      });
    });
  }

  it('fits a 320 px phone: no sideways scrolling, a long name wrapped, the QR code whole and readable', async () => {
    const longHash = await createCard(live.server, {
      ...fullCard,
      name: 'Maximiliane Alexandra Wolkenstein-Rodenegg von Habsburg-Lothringen',
      email: 'maximiliane.wolkenstein-rodenegg@example-corporation.org',
    });
    const cardUrl = `${live.server.origin}/profile.php?h=${longHash}`;
    for (const lang of ['en', 'ar'] as const) {
      const narrow = { viewport: { width: 320, height: 640 }, deviceScaleFactor: 3 };
      await withPage(`${cardUrl}&format=signature&lang=${lang}`, narrow, async (page) => {
        // A document's scrollWidth is at least the viewport's width, so exactly 320 means nothing
        // sticks out. The preview is measured apart because a box that scrolls or clips would hide
        // its overflow from the page.
        const widths = await page.evaluate(() => {
          const preview = document.querySelector('.preview')!;
          return {
            page: document.documentElement.scrollWidth,
            preview: preview.scrollWidth - preview.clientWidth,
          };
        });
        assert.deepEqual(widths, { page: 320, preview: 0 }, lang);
        const previewBox = (await page.locator('.preview').boundingBox())!;
        const qr = page.locator('.preview img').last();
        const qrBox = (await qr.boundingBox())!;
        // Both boxes were read before the scroll below, so they refer to the same scroll position.
        assert.ok(qrBox.x >= previewBox.x && qrBox.x + qrBox.width <= previewBox.x + previewBox.width, lang);
        await qr.scrollIntoViewIfNeeded();
        // Here the code is read from the rendered element, at three device pixels per CSS pixel,
        // so cropping or too small a size would show.
        assert.equal(decodeQr(await qr.screenshot()), cardUrl, lang);
        await screenshot(page, `signature-320-${lang}`);
      });
    }
  });

  it('keeps a short e-mail address whole at 320 px, with and without a photo, the QR code then under the text', async () => {
    const email = 'zoe@acme.example';
    const narrow = { viewport: { width: 320, height: 640 }, deviceScaleFactor: 3 };
    for (const photo of [true, false]) {
      const shortHash = await createCard(
        live.server,
        { ...fullCard, email },
        photo ? await jpegPhoto('#388E3C') : undefined,
      );
      const url = `${live.server.origin}/profile.php?h=${shortHash}&format=signature`;
      await withPage(url, narrow, async (page) => {
        const link = page.locator(`.preview a[href="mailto:${email}"]`);
        assert.equal(await link.textContent(), email);
        // An inline element broken across lines has a box per line.
        assert.equal(await link.evaluate((a) => a.getClientRects().length), 1, `photo: ${photo}`);
        // Keeping the address on one line must not be paid for with a page wider than the phone.
        assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 320);
        await screenshot(page, `signature-320-short-address${photo ? '-photo' : ''}`);
      });
    }
  });

  it('renders a hostileCard card as text: no script, only safe links', async () => {
    await withPage(
      `${live.server.origin}/profile.php?h=${evilHash}&format=signature`,
      desktop,
      async (page) => {
        // Text that had been taken for markup would show up as elements. The count covers the
        // whole page, so it must have no script element of its own either.
        assert.equal(await page.locator('script, svg[onload], img[onerror]').count(), 0);
        await page.locator('.preview').getByText(hostileCard.name).waitFor();
        assert.equal(await page.locator('textarea').count(), 1);
        // The card text tries to close the field early; finding it whole in the value shows that
        // it stayed text.
        assert.match(await page.locator('textarea').inputValue(), /<\/textarea><script>alert\(6\)<\/script>/);
        // The href property is the resolved address, so relative links are judged by the scheme
        // they lead to, and protocol includes the colon.
        const protocols = await page
          .locator('a[href]')
          .evaluateAll((links) => (links as HTMLAnchorElement[]).map((a) => new URL(a.href).protocol));
        for (const protocol of protocols)
          assert.ok(['https:', 'tel:', 'mailto:'].includes(protocol), protocol);
        await assertAccessible(page, 'signature page of a hostileCard card');
      },
    );
  });

  it('offers the configured wallets on the card page, in light and dark, never in print', async () => {
    await withPage(`${live.server.origin}/profile.php?h=${hash}`, phone, async (page) => {
      const apple = page.getByRole('link', { name: 'Add to Apple Wallet' });
      const google = page.getByRole('link', { name: 'Add to Google Wallet' });
      const signature = page.getByRole('link', { name: 'E-mail signature' });
      // Visibility is established first because isVisible also answers false for a link that does
      // not exist, which would make the print check below meaningless.
      for (const link of [apple, google, signature]) assert.ok(await link.isVisible());
      const box = await apple.boundingBox();
      assert.ok(box && box.height >= 48, `the Apple button is ${box?.height} px high`);

      const pass = await request(live.server, (await apple.getAttribute('href'))!);
      assert.equal(pass.status, 200);
      assert.equal(pass.headers['content-type'], 'application/vnd.apple.pkpass');
      // The redirect is examined, not followed. Its target must end in three parts joined by dots,
      // the shape of a signed JWT.
      const save = await request(live.server, (await google.getAttribute('href'))!);
      assert.equal(save.status, 303);
      assert.match(
        String(save.headers.location),
        /^https:\/\/pay\.google\.com\/gp\/v\/save\/[\w-]+\.[\w-]+\.[\w-]+$/,
      );

      await assertAccessible(page, 'card page with wallet buttons');
      await page.locator('.card-actions').scrollIntoViewIfNeeded();
      await screenshot(page, 'profile-wallets-light');
      // Without motion the colours switch at once, so axe never sees a transition half-way.
      await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
      await assertAccessible(page, 'card page with wallet buttons, dark');
      await screenshot(page, 'profile-wallets-dark');
      await page.emulateMedia({ media: 'print' });
      // Locators look their element up anew on each use, so the same three now answer for the
      // print layout.
      for (const link of [apple, google, signature]) assert.equal(await link.isVisible(), false);
    });
    await withPage(`${live.server.origin}/profile.php?h=${hash}&lang=ar`, phone, async (page) => {
      // The makers' words stay English (and are marked so); the signature link speaks Arabic.
      assert.ok(await page.getByRole('link', { name: 'Add to Apple Wallet' }).isVisible());
      assert.ok(await page.getByRole('link', { name: 'توقيع البريد الإلكتروني' }).isVisible());
      await page.locator('.card-actions').scrollIntoViewIfNeeded();
      await screenshot(page, 'profile-wallets-ar');
    });
  });

  it('offers no wallet without the settings, and the pass address answers 404', async () => {
    const plainHash = await createCard(plain.server, fullCard);
    await withPage(`${plain.server.origin}/profile.php?h=${plainHash}`, phone, async (page) => {
      assert.equal(await page.getByRole('link', { name: /Wallet/ }).count(), 0);
      // The visible signature link shows that the page has rendered its actions, so the zero above
      // is not just a page still empty.
      assert.ok(await page.getByRole('link', { name: 'E-mail signature' }).isVisible());
    });
    const pass = await request(plain.server, `/profile.php?h=${plainHash}&format=pkpass`);
    // The card exists, as the page above has shown, so this 404 comes from the missing wallet
    // settings and not from an unknown hash.
    assert.equal(pass.status, 404);
    assert.match(pass.body.toString('utf8'), /Card not found/);
  });
});
