/*
 * Drives the card view in a real browser against one full card that all but the last test share.
 * Each test opens a page of its own through openCardView, which stores the card's hash, replaces
 * the calls that would leave the page with recorders, and counts the profile requests. What the
 * page tried to open or share is read back with handed, while the QR code is judged from
 * screenshot pixels: qrSquare cuts it out, jsQR decodes it, and seamsBetweenDarkModules looks for
 * light lines inside its dark areas.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, decodeQr, fullCard as card, jpegPhoto } from '../lib/cards.js';
import { type LiveSession, liveSession } from '../lib/session.js';
import { settled } from '../lib/settle.js';

// jsqr is CommonJS: Node's default import is the function itself, while its types describe the module.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** What the page handed to the system: links opened, texts shared. */
type Handed = { opened: string[]; shared: unknown[] };

/** Opens the card view of `hash` as a start with that card stored; window.open and share are recorded. */
async function openCardView(
  live: LiveSession,
  hash: string,
  options: { scale?: number; share?: boolean; shows?: string } = {},
): Promise<{ page: Page; profileLoads: () => number; errors: string[] }> {
  const { page, errors } = await live.phonePage({ scale: options.scale });
  // Plain script text: a function would be rewritten by the test runner's compiler with helpers the page lacks.
  await page.addInitScript({
    content: `
      localStorage.setItem('user_hash', ${JSON.stringify(hash)});
      const handed = { opened: [], shared: [] };
      window.handed = handed;
      window.open = function (url) { handed.opened.push(String(url)); return null; };
      if (${options.share ?? false}) {
        navigator.share = async function (data) { handed.shared.push(data); };
      }
    `,
  });
  // The listener is attached before the page loads, so the first profile request counts too.
  // Callers get a function rather than the number, because the count goes on changing after this
  // returns.
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api.php?action=get_profile')) loads++;
  });
  await page.goto(live.server.origin + '/');
  // A card with another name than the full card's must pass its own text in shows, or this wait
  // times out.
  await page.getByText(options.shows ?? card.name).waitFor({ timeout: 15_000 });
  return { page, profileLoads: () => loads, errors };
}

/** A screenshot of the whole card: the page grows until the card's scrolling area needs no scrolling. */
async function screenshotCard(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize()!;
  // The div hiding the most content decides the growth: one with 1100 pixels of content in a
  // height of 700 makes the viewport 400 taller.
  const overflow = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('div'), (div) => div.scrollHeight - div.clientHeight)),
  );
  await page.setViewportSize({ width: viewport.width, height: viewport.height + overflow });
  await screenshot(page, name);
  await page.setViewportSize(viewport);
}

function handed(page: Page): Promise<Handed> {
  // The result is a copy made at the time of the call, so call this again after further presses.
  return page.evaluate(() => (window as unknown as { handed: Handed }).handed);
}

/** The QR code's square, cut from a screenshot of the whole page at the page's device scale. */
async function qrSquare(page: Page, scale: number): Promise<Buffer> {
  const box = await page.getByLabel('qr code').boundingBox();
  assert.ok(box);
  // The size is fixed here because the seam test relies on it: it passes 200 * scale to the
  // decoder as width and height, and a margin of 10 * scale.
  assert.deepEqual([box.width, box.height], [200, 200]);
  const shot = await page.screenshot();
  // The box is in CSS pixels but the screenshot in device pixels, hence the factor: at scale 3 the
  // square of 200 becomes 600 pixels wide.
  return sharp(shot)
    .extract({
      left: Math.round(box.x * scale),
      top: Math.round(box.y * scale),
      width: Math.round(box.width * scale),
      height: Math.round(box.height * scale),
    })
    .png()
    .toBuffer();
}

/**
 * Reads the module grid back from the pixels (sampling each module's centre) and looks at every border
 * between two dark neighbours: a hairline there shows as pixels lighter than black.
 */
