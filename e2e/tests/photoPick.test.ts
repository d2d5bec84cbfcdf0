/*
 * Picks photo files in the create and edit forms and checks both what the avatar shows and which
 * bytes leave the browser. openForm, pick and submit are used in that order; submit returns the
 * raw request body, and photoPart cuts the file out of it for comparison. The avatar is judged
 * from the pixels of a screenshot, because an img element in the page does not prove that its
 * picture can be seen. The edit tests share one card made before the first test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, fullCard as card } from '../lib/cards.js';
import { e2eDir } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

/** A 96 × 96 HEIC of one colour (#d03020), made with Debian's heif-enc. */
const HEIC = fs.readFileSync(path.join(e2eDir, 'fixtures/red.heic'));

/** The photo part of a multipart body. */
function photoPart(body: Buffer): Buffer {
  // The first line of a multipart body is its boundary, which also marks where a part ends.
  // Everything stays in buffers, as decoding a binary photo to text would damage it.
  const boundary = body.subarray(0, body.indexOf('\r\n'));
  const header = body.indexOf('name="photo"');
  assert.ok(header > 0, 'the request carries a photo part');
  // The blank line after the part's headers is the four bytes CR LF CR LF, and adding 4 steps over
  // them to the first byte of the file.
  const start = body.indexOf('\r\n\r\n', header) + 4;
  // The line break before the closing boundary belongs to the format and not to the file, so it is
  // part of the search and is left out of the result.
  return body.subarray(start, body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), start));
}

/** The average colour of the middle of the avatar's circle, from a screenshot. */
async function avatarColour(page: Page): Promise<[number, number, number]> {
  const box = (await page.getByTestId('photo-avatar').boundingBox())!;
  const image = PNG.sync.read(await page.screenshot());
  // Boxes are in CSS pixels and the screenshot in device pixels. An image 1170 wide for a viewport
  // of 390 gives a scale of 3.
  const scale = image.width / page.viewportSize()!.width;
  const sum = [0, 0, 0];
  let count = 0;
  // A square well inside the circle: what is drawn there is the photo or the circle's own green.
  for (let y = box.y + box.height * 0.3; y < box.y + box.height * 0.7; y += 2) {
    for (let x = box.x + box.width * 0.3; x < box.x + box.width * 0.7; x += 2) {
      // Four bytes per pixel, row by row. With scale 3 and a width of 1170, the point x 10, y 2 is
      // pixel 30 of row 6: (6 × 1170 + 30) × 4 = 28200.
      const i = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
      // The fourth byte is alpha and does not enter the average.
      for (const c of [0, 1, 2]) sum[c]! += image.data[i + c]!;
      count++;
    }
  }
  return sum.map((s) => Math.round(s / count)) as [number, number, number];
}

/**
 * The fixture's #d03020 is 208, 48, 32 and passes with room for small shifts from decoding. A mid
 * grey of 128 fails on red already.
 */
const isRed = ([r, g, b]: number[]) => r! > 170 && g! < 90 && b! < 80;

