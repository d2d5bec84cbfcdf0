/*
 * Checks which coding an answer is sent in, from the choice itself up to whole responses. One
 * table of Accept-Encoding values drives the three levels: the choosing function alone, the web
 * build whose compressed forms are written to disk beforehand, and pages compressed as they are
 * requested. Bodies are decoded and compared with the plain bytes, so a right header on a wrong
 * body fails too. The web build has to be precompressed before a service is started on it, which
 * the helper that makes it takes care of.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import zlib from 'node:zlib';

import type { LightMyRequestResponse } from 'fastify';

import { precompress } from '../../scripts/webBuild.js';
import { testService } from '../../test/fixtures.js';
import { tempDir } from '../../test/tempDir.js';
import { chooseEncoding } from './compression.js';

/** The body as the client reads it, whatever the coding. */
function decoded(res: LightMyRequestResponse): Buffer {
  // Works on the raw bytes, since coded data would not survive being read as text. A body that is
  // not in the coding its header names makes the decoder throw, and a coding other than these two
  // fails the assertion.
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(res.rawPayload);
  if (coding === 'gzip') return zlib.gunzipSync(res.rawPayload);
  assert.equal(coding, undefined, `unexpected coding ${coding}`);
  return res.rawPayload;
}

// [Accept-Encoding, coding expected]
const NEGOTIATION: [string | undefined, string][] = [
  [undefined, 'identity'],
  ['', 'identity'],
  ['identity', 'identity'],
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['gzip, deflate, br', 'br'],
  ['GZIP', 'gzip'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', 'identity'],
  ['*', 'br'],
  ['*;q=0.5, br;q=0', 'gzip'],
  ['deflate', 'identity'],
  ['gzip;q=0.2, identity;q=0.8', 'gzip'],
  ['br;q=abc', 'identity'],
];

// Some rows of the table are less obvious. At equal weight br wins over gzip, and a higher weight
// turns that round. "*" stands for the codings not named, so "*;q=0.5, br;q=0" leaves gzip. A
// weight given to identity does not hold compression back: gzip at 0.2 still beats identity at
// 0.8. A weight that cannot be read counts as a refusal.
describe('chooseEncoding', () => {
  for (const [header, expected] of NEGOTIATION) {
    it(`answers ${JSON.stringify(header)} with ${expected}`, () => {
      assert.equal(chooseEncoding(header), expected);
    });
  }
});

/**
 * The name carries a hash, so a changed bundle gets a new address. That is why this file may be
 * cached for good while index.html has to be revalidated.
 */
const HASHED = '_expo/static/js/web/index-98850b4a5a1010b71e0853b7b6f8951a.js';

/** A small web build with compressible text, a file too small to gain and a font already compressed. */
async function webBuild(t: TestContext): Promise<string> {
  const dir = tempDir(t, 'folivo-precompress-');
  const write = (file: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), data);
  };
  // The repeated text makes both coded forms clearly smaller than the file, whereas the two bytes
  // of metadata.json below can only grow.
  write('index.html', `<!doctype html><title>Folivo app</title>${'<div>app</div>'.repeat(100)}`);
  write(HASHED, `console.log(${JSON.stringify('bundle '.repeat(2000))});`);
  write('metadata.json', '{}');
  write('fonts/icons.woff2', Buffer.from('wOF2 already compressed'));
  await precompress(dir);
  return dir;
}