function seamsBetweenDarkModules(png: Buffer, margin: number, modules: number): number {
  const image = PNG.sync.read(png);
  // A module need not be a whole number of pixels: 400 pixels with a margin of 20 and 33 modules
  // give (400 - 40) / 33, about 10.9. Positions therefore stay fractional until luma rounds them
  // down.
  const cell = (image.width - 2 * margin) / modules;
  // Four bytes a pixel, of which only the first, red, is read; that is enough to tell black from
  // white. An index past the end of the data counts as white.
  const luma = (x: number, y: number) => image.data[(Math.floor(y) * image.width + Math.floor(x)) * 4] ?? 255;
  const dark = (col: number, row: number) =>
    luma(margin + (col + 0.5) * cell, margin + (row + 0.5) * cell) < 128;
  let seams = 0;
  // Looking only right and down visits each pair of neighbours once.
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!dark(col, row)) continue;
      // Walk across the right and the lower border, through the middle third of the shared edge.
      for (const [dc, dr] of [
        [1, 0],
        [0, 1],
      ] as const) {
        // The last column has no right neighbour and the last row no lower one; a border to a
        // light module is meant to change colour, so it is skipped.
        if (col + dc >= modules || row + dr >= modules || !dark(col + dc, row + dr)) continue;
        // Three parallel lines, at 0.35, 0.5 and 0.65 of the edge, keep clear of the corners,
        // where other modules meet.
        for (let along = 0.35; along <= 0.65; along += 0.15) {
          // Goes from the centre of this module to the centre of its neighbour in steps of one
          // pixel, so that a line one pixel wide is not stepped over.
          for (let across = 0.5; across <= 1.5; across += 1 / cell) {
            // For the right neighbour x crosses the border and y stays on the line; for the lower
            // one they swap. From column 3, x runs from 3.5 to 4.5 cells, over the edge at 4.
            const x = margin + (dc ? col + across : col + along) * cell;
            const y = margin + (dr ? row + across : row + along) * cell;
            // Stricter than the 128 that makes a module dark: a pixel of 100 would still pass as
            // dark, but is a seam here. Samples are counted, not lines, so one hairline adds
            // several; only zero is a meaningful result.
            if (luma(x, y) > 64) seams++;
          }
        }
      }
    }
  }
  return seams;
}

