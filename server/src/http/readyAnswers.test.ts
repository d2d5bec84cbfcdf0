// Answers ready in memory leave from the server's request handler, before Fastify sees the request: the
// same bytes and headers as the usual path, the same log line and the same counts.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it, type TestContext } from 'node:test';

import { testDatabase } from '../../test/databases.js';
import { createForm, updateForm } from '../../test/fixtures.js';
import { buildApp } from '../app.js';
import { Counter } from '../counts/Counter.js';
import type { CountBatch, CountStore } from '../counts/CountStore.js';

const BROWSER = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  'accept-language': 'de-DE,de;q=0.9',
  'accept-encoding': 'gzip, deflate, br',
  'sec-fetch-mode': 'navigate',
  'x-forwarded-for': '203.0.113.9',
};

/**
 * The body stays a Buffer because it may be brotli or gzip: decoding it to text would damage the
 * bytes that the tests compare.
 */
interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, 404 and 503 included, and rejects on a connection error. Node's client
 * neither decompresses nor follows redirects, so a caller sees what was on the wire. `url` goes
 * out as the request target unchanged, even with a `#` in it.
 */
function get(port: number, url: string, headers: Record<string, string>, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port, path: url, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/** Counts as they would go to the store, kept here. */
function keptCounts() {
  const batches: CountBatch[] = [];
  const store: CountStore = {
    // The same key on every call, so nothing in a test depends on a random one.
    dayKey: async () => Buffer.alloc(32, 7),
    add: async (batch) => void batches.push(batch),
    daily: async () => [],
    close: async () => {},
  };
  return { store, batches };
}

/** The service on a free port behind a trusted proxy (this machine), counting, logging at info. */
async function service(t: TestContext) {
  const db = await testDatabase(t, 'sqlite');
  const storage = await db.open();
  const counts = keptCounts();
  // An hour between flushes outlasts any test here, so what a test counted arrives in one batch,
  // when `counts()` flushes.
  const counter = new Counter({ store: counts.store, flushEveryMs: 3_600_000 });
  const log = new PassThrough();
  let logText = '';
  log.on('data', (chunk: Buffer) => (logText += chunk.toString()));
  // With `shedLagMs` at 0 no lag is measured. Otherwise a slow test machine could have reads
  // refused with 503, or kept off the ready path, and the tests would fail by chance.
  const app = await buildApp({
    store: storage.store,
    photos: storage.photos,
    publicHost: 'cards.test',
    webDir: path.join(db.dataDir, 'no-web-build'),
    writeRateLimit: 1000,
    shedLagMs: 0,
    counter,
    trustedProxies: ['127.0.0.1'],
    logger: { level: 'info', stream: log },
  });
  // Every request Fastify itself handles passes here.
  let seen = 0;
  // This has to come before the first `inject`, which readies the app: Fastify accepts no new
  // hooks after that.
  app.addHook('onRequest', (_request, _reply, done) => {
    seen++;
    done();
  });
  t.after(() => app.close());
  const created = await app.inject({
    method: 'POST',
    url: '/api.php',
    ...createForm({ name: 'Ready Card' }),
  });
  const hash = created.json().hash as string;
  // The `inject` above passed the hook too. Its share is subtracted in `seen()`, so tests count
  // from zero.
  const creating = seen;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    hash,
    port,
    seen: () => seen - creating,
    log: () => logText,
    // `splice(0)` empties the list as it returns it, so a second call gives only what was counted
    // since the first.
    counts: async () => {
      await counter.flush();
      return counts.batches.splice(0);
    },
  };
}

/** Headers but the date, which moves. */
const headersOf = (got: Got) => ({ ...got.headers, date: undefined });

