/*
 * Records the paths a page requests and checks them at three moments: with scripts blocked, after
 * the welcome screen has settled, and after the scanner opens. What counts as newly fetched is the
 * difference between a snapshot and the list that keeps growing, so the listener must be in place
 * before the first visit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { skipWithoutBrowser } from '../lib/browser.js';
import { liveSession } from '../lib/session.js';

describe('what the web app loads, and when', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  it('paints the spinner from the page itself, and fetches the QR decoder only when the scanner opens', async () => {
    const { page } = await live.phonePage();
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));

    // Scripts held back: the page alone already shows the start-up spinner.
    await page.route('**/*.js', (route) => route.abort());
    // Aborted scripts do not stop the load event, so goto still returns and what shows is the
    // plain page.
    await page.goto(live.server.origin + '/');
    assert.ok(await page.getByRole('progressbar').isVisible(), 'no spinner before the scripts');
    await page.unroute('**/*.js');

    // Emptied in place because the listener holds this same array; the blocked first visit must
    // not count.
    fetched.length = 0;
    await page.goto(live.server.origin + '/');
    await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('#boot').count(), 0, "the page's own spinner outlived the app's start");
    // Once the welcome screen shows, the later screens are fetched ahead, without the decoder.
    await page.waitForTimeout(1_500);
    assert.ok(
      fetched.some((p) => p.includes('/laterScreenSet-')),
      'the later screens were not fetched ahead',
    );
    // A copy, so requests made after this point can be told from earlier ones.
    const beforeScanner = new Set(fetched);
    assert.ok(
      [...beforeScanner].some((p) => p.startsWith('/fonts/roboto-400-latin.')),
      'Roboto is not fetched as a per-script WOFF2',
    );
    assert.deepEqual(
      [...beforeScanner].filter((p) => /cyrillic|\.ttf$|zxing|ScannerCamera/.test(p)),
      [],
      'fetched before it was needed',
    );

    // Listening starts before the tap, since the request may go out at once.
    const camera = page.waitForRequest((request) => request.url().includes('/ScannerCamera-'));
    await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).click();
    await page.getByText('Scan Desktop QR').waitFor();
    await camera;
    // Gives further scripts time to be requested; without the pause a third file could arrive
    // after the count.
    await page.waitForTimeout(1_000);
    const opened = fetched.filter((p) => !beforeScanner.has(p) && p.endsWith('.js'));
    // The camera view and the decoder's own module (expo-camera's barcode-detector) are two files.
    assert.equal(opened.length, 2, `fetched on opening the scanner: ${opened.join(', ')}`);
    await page.context().close();
  });
});
