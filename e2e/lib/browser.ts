import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { e2eDir } from './server.js';

export const artifactsDir = path.join(e2eDir, 'artifacts');

/** Debian's Chromium, or the one named by CHROMIUM_PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((dir) => [path.join(dir, 'chromium'), path.join(dir, 'chromium-browser')]),
  ];
  return candidates.find((file): file is string => !!file && fs.existsSync(file));
}

/** Locally a machine without Chromium skips the browser tests; CI must never pass by skipping them. */
export const skipWithoutBrowser: string | false =
  !findChromium() && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;

/** Chromium kept off the network (the machine has none besides loopback); `extraArgs` add switches. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page (390 px wide unless `width` says) that accepts the test server's self-signed certificate. */
export async function openPhonePage(
  browser: Browser,
  deviceScaleFactor = 2,
  { width = 390, touch = false }: { width?: number; touch?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor,
    hasTouch: touch,
    ignoreHTTPSErrors: true,
  });
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