describe('answers ready in memory', () => {
  it('sends card pages and records made once past Fastify, as the usual path sends them', async (t) => {
    const s = await service(t);
    const cases: [string, Record<string, string>][] = [
      [`/profile.php?h=${s.hash}`, BROWSER],
      [`/profile.php?h=${s.hash}`, { ...BROWSER, 'accept-encoding': 'identity' }],
      [`/profile.php?h=${s.hash}&lang=ar`, BROWSER],
      [`/api.php?action=get_profile&h=${s.hash}`, {}],
    ];
    for (const [url, headers] of cases) {
      // For the `identity` case even this request is answered ready, since the first case already
      // made the page with all its variants; both sides of the comparison then come from the ready
      // path.
      const usual = await get(s.port, url, headers);
      const seen = s.seen();
      const ready = await get(s.port, url, headers);
      assert.equal(s.seen(), seen, `${url} went through Fastify again`);
      assert.equal(ready.status, 200);
      assert.deepEqual(headersOf(ready), headersOf(usual), url);
      assert.ok(ready.body.equals(usual.body), url);
      assert.ok(ready.headers['content-security-policy'], url);

      const head = await get(s.port, url, headers, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.body.length, 0);
      assert.equal(head.headers['content-length'], usual.headers['content-length']);
      // An answer sent untagged has no ETag and is never a 304, so there is nothing to revalidate.
      if (usual.headers.etag !== undefined) {
        const held = await get(s.port, url, { ...headers, 'if-none-match': usual.headers.etag });
        assert.equal(held.status, 304);
        assert.equal(held.body.length, 0);
      }
      // `seen` still dates from before the ready GET, so this covers the HEAD and the 304 as well.
      assert.equal(s.seen(), seen, `${url} went through Fastify again`);
    }
    // The first request of each went the usual way, but for the page without compression: it is the
    // same answer made once as the first's. Nothing else did.
    assert.equal(s.seen(), cases.length - 1);
  });

  it('logs and counts what it sends as the usual path does, with the client the proxy names', async (t) => {
    const s = await service(t);
    const page = `/profile.php?h=${s.hash}`;
    await get(s.port, page, BROWSER);
    await get(s.port, page, BROWSER);
    // `src` changes what is counted but not the page: this is served from the answer already made,
    // so its ETag also fits the plain URL requested next.
    const { etag } = (await get(s.port, `${page}&src=sheet`, BROWSER)).headers;
    await get(s.port, page, { ...BROWSER, 'if-none-match': String(etag) });
    // A robot's view is no visit.
    await get(s.port, page, { ...BROWSER, 'user-agent': 'Googlebot/2.1 (+http://www.google.com/bot.html)' });
    assert.equal(s.seen(), 1);

    const [batch, ...more] = await s.counts();
    assert.equal(more.length, 0);
    // Five requests give three views: two direct and one from the sheet. The 304 and the robot add
    // none.
    const views = Object.fromEntries(batch!.counts.map((row) => [`${row.kind}:${row.source}`, row.count]));
    assert.deepEqual(views, { 'views:direct': 2, 'views:sheet': 1 });
    // One visitor, whatever path each answer took; the revalidation is the same visitor again.
    assert.equal(batch!.visitors.length, 1);

    // A request's log line may be written after the client has its answer, so the app is closed
    // before the log is read.
    await s.app.close();
    const lines = s
      .log()
      .split('\n')
      .filter((line) => line.includes('request completed'))
      .map((line) => JSON.parse(line));
    const pageLines = lines.filter((line) => line.url.startsWith('/profile.php'));
    assert.equal(pageLines.length, 5);
    // The order is certain because each `get` was awaited before the next began.
    assert.deepEqual(
      pageLines.map((line) => line.statusCode),
      [200, 200, 200, 304, 200],
    );
    for (const line of pageLines) {
      assert.equal(line.remoteAddress, '203.0.113.0/24');
      assert.equal(line.method, 'GET');
      assert.match(line.url, /^\/profile\.php\?h=~[\w-]{8}/);
      assert.equal(typeof line.responseTime, 'number');
    }
    // Taken over all completed requests, the creating POST included: ids given on the two paths
    // must not collide.
    assert.equal(new Set(lines.map((line) => line.reqId)).size, lines.length);
    assert.ok(!s.log().includes(s.hash), 'a card hash in the log');
  });

  it('leaves to the usual path what it does not hold or would answer otherwise', async (t) => {
    const s = await service(t);
    // Makes the card's page ready first, so the variations below are passed on because of their
    // query and not because nothing is held yet.
    await get(s.port, `/profile.php?h=${s.hash}`, BROWSER);
    // The number is the expected status. `format%5B%5D` decodes to `format[]`, a different
    // parameter from `format`. A browser would strip `#top` before sending; here it reaches the
    // server.
    const cases: [string, Record<string, string>, number][] = [
      [`/profile.php?h=${s.hash}&format=vcf`, BROWSER, 200],
      [`/profile.php?h=${s.hash}&format%5B%5D=vcf`, BROWSER, 404],
      [`/profile.php?h=${s.hash}&h=${s.hash}`, BROWSER, 404],
      [`/profile.php?h=${s.hash}#top`, BROWSER, 404],
      [`/profile.php?h=${s.hash}&lang=fr`, BROWSER, 200],
      ['/profile.php?h=unknown', BROWSER, 404],
      ['/api.php?action=get_profile&h=unknown', {}, 404],
      ['/api.php?action=other', {}, 400],
    ];
    for (const [url, headers, status] of cases) {
      const seen = s.seen();
      assert.equal((await get(s.port, url, headers)).status, status, url);
      assert.equal(s.seen(), seen + 1, `${url} did not go the usual way`);
    }
  });

  it('shows an edit on the next request', async (t) => {
    const s = await service(t);
    const url = `/api.php?action=get_profile&h=${s.hash}`;
    // Has the record made and held before the edit; without this, a stale copy could not show up
    // below.
    await get(s.port, url, {});
    const form = updateForm(s.hash, { name: 'Edited Card' });
    const updated = await s.app.inject({ method: 'POST', url: '/api.php', ...form });
    assert.equal(updated.json().status, 'success');
    const after = JSON.parse((await get(s.port, url, {})).body.toString());
    assert.equal(after.data.name, 'Edited Card');
  });
});