describe('the web build', () => {
  it('gets .br and .gz forms of what shrinks, and renews them when a file changes', async (t) => {
    const dir = await webBuild(t);
    for (const file of ['index.html', HASHED]) {
      const original = fs.readFileSync(path.join(dir, file));
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${file}.br`))), original);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${file}.gz`))), original);
    }
    assert.equal(fs.existsSync(path.join(dir, 'metadata.json.br')), false, 'nothing to gain');
    assert.equal(fs.existsSync(path.join(dir, 'fonts/icons.woff2.br')), false, 'not compressible');

    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, `<!doctype html><title>Rebuilt</title>${'<p>new</p>'.repeat(100)}`);
    // Five seconds ahead, so that the rewritten file is newer than its compressed forms even when
    // the clock or the file system is too coarse to tell the writes apart.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(index, later, later);
    // The two are the .br and .gz of index.html; those of the hashed bundle are still good and are
    // not written again.
    assert.equal((await precompress(dir)).written, 2, 'only the changed file is compressed again');
    assert.match(zlib.gunzipSync(fs.readFileSync(`${index}.gz`)).toString(), /Rebuilt/);
  });

  it('is sent in the coding the client accepts, with Vary, and hashed files stay immutable', async (t) => {
    const webDir = await webBuild(t);
    const { app } = await testService(t, { webDir });
    // Three addresses but two files: /HomeScreen is a screen of the app and not a file, so it gets
    // index.html too. With 15 rows in the table this makes 45 requests.
    const resources = {
      '/': 'index.html',
      '/HomeScreen': 'index.html',
      [`/${HASHED}`]: HASHED,
    };
    for (const [url, file] of Object.entries(resources)) {
      const original = fs.readFileSync(path.join(webDir, file));
      for (const [header, expected] of NEGOTIATION) {
        const res = await app.inject({
          url,
          headers: {
            accept: 'text/html,*/*',
            ...(header === undefined ? {} : { 'accept-encoding': header }),
          },
        });
        const what = `${url} for ${JSON.stringify(header)}`;
        assert.equal(res.statusCode, 200, what);
        // The static files know br and gzip only; "*" may pick either.
        const coding = res.headers['content-encoding'] ?? 'identity';
        if (header === '*') assert.notEqual(coding, 'identity', what);
        else assert.equal(coding, expected, what);
        // Expected on plain answers as well: a shared cache that stored one without it could give
        // it to every client, whatever codings they accept.
        assert.match(String(res.headers.vary), /accept-encoding/i, what);
        assert.deepEqual(decoded(res), original, what);
        assert.equal(
          res.headers['cache-control'],
          file === HASHED ? 'public, max-age=31536000, immutable' : 'no-cache',
          what,
        );
        assert.match(String(res.headers['content-type']), file === HASHED ? /javascript/ : /text\/html/);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      }
    }
    // The .br file does exist in the directory. Served under its own address it would be a second
    // copy, without the type and coding that make it readable.
    const direct = await app.inject({ url: `/${HASHED}.br`, headers: { accept: '*/*' } });
    assert.equal(direct.statusCode, 404, 'the compressed forms have no address of their own');
  });
});

describe('answers made per request', () => {
  it('are compressed as the client accepts when they are pages, and decode to the same bytes', async (t) => {
    const { app } = await testService(t);
    // Asked for without Accept-Encoding, this answer is the reference the coded ones are compared
    // with.
    const plain = await app.inject('/privacy.php?lang=de');
    assert.ok(plain.rawPayload.length > 1024, 'the page is large enough to compress');
    assert.match(String(plain.headers.vary), /accept-encoding/i);
    for (const [header, expected] of NEGOTIATION) {
      const res = await app.inject({
        url: '/privacy.php?lang=de',
        headers: header === undefined ? {} : { 'accept-encoding': header },
      });
      const what = `privacy page for ${JSON.stringify(header)}`;
      assert.equal(res.headers['content-encoding'] ?? 'identity', expected, what);
      assert.match(String(res.headers.vary), /accept-encoding/i, what);
      // The length has to be that of the coded bytes. The length of the plain page would leave the
      // client waiting for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length, what);
      assert.deepEqual(decoded(res), plain.rawPayload, what);
      if (expected !== 'identity') assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, what);
    }
  });

  it('stay plain when they are too small to gain, like a card record', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'Small' });
    const res = await service.app.inject({
      url: `/api.php?action=get_profile&h=${hash}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(res.headers['content-encoding'], undefined);
    // The record is sent plain whatever the client accepts, so the answer does not depend on
    // Accept-Encoding, and a Vary would only split caches for nothing.
    assert.equal(res.headers.vary, undefined);
    assert.equal(res.json().data.name, 'Small');
  });
});
