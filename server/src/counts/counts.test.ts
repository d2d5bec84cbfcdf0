/*
 * Exercises counting from request to table: injected requests reach the real app, the counter
 * gathers them in memory, and a flush by hand writes them to a real database. Each test opens its
 * own database, one or more hosts on it and a clock it controls, then reads the stored rows
 * directly. Flushing must come before reading, as no timer does it during a test. The cases cover
 * daily deduplication, excluded requests, kinds and sources, several hosts, shutdown and what must
 * not be stored.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, it, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { describeEachDatabase, type TestDatabase, testDatabase } from '../../test/databases.js';
import { createForm } from '../../test/fixtures.js';
import { makeTestWallet, type TestWallet } from '../../test/walletKeys.js';
import { buildApp } from '../app.js';
import { loadWalletKeys, type WalletKeys } from '../pages/wallet/keys.js';
import { loadConfig } from '../runtime/config.js';
import type { Storage } from '../store/openStorage.js';
import { Counter } from './Counter.js';
import { type CountKind, type CountSource, dayOf } from './CountStore.js';

/**
 * Tests derive other agents from this string by replacing "Pixel 8" or "Chrome/", so both pieces
 * have to stay in it.
 */
const CHROME_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/**
 * The headers of a visit that counts. The exclusion cases each change or drop part of them, so a
 * refusal can be put down to that part.
 */
const BROWSER = {
  'user-agent': CHROME_UA,
  'accept-language': 'de-DE,de;q=0.9',
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'document',
};
const DAY_MS = 86_400_000;

/** A clock the test moves by hand; it starts at noon UTC, far from either midnight. */
function fakeClock(start = Date.parse('2027-03-10T12:00:00Z')) {
  // Hosts given the same now function share this variable, so advancing it moves the day for all
  // of them at once.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms), day: () => dayOf(now) };
}

interface Host {
  app: FastifyInstance;
  counter: Counter;
  storage: Storage;
  /**
   * Returns the ETag along with the status, so that a test can send it back as if-none-match and
   * play a browser that still holds the page.
   */
  visit(
    url: string,
    headers?: Record<string, string>,
    remoteAddress?: string,
    method?: 'GET' | 'HEAD',
  ): Promise<{ status: number; etag?: string }>;
}

/** One service process on the test's database: its own connection, its own counter in memory. */
async function host(
  db: TestDb,
  now: () => number,
  extra: { wallet?: WalletKeys; log?: NodeJS.WritableStream } = {},
): Promise<Host> {
  // Each call opens storage anew on the same database, so two hosts share rows but not memory.
  const storage = await db.open();
  // Flushed by hand: no timer fires inside a test.
  const counter = new Counter({ store: storage.counts, now, flushEveryMs: 3_600_000 });
  const app = await buildApp({
    store: storage.store,
    photos: storage.photos,
    writeCounters: storage.counters,
    publicHost: 'cards.test',
    webDir: path.join(db.dataDir, 'no-web-build'),
    writeRateLimit: 1000,
    shedLagMs: 0,
    counter,
    wallet: extra.wallet,
    ...(extra.log && { logger: { level: 'info' as const, stream: extra.log } }),
  });
  // Registered here so that the hook set up by open closes the app even when an assertion fails.
  db.apps.push(app);
  return {
    app,
    counter,
    storage,
    // With the defaults, repeated calls come from the same visitor. A test that wants another one
    // changes the address or the user agent.
    async visit(url, headers = BROWSER, remoteAddress = '198.51.100.7', method = 'GET') {
      const res = await app.inject({ method, url, headers, remoteAddress });
      return { status: res.statusCode, etag: res.headers.etag as string | undefined };
    },
  };
}

async function newCard(h: Host, name = 'Counted'): Promise<string> {
  const res = await h.app.inject({ method: 'POST', url: '/api.php', ...createForm({ name }) });
  return res.json().hash as string;
}

