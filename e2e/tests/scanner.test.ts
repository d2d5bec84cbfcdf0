/*
 * Feeds a browser's camera a video of a QR code and checks what the app makes of it. Every test
 * picks its own QR text, launches a browser with it, opens a phone page through the shared live
 * session and closes the browser in a finally block. A card address on the service's own origin
 * must end in a stored hash, a code for another host must change nothing, and a denied camera must
 * leave one icon. The last two outcomes are judged partly by colour, with areaPixels turning an
 * element's box into screenshot pixels.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchBrowser, screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, decodeQr } from '../lib/cards.js';
import { fakeCameraArgs, writeQrVideo } from '../lib/fakeCamera.js';
import type { RunningServer } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

/**
 * The picture is part of the launch arguments, so a browser keeps one QR text for its whole life;
 * another text needs another launch.
 */
function launchWithCamera(qrText: string, options?: { prompt?: boolean }): Promise<Browser> {
  return launchBrowser(fakeCameraArgs(writeQrVideo(qrText), options));
}

/** The welcome screen's scan button, on a fresh start without a stored card. */
async function openScanner(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.origin + '/');
  // The click itself waits for the button to appear, so the 15 seconds also cover the app's start.
  await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).click({ timeout: 15_000 });
  await page.getByText('Scan Desktop QR').waitFor();
}