describe('a photo picked in a browser', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();
  let hash: string;
  /** 12 MP, stored on its side with an orientation tag that turns it upright (as cameras write them). */
  let bigJpeg: Buffer;

  before(async () => {
    hash = await createCard(live.server, { ...card, name: 'Photo Picker' });
    // Noise keeps the JPEG large, which a flat colour would not, so the saving from re-encoding
    // can be measured. Orientation 6 means a quarter turn: 4000 × 3000 as stored is 3000 × 4000
    // when upright.
    bigJpeg = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 24 },
      },
    })
      .jpeg({ quality: 92 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
  });

  // Opens the app and goes to the form asked for. A stored hash brings up the card view with its
  // Edit button; without it the welcome screen offers the create button.
  async function openForm(screen: 'create' | 'edit'): Promise<Page> {
    const { page } = await live.phonePage({ touch: true });
    if (screen === 'edit') {
      await page.addInitScript({ content: `localStorage.setItem('user_hash', ${JSON.stringify(hash)});` });
    }
    await page.goto(live.server.origin + '/');
    if (screen === 'create') {
      await page.getByRole('button', { name: 'CREATE NEW CARD' }).click({ timeout: 15_000 });
    } else {
      await page.getByRole('button', { name: 'Edit' }).click({ timeout: 15_000 });
    }
    return page;
  }

  async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
    // The file chooser is awaited from before the tap, and the file is then handed to it from
    // memory.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo' }).click();
    await (await chooser).setFiles(file);
  }

  /** Submits the form and hands back the create or update request's body. */
  async function submit(page: Page, screen: 'create' | 'edit'): Promise<Buffer> {
    // Listens before the tap and takes the first POST that follows. The create form needs a name
    // and the ticked box first; the edit form is sent as it stands.
    const sent = page.waitForRequest((request: Request) => request.method() === 'POST');
    if (screen === 'create') {
      await page.getByLabel('Full Name').fill('Big Photo');
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: 'GENERATE QR CARD' }).click();
    } else {
      await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    }
    return (await sent).postDataBuffer()!;
  }

  it('shows a picked HEIC in the avatar on the create and the edit screen, and sends it as picked', async () => {
    for (const screen of ['create', 'edit'] as const) {
      const page = await openForm(screen);
      const decoder: string[] = [];
      page.on('request', (request) => {
        if (/libheif|wasm-bundle/.test(request.url())) decoder.push(request.url());
      });
      await page.getByRole('button', { name: 'Photo' }).waitFor();
      // The avatar must not be red before the pick, or the check for red afterwards would prove
      // nothing.
      assert.ok(!isRed(await avatarColour(page)));
      await pick(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: HEIC });
      // Waits until the picture is decoded: complete alone is also true after a failed load, while
      // naturalWidth stays 0 then.
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="photo-avatar-image"] img');
          return img?.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 15_000 },
      );
      // react-native-web fades a new picture in: look again until it shows or 40 looks have passed.
      let colour = await avatarColour(page);
      for (let look = 0; look < 40 && !isRed(colour); look++) colour = await avatarColour(page);
      assert.ok(isRed(colour), `${screen}: the avatar shows the photo, ${colour.join(',')}`);
      assert.equal(decoder.length, 1, 'the decoder is fetched once a HEIC is picked');
      await screenshot(page, `photo-heic-${screen}`);
      // The decoded picture serves the avatar alone; the request carries the HEIC byte for byte.
      assert.deepEqual(photoPart(await submit(page, screen)), HEIC);
      await page.context().close();
    }
  });

  it('leaves the avatar as it was when the picked file is no picture, and the service refuses it on submit', async () => {
    const page = await openForm('create');
    // The name and type claim a JPEG but the bytes are plain text, so neither can be what gets the
    // file refused.
    await pick(page, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a photo at all'),
    });
    await page.getByLabel('Full Name').fill('No Photo');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'GENERATE QR CARD' }).click();
    await page.getByText(/^Error: /).waitFor({ timeout: 15_000 });
    // Looked at after the service has answered, when a preview would have had time to appear.
    assert.equal(await page.getByTestId('photo-avatar-image').count(), 0);
    await screenshot(page, 'photo-not-a-picture');
    await page.context().close();
  });

  it('sends a 12 MP JPEG re-encoded and upright from the create screen, and as picked from the edit screen', async () => {
    const sizes: Record<string, number> = {};
    for (const screen of ['create', 'edit'] as const) {
      const page = await openForm(screen);
      await pick(page, { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: bigJpeg });
      // Submitting waits for the preview, so the picked file has been read by then. Attached asks
      // for the element, not for its being visible.
      await page
        .locator('[data-testid="photo-avatar-image"] img[src^="blob:"]')
        .waitFor({ state: 'attached' });
      const body = await submit(page, screen);
      const photo = photoPart(body);
      sizes[screen] = body.length;
      if (screen === 'edit') {
        assert.deepEqual(photo, bigJpeg);
      } else {
        const { width, height, orientation, format } = await sharp(photo).metadata();
        // Width and height have changed places against the stored file, which shows that the turn
        // was applied to the pixels.
        assert.deepEqual({ width, height, format }, { width: 3000, height: 4000, format: 'jpeg' });
        // A missing tag counts as 1, the value for no turn. A leftover 6 would make viewers turn
        // the upright picture again.
        assert.ok((orientation ?? 1) === 1, `no orientation left to apply: ${orientation}`);
        assert.ok(photo.length < bigJpeg.length / 2, `${photo.length} of ${bigJpeg.length}`);
      }
      await page.context().close();
    }
    console.log(`request bodies: picked ${bigJpeg.length}, create ${sizes.create}, edit ${sizes.edit}`);
  });
});
