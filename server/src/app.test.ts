/*
 * Builds the whole service in process and checks what holds across routes: security headers,
 * serving of the web build, write limits, the answer to an internal fault, and what reaches the
 * log. Each test makes its own service with testService and sends requests by inject, so no test
 * depends on another's cards or rate-limit counts. Tests about files first lay out a temporary web
 * folder, and tests about logging collect the log stream in an array and search it afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';

import { createForm, jpeg, testService, updateForm } from '../test/fixtures.js';
import { tempDir } from '../test/tempDir.js';
import { CONTENT_SECURITY_POLICY } from './http/headers.js';
import type { CardStore } from './store/CardStore.js';

/**
 * Takes the answer's description as the assertion message, so that a failure inside a loop names
 * the route it came from.
 */
function assertSecurityHeaders(headers: Record<string, unknown>, what: string): void {
  assert.equal(headers['content-security-policy'], CONTENT_SECURITY_POLICY, what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
  // At least seven digits, so a max-age of 1000000 seconds or more passes whatever its exact
  // value, and a short trial value such as 86400 fails.
  assert.match(String(headers['strict-transport-security']), /^max-age=\d{7,}/, what);
  assert.equal(headers.server, undefined, what);
  assert.equal(headers['x-powered-by'], undefined, what);
}

/**
 * Lays out the smallest build the tests need: an index page, a bundle with a hash in its name
 * under _expo/static, and a wasm file.
 */
function webBuild(dir: string): void {
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Folivo app</title>');
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'entry-0123abcd.js'), 'console.log(1)');
  // The eight bytes are the header of an empty WebAssembly module: the magic "\0asm", then version
  // 1 in little-endian order.
  fs.writeFileSync(path.join(dir, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
}

describe('every answer', () => {
  it('carries the security headers, whatever the route and outcome', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'h' }, await jpeg());
    const { photo } = await service.profile(hash);
    // One answer from each kind of source, successes and refusals alike, because a header set only
    // by a route's own handler would be absent from errors and unknown addresses.
    const answers = {
      get_profile: await service.app.inject(`/api.php?action=get_profile&h=${hash}`),
      create_profile: await service.post(createForm({ name: 'x' })),
      'a refusal': await service.app.inject('/api.php?action=nope'),
      'a photo': await service.app.inject(`/Data/photos/${photo}`),
      'an unknown address': await service.app.inject('/nothing/here'),
      'the not-built page': await service.app.inject('/'),
    };
    for (const [what, res] of Object.entries(answers)) assertSecurityHeaders(res.headers, what);
  });
});

describe('the web app at "/"', () => {
  it('says plainly that the web app is not built when there is no build', async (t) => {
    const service = await testService(t);
    const res = await service.app.inject('/');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(res.body, /web app is not built/);
  });

  it('serves the build: wasm by its type, hashed bundles for good, in-app addresses as the app page', async (t) => {
    const webDir = tempDir(t, 'folivo-web-');
    webBuild(webDir);
    const { app } = await testService(t, { webDir });

    const index = await app.inject('/');
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /Folivo app/);
    assert.equal(index.headers['cache-control'], 'no-cache');
    assertSecurityHeaders(index.headers, 'index');

    const wasm = await app.inject('/zxing_reader.wasm');
    assert.equal(wasm.headers['content-type'], 'application/wasm');

    const bundle = await app.inject('/_expo/static/js/web/entry-0123abcd.js');
    assert.match(String(bundle.headers['content-type']), /javascript/);
    // A bundle carries a hash in its name, so changed content gets a new address and the old one
    // may be cached for a year. The index page has a fixed name and must be revalidated, hence its
    // no-cache.
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');

    // No file has this name. The Accept header asks for HTML, as a browser reload does, so the app
    // page answers and its own router can take over.
    const reload = await app.inject({ url: '/HomeScreen', headers: { accept: 'text/html,*/*' } });
    assert.deepEqual([reload.statusCode, reload.body], [200, index.body]);

    // Without text/html in Accept a missing file stays a 404. Answering a script request with the
    // app page would hide the miss behind a 200.
    const missing = await app.inject({ url: '/missing.js', headers: { accept: '*/*' } });
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().status, 'error');

    // The card x does not exist, so the API says 404 even to a client that accepts HTML. A 200
    // here would mean that the app page had answered instead.
    const api = await app.inject({
      url: '/api.php?action=get_profile&h=x',
      headers: { accept: 'text/html' },
    });
    assert.equal(api.statusCode, 404, 'the API is not shadowed by the app');
  });

  it('serves no dotfile of the build folder and nothing a symbolic link in it leads to', async (t) => {
    const webDir = tempDir(t, 'folivo-web-');
    webBuild(webDir);
    const outside = tempDir(t, 'folivo-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.writeFileSync(path.join(webDir, '.env'), 'KEY=secret');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), 'secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'linked.txt'));
    fs.symlinkSync(outside, path.join(webDir, 'assets'));
    const { app } = await testService(t, { webDir });
    // These cover a dotfile, a file in a dot folder, the same dotfile with its dot
    // percent-encoded, a link to a file, and a file reached through a linked folder.
    for (const url of ['/.env', '/.git/config', '/%2Eenv', '/linked.txt', '/assets/secret.txt']) {
      const res = await app.inject({ url, headers: { accept: '*/*' } });
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /secret/, url);
    }
    // An ordinary file of the same folder is still served, so the 404s above do not come from a
    // folder that serves nothing.
    assert.equal((await app.inject('/zxing_reader.wasm')).statusCode, 200);
  });
});

