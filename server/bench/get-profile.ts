// Load test of get_profile over HTTPS keep-alive, beside a bare Node HTTPS server that answers a
// constant JSON of the same size: the ratio is what the service costs on top of Node itself.
// Usage: npm run bench -w @folivo/server   (BENCH_SECONDS, BENCH_CONNECTIONS to change the run)
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { buildApp } from '../src/app.js';
import { DiskPhotoStore } from '../src/photos/DiskPhotoStore.js';
import { SqliteCardStore } from '../src/store/SqliteCardStore.js';
import { loadTls } from '../src/tls.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
// The load comes from worker threads so that it does not share the servers' event loop.
const workers = Number(process.env.BENCH_WORKERS ?? 2);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-bench-'));
const tls = await loadTls({ dataDir, tls: undefined });
const store = new SqliteCardStore(path.join(dataDir, 'folivo.sqlite'));
const photos = new DiskPhotoStore(path.join(dataDir, 'photos'));
const app = await buildApp({
  store,
  photos,
  publicHost: 'localhost',
  webDir: path.join(dataDir, 'web'),
  writeRateLimit: 30,
  https: tls,
});
await app.listen({ port: 0, host: '127.0.0.1' });

const card = await store.create(
  {
    name: 'Zoë Çelik',
    title: 'Head of Product',
    company: 'Folivo Online',
    phone: '+90 212 555 01 23',
    email: 'zoe@example.com',
    address: 'Büyükdere Cd. 1\nİstanbul',
    linkedin: 'https://linkedin.com/in/zoe',
    instagram: 'https://instagram.com/zoe',
    spotify: '',
    tiktok: '@zoe',
    facebook: '',
    website: 'https://example.com',
  },
  'AAAAAAAAAAAAAAAAAAAAAA.jpg',
);
const serviceUrl = `https://127.0.0.1:${port(app.server)}/api.php?action=get_profile&h=${card.hash}`;
const body = await fetchBody(serviceUrl);

const bare = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `https://127.0.0.1:${port(bare)}/api.php?action=get_profile&h=${card.hash}`;

console.log(
  `get_profile: ${body.length} bytes of JSON; ${connections} keep-alive connections, ${seconds} s each\n`,
);
const results: Record<string, Result> = {};
for (const [label, url] of [
  ['card service', serviceUrl],
  ['bare node https', bareUrl],
] as const) {
  await autocannon({ url, connections, duration: 1, workers }); // warm-up
  const result = await autocannon({ url, connections, duration: seconds, workers });
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(
      `${label}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`,
    );
  }
  results[label] = result;
  console.log(
    `${label.padEnd(16)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99} ms`,
  );
}

const service = results['card service']!;
const node = results['bare node https']!;
console.log(
  `\nratio service/bare: ${(service.requests.average / node.requests.average).toFixed(2)} of the requests/s, ` +
    `${(service.latency.p99 / Math.max(node.latency.p99, 1)).toFixed(2)}x the p99`,
);

await app.close();
await store.close();
await new Promise((resolve) => bare.close(resolve));
fs.rmSync(dataDir, { recursive: true, force: true });

function port(server: { address(): unknown }): number {
  return (server.address() as AddressInfo).port;
}

function fetchBody(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}
