// What every browser test file starts with: the real service on a free port with a fresh data folder, and
// Chromium, both started before the file's tests and closed after them, the data folder removed.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.js';
import { type RunningServer, startServer } from './server.js';

export interface LiveSession {
  /** The running service; read it in tests and hooks, not while the describe is being set up. */
  readonly server: RunningServer;
  /** Chromium with the switches for this machine; absent when the session was made without one. */
  readonly browser: Browser;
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
  before(async () => {
    server = await startServer(options.env?.());
    if (options.browser !== false) browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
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
}
