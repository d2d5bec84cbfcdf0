// What a signed Apple pass weighs and costs, by kind of photo: the figures the pass cache is sized from.
// Cards are made through the API (so photos are stored as the service stores them), then each card's pass
// is asked for in every page language: the first answer signs, the second comes from the cache.
// Usage: npm run bench:passes -w @folivo/server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { ANSWER_CACHE_ENTRIES, PASS_CACHE_BYTES } from '../src/pages/passesAndSignature.js';
import { createForm } from '../test/fixtures.js';
import { Client, startLiveServer } from '../test/liveServer.js';
import { makeTestWallet } from '../test/walletKeys.js';
import { percentile } from './support.js';

const LANGS = ['en', 'tr', 'pl', 'de', 'es', 'fr', 'ru', 'ar', 'cn'];
const CARDS_PER_KIND = 4;

// A phone photo lies between a smooth gradient and noise: noise blurred to the grain of a face and a room.
const side = { width: 1600, height: 1200 };
const noise = (sigma: number) =>
  sharp({
    create: { ...side, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } },
  });
const kinds: Record<string, () => Promise<Buffer | undefined>> = {
  'no photo': async () => undefined,
  'smooth (flat colour)': () =>
    sharp({ create: { ...side, channels: 3, background: '#c03030' } })
      .jpeg()
      .toBuffer(),
  'photo-like (blurred noise)': async () =>
    sharp(await noise(60).png().toBuffer())
      .blur(3)
      .jpeg({ quality: 90 })
      .toBuffer(),
  'worst (sharp noise)': () => noise(80).jpeg({ quality: 95 }).toBuffer(),
};

const wallet = makeTestWallet();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-passes-'));
const live = await startLiveServer({ dataDir, env: { ...wallet.env, WRITE_RATE_LIMIT: '1000000' } });
const client = new Client(live, 1);
const rows: string[] = [];
try {
  let largest = 0;
  for (const [kind, make] of Object.entries(kinds)) {
    const photo = await make();
    const sizes: number[] = [];
    const first: number[] = [];
    const cached: number[] = [];
    for (let c = 0; c < CARDS_PER_KIND; c++) {
      const res = await client.post(
        createForm({ name: `Pass ${kind} ${c}`, title: 'Bench', company: 'Folivo' }, photo),
      );
      const { hash } = JSON.parse(res.body.toString()) as { hash: string };
      for (const lang of LANGS) {
        const url = `/profile.php?h=${hash}&format=pkpass&lang=${lang}`;
        for (const times of [first, cached]) {
          const began = performance.now();
          const pass = await client.get(url);
          times.push(performance.now() - began);
          if (pass.status !== 200) throw new Error(`${url}: ${pass.status}`);
          if (times === first) sizes.push(pass.body.length);
        }
      }
    }
    const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    largest = Math.max(largest, ...sizes);
    rows.push(
      `${kind.padEnd(28)} ${(Math.max(...sizes) / 1024).toFixed(0).padStart(5)} KB max ${(mean / 1024).toFixed(0).padStart(5)} KB mean` +
        `   first p50 ${percentile(
          first.sort((a, b) => a - b),
          50,
        )
          .toFixed(0)
          .padStart(4)} ms   cached p50 ${percentile(
          cached.sort((a, b) => a - b),
          50,
        )
          .toFixed(1)
          .padStart(5)} ms` +
        `   ${Math.min(ANSWER_CACHE_ENTRIES, Math.floor(PASS_CACHE_BYTES / mean))
          .toString()
          .padStart(5)} fit`,
    );
  }
  console.log(
    `Apple passes, ${CARDS_PER_KIND} cards × ${LANGS.length} languages per kind; cache ${PASS_CACHE_BYTES / 2 ** 20} MB per process`,
  );
  for (const row of rows) console.log(row);
  console.log(`largest pass ${(largest / 1024).toFixed(0)} KB`);
} finally {
  client.close();
  await live.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  wallet.remove();
}