describe('the card view', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();
  let hash: string;

  // This hook needs the running service, so it must be registered after liveSession has registered
  // the one that starts it.
  before(async () => {
    hash = await createCard(live.server, card, await jpegPhoto('#388E3C'));
  });

  it('shows the stored card with its photo, tiles and buttons', async () => {
    const { page, errors } = await openCardView(live, hash);
    await page.getByRole('heading', { name: 'My Digital Business Card' }).waitFor();
    for (const label of ['Share', 'Language', 'About', 'Edit']) {
      assert.ok(await page.getByRole('button', { name: label, exact: true }).isVisible(), label);
    }
    assert.ok(await page.getByText('HEAD OF FORESTS').isVisible());
    assert.ok(await page.getByText(card.company).isVisible());
    for (const text of [card.phone, card.email, card.website]) {
      assert.ok(await page.getByRole('button', { name: text, exact: true }).isVisible(), text);
    }
    // The address is shown but opens nothing, so it is no button.
    assert.equal(await page.getByRole('button', { name: 'Baumweg 1' }).count(), 0);
    assert.ok(await page.getByLabel('Baumweg 1').isVisible());
    const social = page.getByTestId('social-row').getByRole('button');
    assert.deepEqual(
      await social.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
      ['LinkedIn', 'Instagram', 'Facebook', 'Spotify', 'TikTok'],
    );

    // The photo arrived from the service and fills the circle.
    const photo = page.getByTestId('avatar-photo');
    await photo.locator('img').waitFor({ state: 'attached' });
    const src = await photo.locator('img').getAttribute('src');
    assert.match(src ?? '', new RegExp(`^${live.server.origin}/Data/photos/`));
    // An image that failed to load is also complete, so the natural width is what shows that a
    // picture was decoded.
    assert.ok(
      await photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    assert.equal(await page.getByTestId('avatar-leaf').count(), 0);

    await screenshotCard(page, 'card-en');
    assert.deepEqual(errors, []);
  });

  it('shows a QR code of the public page address, without seams at scale 2 and 3', async () => {
    // The scale is fixed when a page is opened, so each one needs a fresh page.
    for (const scale of [2, 3]) {
      const { page } = await openCardView(live, hash, { scale });
      const square = await qrSquare(page, scale);
      // Written before the checks, so the picture is there to look at when one of them fails.
      await sharp(square).toFile(`${process.cwd()}/artifacts/card-qr-x${scale}.png`);
      const decoded = jsQR(new Uint8ClampedArray(PNG.sync.read(square).data), 200 * scale, 200 * scale);
      assert.equal(decoded?.data, `${live.server.origin}/profile.php?h=${hash}`);
      assert.equal(decodeQr(await page.screenshot()), `${live.server.origin}/profile.php?h=${hash}`);
      // A QR code of version v has 17 + 4v modules a side, so version 4 has 33. When nothing was
      // decoded, the comparison above has already failed.
      const modules = 17 + 4 * decoded.version;
      assert.equal(seamsBetweenDarkModules(square, 10 * scale, modules), 0, `seams at scale ${scale}`);
      await page.context().close();
    }
  });

  it('opens the about dialog, closed by its button and by a tap outside', async () => {
    const { page } = await openCardView(live, hash);
    const dialog = page.getByTestId('about-dialog');
    await page.getByRole('button', { name: 'About' }).click();
    await dialog.getByText('About Folivo').waitFor();
    assert.ok(await dialog.getByText(/Created by Kestrin/).isVisible());
    await screenshot(page, 'card-about-en');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'About' }).click();
    await dialog.getByText('About Folivo').waitFor();
    // This point has to lie outside the dialog; a larger dialog or another page size may call for
    // a different one.
    await page.mouse.click(20, 820);
    await dialog.waitFor({ state: 'detached' });
    assert.ok(await page.getByText(card.name).isVisible());
  });

  it('switches to the language picked from its language action, without loading the card again', async () => {
    const { page, profileLoads } = await openCardView(live, hash);
    assert.equal(profileLoads(), 1);
    await page.getByRole('button', { name: 'Language' }).click();
    const picker = page.getByTestId('language-picker');
    await picker.getByText('Language').waitFor();
    await picker.getByRole('button', { name: 'العربية' }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByText('مسح', { exact: true }).waitFor();
    assert.ok(await page.getByText(card.name).isVisible());
    // Asked only after the Arabic text has appeared, so a request sent by the switch itself would
    // be in the count.
    assert.equal(profileLoads(), 1);
    await screenshotCard(page, 'card-ar');

    await page.getByRole('button', { name: 'About' }).click();
    // The dialog fades in: wait for its title before asking whether it shows.
    const aboutTitle = page.getByTestId('about-dialog').getByText('حول', { exact: true });
    await aboutTitle.waitFor();
    assert.ok(await aboutTitle.isVisible());
  });

  it('opens tiles and buttons from the keyboard, with a visible focus', async () => {
    const { page } = await openCardView(live, hash);
    // Presses Tab before it looks, going on from wherever the focus is, so an element already
    // focused is not accepted at once. A target earlier in the order is reached by going round:
    // the email tile comes after Instagram this way. The limit of 30 presses turns an unreachable
    // label into a failure instead of an endless loop.
    const focusOn = async (label: string) => {
      for (let tab = 0; tab < 30; tab++) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => {
          const element = document.activeElement;
          return element?.getAttribute('aria-label') ?? element?.textContent;
        });
        if (focused === label) return;
      }
      assert.fail(`Tab never reached "${label}"`);
    };
    await focusOn(card.website);
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.notEqual(outline, 'none');
    await page.getByRole('button', { name: card.website, exact: true }).screenshot({
      path: `${process.cwd()}/artifacts/card-focus.png`,
    });
    await page.keyboard.press('Enter');
    await focusOn('LinkedIn');
    await page.keyboard.press('Enter');
    await focusOn('Instagram');
    await page.keyboard.press('Enter');
    await focusOn(card.email);
    await page.keyboard.press('Enter');
    // The title bar's actions answer the keyboard too.
    await focusOn('About');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('about-dialog');
    await dialog.getByText('About Folivo').waitFor();
    await focusOn('Close');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The list is in the order of the presses and must match exactly, so it also shows that
    // opening and closing the about dialog opened no link.
    assert.deepEqual((await handed(page)).opened, [
      // The browser writes the address in its normal form.
      'https://example.org/',
      'https://linkedin.com/in/zoe',
      'https://instagram.com/zoe',
      'mailto:zoe@example.org',
    ]);
  });

  it('shares its name and the public page of the hash it was opened with', async () => {
    const { page } = await openCardView(live, hash, { share: true });
    await page.getByRole('button', { name: 'Share' }).click();
    // The share may be recorded some time after the click returns, so wait for it before reading.
    await page.waitForFunction(() => (window as unknown as { handed: Handed }).handed.shared.length > 0);
    // The text alone: no title, no address of its own.
    const shared = (await handed(page)).shared as Record<string, unknown>[];
    // Fields set to undefined are dropped before comparing, so only those with a value count. The
    // outer list has one entry, which also rules out a second share.
    assert.deepEqual(
      shared.map((data) => Object.entries(data).filter(([, value]) => value !== undefined)),
      [[['text', `${card.name} - Digital Business Card: ${live.server.origin}/profile.php?h=${hash}`]]],
    );
  });

  it('stays as it was where the browser has no share sheet', async () => {
    const { page, errors } = await openCardView(live, hash);
    // The test means something only in a browser without navigator.share; should it have one, this
    // fails first.
    assert.equal(await page.evaluate(() => 'share' in navigator), false);
    await page.getByRole('button', { name: 'Share' }).click();
    // The refused share has been handled once the screen has drawn three frames unchanged after the press.
    await settled(page.getByText(card.name));
    assert.ok(await page.getByText(card.name).isVisible());
    assert.deepEqual(errors, []);
  });

  it('loads the card again when the edit screen it opened is left', async () => {
    const { page, profileLoads } = await openCardView(live, hash);
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Profile').waitFor();
    assert.equal(profileLoads(), 1);
    // The wait starts before the click, since a request sent before anyone listens would be
    // missed.
    const reload = page.waitForRequest((request) => request.url().includes('/api.php?action=get_profile'), {
      timeout: 5000,
    });
    await page.getByRole('button', { name: /back/i }).click();
    await reload;
    await page.getByText(card.name).waitFor();
    assert.equal(profileLoads(), 2);
  });

  it('shows the leaf in the avatar of a card without photo, and only the address tile', async () => {
    // Only a name and an address: everything checked below follows from the fields left out.
    const bare = await createCard(live.server, { name: 'Ada', address: 'Somewhere 5' });
    const { page } = await openCardView(live, bare, { shows: 'Ada' });
    await page.getByTestId('avatar-leaf').waitFor();
    assert.equal(await page.getByTestId('avatar-photo').count(), 0);
    assert.equal(await page.locator('img').count(), 0);
    assert.equal(await page.getByTestId('social-row').getByRole('button').count(), 0);
    // The caption stays even when there are no buttons under it.
    assert.ok(await page.getByText('Social Media Links').isVisible());
    assert.ok(await page.getByLabel('Somewhere 5').isVisible());
    // The address tile, the only one here, opens nothing and so carries no chevron.
    assert.equal(await page.getByTestId('chevron').count(), 0);
  });
});
