// What every browser test file starts with: the real service on a free port with a fresh data folder, and
// Chromium, both started before the file's tests and closed after them, the data folder removed; phone
// pages opened through it collect their page errors and are closed after each test.
import { after, afterEach, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhonePage } from './browser.js';
import { type RunningServer, startServer } from './server.js';

export interface LiveSession {
  /** The running service; read it in tests and hooks, not while the describe is being set up. */
  readonly server: RunningServer;
  /** Chromium with the switches for this machine; absent when the session was made without one. */
  readonly browser: Browser;
  /** A phone-sized page in a context of its own, closed after the test that opened it. */
  phonePage(options?: PhonePageOptions): Promise<PhonePage>;
}

export interface PhonePageOptions {
  /** Another browser than the session's (one with a fake camera, say); the page is still closed here. */
  browser?: Browser;
  scale?: number;
  width?: number;
  touch?: boolean;
}

export interface PhonePage {
  page: Page;
  /** The messages of the errors the page's scripts threw and nobody caught, as they come. */
  errors: string[];
}

export interface SessionOptions {
  /** Settings for the service beyond the test ones (wallet keys, say), read when it starts. */
  env?: () => Record<string, string>;
  /** false: the service alone, for tests that launch browsers of their own (a fake camera, say). */
  browser?: boolean;
}

/** Call inside a describe: its hooks start the session before the describe's tests and end it after. */
export function liveSession(options: SessionOptions = {}): LiveSession {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let opened: Page[] = [];
  const closeOpened = async () => {
    const pages = opened;
    opened = [];
    await Promise.all(pages.map((page) => page.context().close()));
  };
  before(async () => {
    server = await startServer(options.env?.());
    if (options.browser !== false) browser = await launchBrowser();
  });
  afterEach(closeOpened);
  after(async () => {
    await closeOpened();
    await browser?.close();
    await server?.stop();
  });
  const session: LiveSession = {
    async phonePage({ browser: other, scale, width, touch }: PhonePageOptions = {}) {
      const page = await openPhonePage(other ?? session.browser, scale, { width, touch });
      opened.push(page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      return { page, errors };
    },
    get server() {
      if (!server) throw new Error('The service is not running: it starts in the before hook.');
      return server;
    },
    get browser() {
      if (!browser)
        throw new Error('No browser in this session: it starts in the before hook, unless turned off.');
      return browser;
    },
  };
  return session;
}
