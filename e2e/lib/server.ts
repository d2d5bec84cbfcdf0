import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../server/test/liveServer.js';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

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
 * Starts the real card service as its own process, on a free port with a fresh data folder, serving
 * the web build in app/dist/web; `env` adds settings (wallet keys, say).
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // E2E_WEB_DIR lets a second build sit beside the usual one (several builds tested at once).
  const webDir = process.env.E2E_WEB_DIR
    ? path.resolve(process.env.E2E_WEB_DIR)
    : path.join(repoDir, 'app/dist/web');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run export:web -w @folivo/app" first.`);
  }
  const port = await freePort();
  const host = `localhost:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-e2e-'));
  const logFile = path.join(dataDir, 'server.log');
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_HOST: host,
      WEB_DIR: webDir,
    },
    stdio: ['ignore', log, log],
  });
  let exited = false;
  child.once('exit', () => (exited = true));

  let removed = false;
  const removeData = () => {
    if (removed) return;
    removed = true;
    fs.closeSync(log);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  /** A start that failed leaves nothing behind; its log goes into the error. */
  const failed = (why: string) => {
    const output = fs.readFileSync(logFile, 'utf8');
    removeData();
    return new Error(`${why}:\n${output}`);
  };

  const certFile = path.join(dataDir, 'tls/localhost-cert.pem');
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) throw failed('The server exited during start');
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw failed('The server did not answer within 60 s');
    }
    if (fs.existsSync(certFile)) {
      const ca = fs.readFileSync(certFile, 'utf8');
      const ready = await request({ origin: `https://${host}`, ca }, '/').then(
        () => true,
        () => false,
      );
      if (ready) {
        return {
          origin: `https://${host}`,
          host,
          dataDir,
          ca,
          stop: () =>
            new Promise<void>((resolve) => {
              if (exited) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }).finally(removeData),
        };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