/** The stored counts of one card: "day kind source" → count, read straight from the table. */
async function stored(db: TestDatabase, hash: string): Promise<Record<string, number>> {
  // A card without counts gives an empty object, which the tests compare with to show that nothing
  // was written. Counts go through Number so the comparison doesn't depend on the type a driver
  // returns.
  const rows = await db.query('SELECT day, kind, source, count FROM card_counts WHERE hash = $1', [hash]);
  return Object.fromEntries(rows.map((r) => [`${r.day} ${r.kind} ${r.source}`, Number(r.count)]));
}

type TestDb = TestDatabase & { apps: FastifyInstance[] };

/**
 * Turns "hash = $1" into "hash = ?" for SQLite. The question marks bind by position, so a query
 * has to use its parameters once each and in order.
 */
const sqlParams = (db: TestDatabase, sql: string) =>
  db.kind === 'sqlite' ? sql.replace(/\$\d+/g, '?') : sql;

describeEachDatabase('counts', (kind) => {
  let wallet: TestWallet;
  let keys: WalletKeys;
  // The keys are made once for each database kind and shared by its tests; the temporary wallet
  // goes when they have finished.
  before(async () => {
    wallet = makeTestWallet();
    keys = await loadWalletKeys(loadConfig(wallet.env, wallet.dir).wallet);
  });
  after(() => wallet.remove());

  const open = async (t: TestContext) => {
    // Registered first, so the apps close (and flush) before the database does.
    const apps: FastifyInstance[] = [];
    // The array is still empty here. The hook reads it when the test ends, by which time host has
    // added its apps.
    t.after(async () => {
      for (const app of apps) await app.close();
    });
    const raw = await testDatabase(t, kind);
    // The wrapper replaces query so that tests can write PostgreSQL placeholders for both
    // databases, and it calls the method on raw to keep its receiver.
    const db = { ...raw, query: (sql, params) => raw.query(sqlParams(raw, sql), params), apps } as TestDb;
    return db;
  };

  it('counts a browser visit once however often it reloads that day, and again the next day', async (t) => {
    const db = await open(t);
    const clock = fakeClock();
    const h = await host(db, clock.now);
    const hash = await newCard(h);
    const page = `/profile.php?h=${hash}`;
    const first = await h.visit(page);
    assert.equal(first.status, 200);
    // The 304 shows that these are revalidations. They come from a visitor already counted today,
    // so they must add neither a view nor a visitor.
    for (let i = 0; i < 3; i++) {
      assert.equal((await h.visit(page, { ...BROWSER, 'if-none-match': first.etag! })).status, 304);
    }
    // Another phone on the same network is another visitor.
    await h.visit(page, { ...BROWSER, 'user-agent': CHROME_UA.replace('Pixel 8', 'SM-S918B') });
    await h.counter.flush();
    const today = clock.day();
    // Read before the clock moves, because the next day's flush deletes this row and the
    // comparison below needs its value.
    const keyToday = await db.query('SELECT day, key FROM count_keys');
    // Five requests leave two views: the first load and the other phone's. The three reloads add
    // nothing.
    assert.deepEqual(await stored(db, hash), {
      [`${today} views direct`]: 2,
      [`${today} visitors direct`]: 2,
    });

    clock.advance(DAY_MS);
    // The browser still holds the page: its first revalidation of the new day is a visit of that day.
    await h.visit(page, { ...BROWSER, 'if-none-match': first.etag! });
    // Repeats the revalidation within the new day, so the single view expected below also proves
    // that the second 304 was ignored.
    await h.visit(page, { ...BROWSER, 'if-none-match': first.etag! });
    await h.counter.flush();
    const tomorrow = clock.day();
    assert.deepEqual(await stored(db, hash), {
      [`${today} views direct`]: 2,
      [`${today} visitors direct`]: 2,
      [`${tomorrow} views direct`]: 1,
      [`${tomorrow} visitors direct`]: 1,
    });
    // Yesterday's key and its visitors' digests are gone; today's key is another.
    const keys = await db.query('SELECT day, key FROM count_keys');
    // The flush on the new day removed the older row, since both stores delete days before the one
    // they are given.
    assert.deepEqual(
      keys.map((k) => k.day),
      [tomorrow],
    );
    assert.equal(keyToday.length, 1);
    assert.notEqual(keys[0]!.key, keyToday[0]!.key);
    const days = await db.query('SELECT DISTINCT day FROM count_visitors');
    assert.deepEqual(
      days.map((d) => d.day),
      [tomorrow],
    );
  });

  it('does not count robots, previews, prefetches, HEAD or visitors who ask not to be tracked', async (t) => {
    const db = await open(t);
    const clock = fakeClock();
    const h = await host(db, clock.now);
    const hash = await newCard(h);
    const page = `/profile.php?h=${hash}`;
    // Destructuring drops the named header and collects the rest; the underscore names are
    // throwaways.
    const { 'user-agent': _, ...noAgent } = BROWSER;
    const { 'accept-language': __, ...noLanguage } = BROWSER;
    const { 'sec-fetch-mode': ___, 'sec-fetch-dest': ____, ...noFetchMetadata } = BROWSER;
    // Each entry is a label, its headers and, for HEAD, a method. Where the method is missing,
    // visit falls back to GET.
    const cases: [string, Record<string, string>, ('GET' | 'HEAD')?][] = [
      ['a chat app link preview', { ...BROWSER, 'user-agent': 'WhatsApp/2.23.20.0 A' }],
      [
        'a Slack unfurl',
        { ...BROWSER, 'user-agent': 'Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)' },
      ],
      ['a mail scanner', { ...BROWSER, 'user-agent': 'Mozilla/4.0 (compatible; ms-office; MSOffice 16)' }],
      [
        'a search robot',
        {
          ...BROWSER,
          'user-agent': 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)',
        },
      ],
      ['a headless browser', { ...BROWSER, 'user-agent': CHROME_UA.replace('Chrome/', 'HeadlessChrome/') }],
      ['a Chrome without fetch metadata', noFetchMetadata],
      ['no Accept-Language', noLanguage],
      ['no user agent', noAgent],
      ['HEAD', BROWSER, 'HEAD'],
      ['a prefetch', { ...BROWSER, 'sec-purpose': 'prefetch' }],
      ['a prerender', { ...BROWSER, 'sec-purpose': 'prefetch;prerender' }],
      ['an older prefetch', { ...BROWSER, purpose: 'prefetch' }],
      ['Sec-GPC', { ...BROWSER, 'sec-gpc': '1' }],
      ['Do Not Track', { ...BROWSER, dnt: '1' }],
    ];
    for (const [i, [label, headers, method]] of cases.entries()) {
      const address = `192.0.${i}.9`;
      const res = await h.visit(page, headers, address, method);
      assert.equal(res.status, 200, label);
      // Asks for the vCard with the same headers, as downloads must follow the same exclusions as
      // page views.
      await h.visit(`${page}&format=vcf`, headers, address, method);
      await h.counter.flush();
      // Nothing is cleared between cases, so checking after each one makes the label name the
      // first case that leaks a count.
      assert.deepEqual(await stored(db, hash), {}, label);
    }
    // The control: the same page, asked by a browser.
    await h.visit(page);
    await h.counter.flush();
    // Without this control the empty results above would also pass if counting were broken
    // altogether. Sorted, "views" precedes "visitors".
    assert.deepEqual(Object.keys(await stored(db, hash)).sort(), [
      `${clock.day()} views direct`,
      `${clock.day()} visitors direct`,
    ]);
  });

  it('counts the vCard, the wallet passes, the signature and the QR codes apart, by source', async (t) => {
    const db = await open(t);
    const clock = fakeClock();
    const h = await host(db, clock.now, { wallet: keys });
    const hash = await newCard(h);
    const base = `/profile.php?h=${hash}`;
    // The Google Wallet answer is a redirect, and the hook counts status 303 for that kind alone.
    // The last two tags are unknown; "constructor" also checks that the lookup doesn't find a name
    // inherited from Object.
    const asked: [string, number][] = [
      ['&format=vcf', 200],
      ['&format=vcf', 200],
      ['&format=pkpass', 200],
      ['&format=google-wallet', 303],
      ['&format=signature', 200],
      ['&format=qr.svg', 200],
      ['&format=qr.png', 200],
      // The signature's own picture is no download.
      ['&format=qr.png&size=small', 200],
      ['&src=sheet', 200],
      ['&src=wallet', 200],
      ['&src=signature', 200],
      ['&src=elsewhere', 200],
      ['&src=constructor', 200],
    ];
    for (const [i, [query, status]] of asked.entries()) {
      // A separate address for each request makes each page view a new visitor and lets the two
      // vCard requests count as 2.
      assert.equal((await h.visit(base + query, BROWSER, `203.0.${i}.1`)).status, status, query);
    }
    await h.counter.flush();
    const d = clock.day();
    // Downloads have no visitors rows; those belong to page views. The two QR codes are the full
    // SVG and PNG, without the small one. The two direct views come from the unknown tags, which
    // fall back to direct.
    const expected: [CountKind, CountSource, number][] = [
      ['vcard', 'direct', 2],
      ['apple_wallet', 'direct', 1],
      ['google_wallet', 'direct', 1],
      ['signature', 'direct', 1],
      ['qr', 'direct', 2],
      ['views', 'sheet', 1],
      ['visitors', 'sheet', 1],
      ['views', 'wallet', 1],
      ['visitors', 'wallet', 1],
      ['views', 'signature', 1],
      ['visitors', 'signature', 1],
      ['views', 'direct', 2],
      ['visitors', 'direct', 2],
    ];
    assert.deepEqual(
      await stored(db, hash),
      Object.fromEntries(expected.map(([k, s, n]) => [`${d} ${k} ${s}`, n])),
    );
    // The links we hand out carry their tag.
    const pass = await h.app.inject({ url: `${base}&format=google-wallet` });
    // The token is the last path segment of the redirect. Its middle part, between the dots, is
    // the payload in base64url, read here without checking the signature.
    const jwt = String(pass.headers.location).split('/').at(-1)!;
    const claims = JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString());
    assert.equal(
      claims.payload.genericObjects[0].barcode.value,
      `https://cards.test/profile.php?h=${hash}&src=wallet`,
    );
    const signature = await h.app.inject({ url: `${base}&format=signature` });
    // The signature is HTML, so the ampersand before src appears escaped.
    assert.ok(signature.body.includes(`https://cards.test/profile.php?h=${hash}&amp;src=signature`));
  });

  it('sums the counts of two hosts on one database and knows a visitor who went to both', async (t) => {
    const db = await open(t);
    const clock = fakeClock();
    // Both hosts use one clock and one database, and so the same day key. That is what gives a
    // visitor the same digest on either host.
    const one = await host(db, clock.now);
    const two = await host(db, clock.now);
    const hash = await newCard(one);
    const page = `/profile.php?h=${hash}`;
    // A balancer sends the same visitor to one host, then the other; a second visitor to the second.
    await one.visit(page);
    const again = await two.visit(page);
    // The second host has just seen this visitor, so its revalidation adds no view.
    await two.visit(page, { ...BROWSER, 'if-none-match': again.etag! });
    await two.visit(page, BROWSER, '2001:db8:1:2::5');
    await one.visit(`${page}&format=vcf`);
    await two.visit(`${page}&format=vcf`, BROWSER, '2001:db8:1:2::5');
    // Flushing together makes the two batches compete for the same digest and the same count rows,
    // which must end up summed and not overwritten.
    await Promise.all([one.counter.flush(), two.counter.flush()]);
    const d = clock.day();
    // Three views: the first visitor's on each host and the second visitor's. Two visitors,
    // because the digest both hosts write is new to one of them only. Two vCards, one from each
    // host.
    assert.deepEqual(await stored(db, hash), {
      [`${d} views direct`]: 3,
      [`${d} visitors direct`]: 2,
      [`${d} vcard direct`]: 2,
    });
  });

  it("writes what it gathered when the service stops, and drops a card's counts with the card", async (t) => {
    const db = await open(t);
    const clock = fakeClock();
    const h = await host(db, clock.now);
    const hash = await newCard(h);
    // A second card with a count of its own shows that removal takes the right rows and no more.
    const kept = await newCard(h, 'Kept');
    await h.visit(`/profile.php?h=${hash}`);
    await h.visit(`/profile.php?h=${kept}`);
    // There is no flush by hand in this test, so the count found next can only have been written
    // by closing.
    await h.app.close();
    assert.equal((await stored(db, hash))[`${clock.day()} views direct`], 1);

    // The storage is used directly because the app is already closed.
    const removed = await h.storage.removeCard(hash);
    assert.ok(removed);
    assert.deepEqual(await stored(db, hash), {});
    assert.equal((await stored(db, kept))[`${clock.day()} views direct`], 1);
  });

  it('keeps no address or user agent, in any table or in the log', async (t) => {
    const db = await open(t);
    const clock = fakeClock();
    const lines: string[] = [];
    // The on call returns the stream itself, so log is what the app writes to while lines collects
    // the text.
    const log = new PassThrough().on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const h = await host(db, clock.now, { log });
    const hash = await newCard(h);
    // The added marker occurs nowhere else in the test's data, so finding it would mean that the
    // user agent was kept.
    const agent = `${CHROME_UA} FolivoProbe/7f3e9a`;
    const v4 = '198.18.77.123';
    const v6 = '2001:db8:beef:cafe::77';
    for (const address of [v4, v6]) {
      await h.visit(`/profile.php?h=${hash}`, { ...BROWSER, 'user-agent': agent }, address);
      await h.visit(`/profile.php?h=${hash}&format=vcf`, { ...BROWSER, 'user-agent': agent }, address);
    }
    await h.counter.flush();
    // The searches below would pass on empty tables, so this first proves that the visits reached
    // them.
    assert.ok(Object.keys(await stored(db, hash)).length > 0, 'the visits were counted');

    // Table names come from the database's own catalogue, so a table added later is searched
    // without changing this test.
    const tables =
      db.kind === 'sqlite'
        ? await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")
        : await db.query(
            'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
          );
    assert.ok(tables.some((r) => r.name === 'card_counts'));
    let everything = '';
    for (const { name } of tables) {
      // A table name can't be a bound parameter, so it is put into the SQL text.
      for (const row of await db.query(`SELECT * FROM ${String(name)}`)) {
        // Decoding binary values as latin1 maps each byte to one character, so ASCII text inside
        // them can still be found.
        everything += Object.values(row)
          .map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v)))
          .join('\t');
      }
    }
    const written = lines.join('');
    assert.ok(written.includes('request completed'), 'the log has the requests');
    // The tables hold not even the network; the log has the network of each request, never its address.
    const probes = {
      tables: [everything, ['198.18.77', '2001:db8:beef', 'FolivoProbe', 'Pixel 8']],
      log: [written, [v4, v6, '2001:db8:beef:cafe', 'FolivoProbe', 'Pixel 8']],
    } as const;
    // The tables are searched for network prefixes, which would match the full addresses too. The
    // log is searched for the full addresses and the longer IPv6 prefix, as the shorter network
    // may appear there.
    for (const [where, [text, found]] of Object.entries(probes)) {
      for (const probe of found) assert.equal(text.includes(probe), false, `${probe} in the ${where}`);
    }
  });
});