/** The device pixels of `area` in a screenshot of the page. */
async function areaPixels(page: Page, testId: string) {
  // The box is in CSS pixels and is null for an element that is not visible; reading box.x below
  // then throws.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const image = PNG.sync.read(await page.screenshot());
  const scale = image.width / page.viewportSize()!.width;
  // Rounding inwards keeps only pixels that lie wholly inside the element, and right and bottom
  // are exclusive. At scale 3, x 10.5 and width 100 give 31.5 and 331.5, so the columns 32 to 330.
  const [left, top] = [Math.ceil(box.x * scale), Math.ceil(box.y * scale)];
  const [right, bottom] = [Math.floor((box.x + box.width) * scale), Math.floor((box.y + box.height) * scale)];
  const luma = (x: number, y: number) => {
    // pngjs stores four bytes per pixel, row after row; the mean of the first three runs from 0 to
    // 255 and alpha is ignored.
    const i = (y * image.width + x) * 4;
    return (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3;
  };
  return { left, top, right, bottom, luma };
}

describe('the QR link scanner', { skip: skipWithoutBrowser }, () => {
  // Each test launches a browser of its own, fed the camera picture it needs.
  const live = liveSession({ browser: false });

  it("links the browser to the card whose page address it sees, decoding with the service's own wasm", async () => {
    const hash = await createCard(live.server, { name: 'Quinn Scanner', title: 'Linked by camera' });
    const browser = await launchWithCamera(`${live.server.origin}/profile.php?h=${hash}`);
    try {
      const { page, errors } = await live.phonePage({ browser });
      const elsewhere: string[] = [];
      const wasm: { status: number; type?: string }[] = [];
      page.on('request', (request) => {
        // The closing slash matters: without it, an origin ending in port 3000 would also accept
        // an address on port 30001.
        if (!request.url().startsWith(live.server.origin + '/')) elsewhere.push(request.url());
      });
      page.on('response', (response) => {
        if (response.url().endsWith('.wasm')) {
          wasm.push({ status: response.status(), type: response.headers()['content-type'] });
        }
      });

      await page.goto(live.server.origin + '/');
      await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).waitFor({ timeout: 15_000 });
      // This has to stand before the click: the visible button shows that the app has started, and
      // opening the scanner is what may fetch the decoder.
      assert.deepEqual(wasm, [], 'the decoder must not load with the app');
      await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).click();
      // The name appears only once the code was decoded and the card loaded, so the checks below
      // need no waits of their own.
      await page.getByText('Quinn Scanner').waitFor({ timeout: 15_000 });

      assert.equal(await page.evaluate(() => localStorage.getItem('user_hash')), hash);
      assert.equal(await page.getByText('Scan Desktop QR').count(), 0);
      assert.equal(await page.locator('video').count(), 0, 'the camera view left with the page');
      // Comparing the whole list also fails on a second download. Browsers compile wasm while
      // streaming only under this content type.
      assert.deepEqual(wasm, [{ status: 200, type: 'application/wasm' }]);
      assert.deepEqual(elsewhere, []);

      // After the reload nothing opens the scanner, so the card can come back only through what
      // the browser has stored.
      await page.reload();
      await page.getByText('Quinn Scanner').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByText('I HAVE A CARD (SCAN QR)').count(), 0);
      assert.deepEqual(errors, []);
      await screenshot(page, 'scanner-linked-card');
    } finally {
      await browser.close();
    }
  });

  it('shows the camera picture over the whole body and stays on a code for another site', async () => {
    const hash = await createCard(live.server, { name: 'Not Linked' });
    // The service host is in the text, but not as its host: a code made to bind phones to this card.
    const text = `https://example.org/profile.php?h=${hash}&via=${live.server.host}`;
    const browser = await launchWithCamera(text);
    try {
      const { page, errors } = await live.phonePage({ browser });
      // Each look of the scanner at the camera picture starts with a bitmap of the video: counted here.
      await page.addInitScript({
        content: `
          window.scannerLooks = 0;
          const take = window.createImageBitmap;
          window.createImageBitmap = function (source, ...rest) {
            if (source instanceof HTMLVideoElement) window.scannerLooks += 1;
            return take.call(this, source, ...rest);
          };
        `,
      });
      // The counter above must be registered first, because an init script takes effect with the
      // next navigation, before the page's own scripts.
      await openScanner(page, live.server);
      await page.locator('video').waitFor();
      // Ten looks at the code: the nine before the last have been decoded and handled.
      await page.waitForFunction(() => (window as { scannerLooks?: number }).scannerLooks! >= 10, undefined, {
        timeout: 30_000,
      });

      // An absent hash says something only after the ten looks; earlier it would be absent for any
      // code.
      assert.equal(await page.evaluate(() => localStorage.getItem('user_hash')), null);
      assert.ok(await page.getByText('Scan Desktop QR').isVisible());
      const shot = await screenshot(page, 'scanner-camera');
      // Decoding the screenshot rules out that nothing was linked merely because the camera showed
      // no readable code.
      assert.equal(decodeQr(fs.readFileSync(shot)), text, 'the camera picture shows the code');
      assert.deepEqual(errors, []);

      // The white picture covers the body to its corners: cropped at the sides, not letterboxed.
      const { left, top, right, bottom, luma } = await areaPixels(page, 'scanner-camera');
      // Since right and bottom lie just outside the area, minus 3 is the third pixel from the far
      // edge, as plus 2 is from the near one.
      for (const [x, y] of [
        [left + 2, top + 2],
        [right - 3, top + 2],
        [left + 2, bottom - 3],
        [right - 3, bottom - 3],
      ] as const) {
        assert.ok(luma(x, y) > 200, `picture at ${x},${y}`);
      }
    } finally {
      await browser.close();
    }
  });

  it('shows only a white error icon on black when the camera is refused', async () => {
    // Without the switch that grants every camera request, the page's denied permission decides.
    const browser = await launchWithCamera('https://example.org/', { prompt: true });
    try {
      const { page } = await live.phonePage({ browser });
      const session = await page.context().newCDPSession(page);
      // The denial has to name the browser context the page lives in, and only the page's own
      // session can tell which one that is.
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { browserContextId: string };
      };
      const browserSession = await browser.newBrowserCDPSession();
      await browserSession.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: live.server.origin,
        browserContextId: targetInfo.browserContextId,
      });

      // The permission is already denied here, so the scanner's first camera request meets the
      // refusal.
      await openScanner(page, live.server);
      await page.getByTestId('scanner-error').waitFor();
      await screenshot(page, 'scanner-refused');

      // Black everywhere but one small white mark in the middle.
      const { left, top, right, bottom, luma } = await areaPixels(page, 'scanner-camera');
      const marked: [number, number][] = [];
      let white = 0;
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const value = luma(x, y);
          // Marked takes in the icon's soft grey edges and yields its outline; the stricter limit
          // below counts only pixels that are nearly pure white.
          if (value > 8) marked.push([x, y]);
          if (value > 240) white += 1;
        }
      }
      // Every white pixel is also marked, so this check also guards the minimum and maximum below,
      // which would be infinite for an empty list.
      assert.ok(white > 50, `the icon is white (${white} white pixels)`);
      const xs = marked.map(([x]) => x);
      const ys = marked.map(([, y]) => y);
      const [markLeft, markRight] = [Math.min(...xs), Math.max(...xs)];
      const [markTop, markBottom] = [Math.min(...ys), Math.max(...ys)];
      // Device pixels per CSS pixel, for an area 390 CSS pixels wide: 1170 gives 3, so the icon
      // must stay under 90 device pixels each way and its middle within 9 of the area's.
      const scale = (right - left) / 390;
      assert.ok(markRight - markLeft < 30 * scale && markBottom - markTop < 30 * scale, 'one icon, no text');
      assert.ok(Math.abs((markLeft + markRight) / 2 - (left + right) / 2) < 3 * scale, 'centred across');
      assert.ok(Math.abs((markTop + markBottom) / 2 - (top + bottom) / 2) < 3 * scale, 'centred down');
      assert.equal(await page.evaluate(() => localStorage.getItem('user_hash')), null);
    } finally {
      await browser.close();
    }
  });
});
