import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type LiveServer, startLiveServer } from '@folivo/server/test/liveServer';

/** This workspace's folder, and the app's and the service's, found by their package names. */
export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = (name: string) =>
  path.dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
export const appDir = packageDir('@folivo/app');
export const serverDir = packageDir('@folivo/server');

export interface RunningServer {
  origin: string;
  host: string;
  dataDir: string;
  /** The server's self-signed certificate, trusted by `request`. */
  ca: string;
  /** Ends the service and removes its data folder. */
  stop(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTPS request that trusts only the test server's certificate. */
export function request(
  server: Pick<RunningServer, 'origin' | 'ca'>,
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(pathAndQuery, server.origin),
      { method: init.method ?? 'GET', headers: init.headers, ca: server.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Starts the real card service as its own process (the service's own test kit does that), on a free
 * port with a fresh data folder, serving the web build in app/dist/web; `env` adds settings (wallet keys,
 * say). A start that fails leaves nothing behind; its output goes into the error.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // E2E_WEB_DIR lets a second build sit beside the usual one (several builds tested at once).
  const webDir = process.env.E2E_WEB_DIR
    ? path.resolve(process.env.E2E_WEB_DIR)
    : path.join(appDir, 'dist/web');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run export:web -w @folivo/app" first.`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-e2e-'));
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let live: LiveServer;
  try {
    live = await startLiveServer({ dataDir, env: { WEB_DIR: webDir, ...env }, startTimeoutMs: 60_000 });
  } catch (err) {
    removeData();
    throw err;
  }
  return {
    origin: `https://${live.host}`,
    host: live.host,
    dataDir,
    ca: live.ca,
    stop: () => live.stop().then(removeData),
  };
}