describe('writes', () => {
  it('are limited per client, and the limit answers with the envelope', async (t) => {
    // With a limit of 2, the create takes the first write and the update to "b" the second, so the
    // update to "c" is the one that gets 429.
    const service = await testService(t, { writeRateLimit: 2 });
    const hash = await service.create({ name: 'a' });
    assert.equal((await service.post(updateForm(hash, { name: 'b' }))).statusCode, 200);
    const limited = await service.post(updateForm(hash, { name: 'c' }));
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(limited.json().status, 'error');
    assert.match(limited.json().message, /wait a minute/);
    assert.equal((await service.profile(hash)).name, 'b', 'the limited write changed nothing');

    // The same limit seen from another address: its first write passes although the first client
    // has used up its own.
    const otherClient = await service.app.inject({
      method: 'POST',
      url: '/api.php',
      remoteAddress: '10.0.0.9',
      ...createForm({ name: 'd' }),
    });
    assert.equal(otherClient.statusCode, 200);
    assert.equal(
      (await service.app.inject(`/api.php?action=get_profile&h=${hash}`)).statusCode,
      200,
      'reads are not limited',
    );
  });
});

describe('faults of ours', () => {
  it('answer 500 with the envelope and keep the details in the log', async (t) => {
    const lines: string[] = [];
    const stream = new PassThrough().on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // Only get exists on this store, and it throws a message with a path and a file name in it, so
    // that any leak into the answer can be recognised.
    const broken = {
      get: async () => {
        throw new Error('disk I/O error at /var/secret/cards.sqlite');
      },
    } as unknown as CardStore;
    const service = await testService(t, { store: broken, logger: { level: 'info', stream } });
    const res = await service.app.inject('/api.php?action=get_profile&h=abc');
    assert.equal(res.statusCode, 500);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    // Exactly two members: an added stack, code or error name would fail here even if its text
    // escaped the pattern below.
    assert.deepEqual(Object.keys(res.json()).sort(), ['message', 'status']);
    assert.equal(res.json().status, 'error');
    assert.doesNotMatch(res.body, /secret|sqlite|disk|at /i);
    assert.match(lines.join(''), /disk I\/O error/);
  });
});

describe('the log', () => {
  it('never holds field values, photo bytes or a card hash in clear', async (t) => {
    const lines: string[] = [];
    const stream = new PassThrough().on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // Trace is the most talkative level, so whatever is left out here is left out at the quieter
    // levels too.
    const service = await testService(t, { logger: { level: 'trace', stream } });
    const hash = await service.create(
      { name: 'Unique Name 7f3a', email: 'secret-mail@example.org' },
      await jpeg(),
    );
    await service.app.inject(`/api.php?action=get_profile&h=${hash}`);
    await service.app.inject(`/profile.php?h=${hash}`);
    await service.post(updateForm(hash, { name: 'Renamed 9c2e', phone: '+1 555 0199' }));
    // The text is 9 × 1000 = 9000 characters long, so that an over-long value is tried against the
    // log as well.
    await service.post(createForm({ name: 'Too long '.repeat(1000) }));

    const log = lines.join('');
    // Guards the loop below: an empty log would hold none of the strings and pass without proving
    // anything.
    assert.ok(log.includes('request completed'), 'requests are logged');
    // JFIF and Exif are markers found near the start of JPEG files and stand for the photo's
    // bytes. The rest are pieces of the values and the hash sent above.
    for (const secret of [
      hash,
      'Unique Name',
      'secret-mail',
      'Renamed',
      '555 0199',
      'Too long',
      'JFIF',
      'Exif',
    ]) {
      assert.equal(log.includes(secret), false, `the log holds ${secret}`);
    }
    assert.match(log, /h=~[A-Za-z0-9_-]{8}/, 'the hash appears only as a digest');
  });
});
