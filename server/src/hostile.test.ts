// Clients that are slow, large or many on purpose, against the real service on a loopback socket.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it, type TestContext } from 'node:test';

import { createForm, jpeg, multipart, testService } from '../test/fixtures.js';
import type { RawChunk } from '../test/liveServer.js';
import { answersIn, exchange, listenOnLoopback, type ParsedAnswer } from '../test/socket.js';
import { tempDir } from '../test/tempDir.js';
import { until } from '../test/until.js';
import { FORM_MAX_BYTES } from './api/readForm.js';
import type { AppOptions } from './app.js';
import {
  APP_PERMISSIONS_POLICY,
  CONTENT_SECURITY_POLICY,
  PAGE_CONTENT_SECURITY_POLICY,
  PAGE_PERMISSIONS_POLICY,
} from './http/headers.js';
import { PHOTO_MAX_BYTES } from './photos/reencodePhoto.js';

/** The refusal every API answer must be: exact status and message, JSON, and the security headers. */
export function assertEnvelope(answer: ParsedAnswer | undefined, status: number, message: string): void {
  // Checked first, so that a connection that ended without an answer fails with this message and
  // not with a TypeError on the lines below.
  assert.ok(answer, 'an answer came');
  // The body is the failure message: when the status is wrong, the test output shows what the
  // server said instead.
  assert.equal(answer.status, status, answer.body);
  assert.match(answer.headers['content-type'] ?? '', /^application\/json(; charset=utf-8)?$/);
  // A strict comparison of the whole object: an extra field in the refusal fails it just as a
  // wrong message does.
  assert.deepEqual(JSON.parse(answer.body), { status: 'error', message });
  assertSecurityHeaders(answer.headers);
}

/**
 * Takes headers parsed from a socket as well as those of an injected answer, hence the loose value
 * type. It holds what API answers and HTML pages have in common; the tests that care which of the
 * policies was sent compare it exactly themselves.
 */
export function assertSecurityHeaders(headers: Record<string, string | string[] | number | undefined>): void {
  // String() turns a missing header into "undefined", which fails the pattern like a wrong value.
  // The order counts: frame-ancestors has to come after default-src in the policy.
  assert.match(
    String(headers['content-security-policy']),
    /default-src '(self|none)'.*frame-ancestors 'none'/,
  );
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['strict-transport-security'], 'max-age=31536000');
  assert.equal(headers['referrer-policy'], 'no-referrer');
  assert.equal(headers['cross-origin-opener-policy'], 'same-origin');
  // Both camera=() and camera=(self) pass, since the web app may use the camera and the server
  // pages may not. Geolocation must be off in either case.
  assert.match(String(headers['permissions-policy']), /camera=\((self)?\).*geolocation=\(\)/);
}

/**
 * Starts the service on a real port, which the socket tests need: injected requests never pass
 * through the HTTP parser, the connection bounds or the socket timeouts. The options let a test
 * shrink a bound until it is reached in a fraction of a second.
 */
async function listening(t: TestContext, options: Partial<AppOptions> = {}) {
  const service = await testService(t, options);
  const port = await listenOnLoopback(service.app);
  return { ...service, port };
}

/**
 * Writes the request head by hand, so that a test can declare a length it does not keep to or
 * leave the body out. The blank line at the end completes the headers; whatever is sent after it
 * counts as body.
 */
function head(method: string, target: string, headers: Record<string, string> = {}): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: cards.test'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Frames a payload for Transfer-Encoding: chunked, each piece led by its length in hex. With the
 * default size, 150,000 bytes become pieces of 65,536, 65,536 and 18,928 bytes, announced as
 * 10000, 10000 and 49f0. The pieces are views of the payload, not copies, which matters with
 * bodies of 20 MB.
 */
function chunked(payload: Buffer, size = 64 * 1024): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < payload.length; at += size) {
    const piece = payload.subarray(at, at + size);
    out.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  // The chunk of length zero ends the body. Without it the server would go on waiting for more,
  // and an empty payload would send nothing at all.
  out.push(Buffer.from('0\r\n\r\n'));
  return out;
}

/**
 * Without a Connection header HTTP/1.1 keeps the connection open after the answer. The variant
 * below asks the server to close it, for exchanges that should end with their answer.
 */
const GET_MISSING = head('GET', '/api.php?action=get_profile&h=missing');
const GET_MISSING_AND_CLOSE = head('GET', '/api.php?action=get_profile&h=missing', { Connection: 'close' });

/**
 * The server's own count, not the client's: a client sees its connection as made before the server
 * has necessarily taken it up.
 */
const openConnections = (server: net.Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

describe('time bounds', () => {
  it('refuses a body that trickles in, and closes the connection', async (t) => {
    // One byte every 100 ms is about 3 bytes in a window of 300 ms, far below the 1024 asked for,
    // so the bound is passed early in the trickle.
    const { port } = await listening(t, { timeLimits: { slowBodyWindowMs: 300, slowBodyBytes: 1024 } });
    const form = createForm({ name: 'Slow' });
    // Declares 4096 bytes while at most 40 follow, so the body never becomes complete and only the
    // time bound can end the request.
    const trickle: RawChunk[] = [head('POST', '/api.php', { ...form.headers, 'content-length': '4096' })];
    for (let i = 0; i < 40; i++) trickle.push('x', { pauseMs: 100 });
    const outcome = await exchange(port, trickle);
    const [answer] = answersIn(outcome.received);
    assertEnvelope(answer, 408, 'The request was sent too slowly.');
    // The rest of the body is still owed when the refusal goes out, so the connection cannot be
    // used for another request and the answer has to say so.
    assert.equal(answer!.headers.connection, 'close');
    assert.equal(outcome.ending, 'closed');
    // Refused while the client was still trickling, not once it had sent everything.
    assert.ok(outcome.sent < trickle.length, `closed after ${outcome.sent} of ${trickle.length} chunks`);
  });

  it('writes nothing for a body refused as too slow, even when the rest arrives after the 408', async (t) => {
    const service = await listening(t, { timeLimits: { slowBodyWindowMs: 300, slowBodyBytes: 1024 } });
    // The mock counts the calls and still passes them on to the real method, so the service
    // behaves as usual while it is watched.
    const creates = t.mock.method(service.store, 'create');
    const form = createForm({ name: 'Too late' });
    // The declared length is the true one: once the rest arrives the form is whole and valid, and
    // only the earlier refusal keeps it from being stored.
    const headers = { ...form.headers, 'content-length': String(form.payload.length) };
    // A client that keeps sending after the server has answered and ended its side.
    const socket = net.connect({ port: service.port, host: '127.0.0.1', allowHalfOpen: true });
    t.after(() => socket.destroy());
    // A reset is possible while the client writes to a connection the server is closing. An error
    // event without a listener would throw and fail the test for the wrong reason.
    socket.on('error', () => {});
    let received = '';
    let answered: () => void;
    // The executor runs at once, so `answered` is set before the first data event can call it.
    // Later calls do nothing, as a promise settles once.
    const answer = new Promise<void>((resolve) => (answered = resolve));
    socket.on('data', (chunk: Buffer) => {
      // latin1 maps each byte to one character, so the text can be searched here and turned back
      // into the very same bytes for parsing below.
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) answered();
    });
    // Listened for before anything is sent, so that an early close is not missed and waited for in
    // vain.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(head('POST', '/api.php', headers));
    // The first 40 bytes start the body and then nothing follows: the client stays silent until it
    // has read the refusal.
    socket.write(form.payload.subarray(0, 40));
    await answer;
    socket.end(form.payload.subarray(40));
    // Once the server has closed the connection, it has read (and dropped) all it ever will.
    await closed;
    assertEnvelope(answersIn(Buffer.from(received, 'latin1'))[0], 408, 'The request was sent too slowly.');
    assert.equal(creates.mock.callCount(), 0);
  });

  it('answers headers that never end with a 408 envelope, and drops a silent connection', async (t) => {
    const { port } = await listening(t, { timeLimits: { headersMs: 300, idleMs: 600 } });
    // No blank line follows, here or in the loop, so the headers stay unfinished. The 30 further
    // lines take 3 seconds, ten times the bound of 300 ms.
    const headers: RawChunk[] = ['GET /api.php HTTP/1.1\r\nHost: cards.test\r\n'];
    for (let i = 0; i < 30; i++) headers.push('X-Slow: 1\r\n', { pauseMs: 100 });
    const slow = await exchange(port, headers);
    assertEnvelope(answersIn(slow.received)[0], 408, 'The request took too long.');
    // Answered while the headers were still coming, not after the last of them.
    assert.ok(slow.sent < headers.length, `answered after ${slow.sent} of ${headers.length} chunks`);

    // A connection that never sent a byte has asked nothing, so it is closed without a 408: zero
    // bytes received, and the end comes from the server.
    const silent = await exchange(port, []);
    assert.deepEqual([silent.received.length, silent.ending], [0, 'closed']);
    // Silence shorter than the idle bound is not dropped: a client that pauses, then asks, is served.
    const pausing = await exchange(port, [{ pauseMs: 100 }, GET_MISSING_AND_CLOSE]);
    assertEnvelope(answersIn(pausing.received)[0], 404, 'Profile not found.');
  });

  it('caps open connections, and serves again once some close', async (t) => {
    const { app, port } = await listening(t, { maxConnections: 16, maxConnectionsPerAddress: 16 });
    const sockets = await Promise.all(
      Array.from({ length: 16 }, () => {
        const socket = net.connect(port, '127.0.0.1');
        return new Promise<net.Socket>((resolve) => socket.once('connect', () => resolve(socket)));
      }),
    );
    t.after(() => sockets.forEach((s) => s.destroy()));
    // The clients' connect events can come before the server has counted them all. Without this
    // wait the next connection might be let in as one of the 16.
    await until(async () => (await openConnections(app.server)) === 16, 'the server holds all 16');
    // The 17th connection gets no answer at all. The comparison leaves open how the server ends
    // it, by a close or a reset, and only rules out that it is left hanging.
    const refused = await exchange(port, [GET_MISSING], 3000);
    assert.deepEqual([refused.received.length, refused.ending === 'timeout'], [0, false]);

    sockets.slice(0, 4).forEach((s) => s.destroy());
    // Destroying a socket reaches the server a moment later. Once it is down to 12 there is room,
    // and the next client is served instead of being refused like the 17th.
    await until(async () => (await openConnections(app.server)) <= 12, 'the server lets 4 go');
    const served = await exchange(port, [
      head('GET', '/api.php?action=get_profile&h=x', { Connection: 'close' }),
    ]);
    assertEnvelope(answersIn(served.received)[0], 404, 'Profile not found.');
  });
});

describe('byte bounds on what is received', () => {
  // The action and the name are valid, so nothing but the junk parts can be the reason for a
  // refusal.
  const unknownParts = (count: number, size: number) =>
    multipart([
      { name: 'action', value: 'create_profile' },
      { name: 'name', value: 'Flood' },
      ...Array.from({ length: count }, (_, i) => ({
        name: `junk${i}`,
        filename: 'x.bin',
        content: Buffer.alloc(size, 0x61),
      })),
    ]);

  // Each request is a function, so its buffers of many megabytes are made when its test runs and
  // not all together while the file loads. They are sent chunked, which gives the server no total
  // in advance: it has to count what arrives.
  const cases: [string, () => Buffer[], number, string][] = [
    [
      'unknown parts of 10 MB each, chunked',
      () => {
        // Both parts are too large, but the refusal must name junk0: it comes at the first part
        // that passes its limit, without the second being awaited.
        const form = unknownParts(2, 10 * 1024 * 1024);
        return [
          Buffer.from(head('POST', '/api.php', { ...form.headers, 'transfer-encoding': 'chunked' })),
          ...chunked(form.payload),
        ];
      },
      413,
      'The field "junk0" is too long.',
    ],
    [
      'a body over the form limit in a preamble no part reads, chunked',
      () => {
        const form = createForm({ name: 'Flood' });
        const boundary = /boundary=(.*)$/.exec(form.headers['content-type']!)![1]!;
        // Multipart allows text before the first boundary, and it belongs to no field, so no limit
        // on a field can catch it. Here it passes the form limit by itself. The line break after
        // it is needed for the boundary that follows to count as one.
        const payload = Buffer.concat([
          Buffer.alloc(FORM_MAX_BYTES + 1024, 0x61),
          Buffer.from('\r\n'),
          form.payload,
        ]);
        // Makes sure that a well-formed form with the announced boundary really follows the
        // preamble; otherwise the request could be refused for being malformed and not for its
        // size.
        assert.ok(form.payload.includes(`--${boundary}`));
        return [
          Buffer.from(head('POST', '/api.php', { ...form.headers, 'transfer-encoding': 'chunked' })),
          ...chunked(payload),
        ];
      },
      413,
      'The request is too large.',
    ],
    [
      'a Content-Length that lies low, with the photo over its limit',
      () => {
        const form = multipart([
          { name: 'action', value: 'create_profile' },
          { name: 'name', value: 'Flood' },
          { name: 'photo', filename: 'p.jpg', content: Buffer.alloc(PHOTO_MAX_BYTES + 1, 0xff) },
        ]);
        return [
          Buffer.from(head('POST', '/api.php', { ...form.headers, 'transfer-encoding': 'chunked' })),
          ...chunked(form.payload),
        ];
      },
      413,
      'The photo is too large.',
    ],
  ];
  for (const [label, request, status, message] of cases) {
    it(`refuses ${label}, naming what was too large`, async (t) => {
      const { port, store } = await listening(t);
      const outcome = await exchange(port, request(), 20_000);
      assertEnvelope(answersIn(outcome.received)[0], status, message);
      // An answer alone is not enough: the connection has to come to an end too. How it ends is
      // left open, as the client may still be sending when the refusal arrives.
      assert.notEqual(outcome.ending, 'timeout');
      assert.equal(await store.get('Flood'), undefined);
    });
  }

  it('closes cleanly after a refusal sent before the body was read', async (t) => {
    const { port } = await listening(t);
    // A name of 2 MB is refused while most of the body is still on its way, which is the situation
    // where closing at once could cost the client the answer.
    const form = createForm({ name: 'n'.repeat(2 * 1024 * 1024) });
    const bodyHead = head('POST', '/api.php', {
      ...form.headers,
      'content-length': String(form.payload.length),
    });
    // The next request on the same connection must not meet a reset: it is either refused by the close
    // that the first answer announced, or never sent.
    const outcome = await exchange(port, [bodyHead, form.payload, GET_MISSING], 10_000);
    const answers = answersIn(outcome.received);
    assertEnvelope(answers[0], 413, 'The field "name" is too long.');
    assert.equal(answers[0]!.headers.connection, 'close');
    // A second answer would mean that the GET, or leftover body bytes taken for a request, had
    // been served after a refusal that announced the close.
    assert.equal(answers.length, 1);
    assert.equal(outcome.ending, 'closed');

    // Only 64 KB of the declared body are sent, so the refusal has to come from Content-Length
    // itself. It is one byte over the limit, the smallest value that must be refused, and it
    // replaces any length among the form's headers because it is set after them.
    const declared = await exchange(port, [
      head('POST', '/api.php', { ...form.headers, 'content-length': String(FORM_MAX_BYTES + 1) }),
      Buffer.alloc(64 * 1024),
    ]);
    assertEnvelope(answersIn(declared.received)[0], 413, 'The request is too large.');
    assert.equal(answersIn(declared.received)[0]!.headers.connection, 'close');
    assert.equal(declared.ending, 'closed');
  });
});

describe('answers the router refuses', () => {
  it('are the envelope with the security headers, echo nothing and are logged', async (t) => {
    const lines: string[] = [];
    // Keeps the log in memory so that the test can read it back. A chunk need not be exactly one
    // line, which is why the chunks are joined before they are split.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { app } = await testService(t, { logger: { level: 'info', stream } });
    // Three ways for percent-encoding to fail: digits that are not hex, bytes that are not valid
    // UTF-8 (an overlong form of a dot), and a percent sign with nothing after it.
    for (const url of ['/%ZZ', '/Data/photos/%c0%ae%c0%ae', '/api.php%?action=get_profile']) {
      const res = await app.inject(url);
      assertEnvelope(
        { status: res.statusCode, headers: res.headers as Record<string, string>, body: res.body },
        400,
        'The address could not be read.',
      );
      // The refusal must not repeat any part of the address it was asked for.
      assert.doesNotMatch(res.body, /%ZZ|%c0|photos/);
    }
    // The log is one JSON object per line. The empty string after the last line break is dropped,
    // as JSON.parse would throw on it.
    const logged = lines
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Other entries may be logged at this level too, so only the completed requests with status
    // 400 are counted: one for each of the three addresses.
    const completed = logged.filter((l) => l.msg === 'request completed' && l.statusCode === 400);
    assert.equal(completed.length, 3, lines.join(''));
  });

  it('unreadable requests get the envelope and the headers from the socket handler too', async (t) => {
    const { port } = await listening(t);
    // Written out as raw text, since an ordinary HTTP client would not send them: a header line
    // without a colon, methods that are not served, a header of 20,000 characters, and a body
    // whose length is given in two ways at once, which leaves open where the next request begins.
    const cases: [request: string, status: number, message: string][] = [
      ['GET / HTTP/1.1\r\nHost: cards.test\r\nBad Header\r\n\r\n', 400, 'The request could not be read.'],
      ['TRACK / HTTP/1.1\r\nHost: cards.test\r\n\r\n', 400, 'The request could not be read.'],
      ['FOO / HTTP/1.1\r\nHost: cards.test\r\n\r\n', 400, 'The request could not be read.'],
      [`GET / HTTP/1.1\r\nHost: cards.test\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large.'],
      ['POST /api.php HTTP/1.1\r\nHost: cards.test\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n', 400, 'The request could not be read.'],
      // Node answers these itself unless told not to: a tunnel, and a request that names no host.
      ['CONNECT cards.test:443 HTTP/1.1\r\nHost: cards.test:443\r\n\r\n', 405, 'This method is not allowed here.'],
      ['GET /api.php?action=get_profile&h=x HTTP/1.1\r\n\r\n', 400, 'The request could not be read.'],
    ]; // prettier-ignore
    for (const [request, status, message] of cases) {
      // A new connection for each request, because every one of these answers closes its own.
      const outcome = await exchange(port, [request]);
      const [answer] = answersIn(outcome.received);
      assertEnvelope(answer, status, message);
      assert.equal(answer!.headers.connection, 'close', request.slice(0, 20));
      assert.equal(outcome.ending, 'closed', request.slice(0, 20));
    }
  });

  it('says "100 Continue" only to a body it will take', async (t) => {
    const { port } = await listening(t);
    const form = createForm({ name: 'Expecting' });
    // Sends the head alone. With Expect: 100-continue a client holds its body back until the
    // server asks for it, so the server must decide from the declared length.
    const ask = (length: number) =>
      head('POST', '/api.php', {
        ...form.headers,
        'content-length': String(length),
        expect: '100-continue',
        connection: 'close',
      });
    const large = await exchange(port, [ask(FORM_MAX_BYTES + 1)]);
    // Searched in the raw bytes, because an interim answer would come ahead of the final one.
    // Asking for the body first would make the client send what is refused anyway.
    assert.doesNotMatch(large.received.toString('latin1'), /100 Continue/);
    assertEnvelope(answersIn(large.received)[0], 413, 'The request is too large.');

    const small = await exchange(
      port,
      [ask(form.payload.length), { pauseMs: 200 }, form.payload, 'hangup'].slice(0, 3),
    );
    const text = small.received.toString('latin1');
    // Anchored at the start: the interim answer comes first, ends with its blank line, and the
    // final answer follows directly.
    assert.match(text, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK/);
  });
});

describe('headers by kind of answer', () => {
  it('gives server pages a policy without script, the web app the camera, images to embedders', async (t) => {
    const webDir = tempDir(t, 'folivo-web-');
    // The one file this test needs of a web build: the page the app's addresses are answered with.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    const service = await testService(t, { webDir });
    const hash = await service.create({ name: 'Kinds' }, await jpeg());
    const { photo } = await service.profile(hash);
    const get = (url: string, accept = '*/*') => service.app.inject({ url, headers: { accept } });

    // The missing profile is among them because an error page is HTML as well and needs the same
    // policy as the page of a real card.
    const pages = [`/profile.php?h=${hash}`, '/profile.php?h=missing', '/privacy.php?lang=de'];
    for (const url of pages) {
      const res = await get(url, 'text/html');
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      // First the header must equal the constant, then the constant itself is checked for what
      // matters. Loosening the constant would otherwise change both sides of the comparison and go
      // unnoticed.
      assert.equal(res.headers['content-security-policy'], PAGE_CONTENT_SECURITY_POLICY, url);
      assert.match(PAGE_CONTENT_SECURITY_POLICY, /script-src 'none'/);
      assert.equal(res.headers['permissions-policy'], PAGE_PERMISSIONS_POLICY, url);
      assert.match(PAGE_PERMISSIONS_POLICY, /camera=\(\)/);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
      assert.equal(res.headers['cross-origin-embedder-policy'], 'require-corp', url);
      assertSecurityHeaders(res.headers);
    }

    // No such file exists in the web build; a browser asking for HTML gets the app's page instead,
    // with status 200, so that the app can show the screen itself.
    const shell = await get('/some/app/screen', 'text/html');
    assert.equal(shell.statusCode, 200);
    assert.equal(shell.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(shell.headers['permissions-policy'], APP_PERMISSIONS_POLICY);
    assert.match(APP_PERMISSIONS_POLICY, /camera=\(self\)/);
    assert.equal(shell.headers['cross-origin-opener-policy'], 'same-origin');

    // Photos and QR codes are meant to be shown by other sites. A page that requires embedding
    // permission could not load them without this value, while the card record below stays
    // same-origin.
    for (const url of [`/Data/photos/${photo}`, `/profile.php?h=${hash}&format=qr.png`]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin', url);
    }
    const api = await get(`/api.php?action=get_profile&h=${hash}`);
    assert.equal(api.headers['cross-origin-resource-policy'], 'same-origin');
    assertSecurityHeaders(api.headers);
  });
});

describe('memory', () => {
  it('refuses writes with 503 while the process is above its memory bound, and still serves reads', async (t) => {
    // A bound any process is above.
    const service = await testService(t, { memoryLimitMb: 1 });
    const write = await service.post(createForm({ name: 'Waits' }));
    assert.equal(write.statusCode, 503);
    assert.deepEqual(write.json(), {
      status: 'error',
      message: 'The server is busy. Please try again in a moment.',
    });
    // Tells the client when to try again, in seconds: the refusal is about the moment and not
    // about the form.
    assert.equal(write.headers['retry-after'], '5');
    // 404 is the ordinary answer for a missing profile, so the read got past the memory bound and
    // was really looked up.
    const read = await service.app.inject('/api.php?action=get_profile&h=missing');
    assert.equal(read.statusCode, 404);
  });
});

describe('during a stop', () => {
  it('refuses what still arrives with the envelope, every security header and Retry-After', async (t) => {
    const service = await testService(t);
    // Not awaited yet: the requests have to arrive while the stop is under way. The promise is
    // awaited at the end, so the stop is finished before the test is.
    const closing = service.app.close();
    const requests = [
      { url: '/api.php?action=get_profile&h=x' },
      { url: '/profile.php?h=x' },
      { method: 'POST' as const, url: '/api.php', ...createForm({ name: 'Late' }) },
    ];
    // Asked together: the instance is closed for good once the stop is over.
    const answers = await Promise.all(requests.map((request) => service.app.inject(request)));
    for (const [i, res] of answers.entries()) {
      const request = requests[i]!;
      // Injected answers may carry numbers or arrays as header values; as strings they compare
      // like headers read from a socket.
      const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]));
      assertEnvelope(
        { status: res.statusCode, headers, body: res.body },
        503,
        'The server is busy. Please try again in a moment.',
      );
      assert.equal(headers['retry-after'], '5', request.url);
      assert.equal(headers.connection, 'close', request.url);
    }
    await closing;
  });
});

describe('load shedding', () => {
  it('refuses reads with 503 while the event loop lags, and serves them once it recovers', async (t) => {
    const { app } = await testService(t, { shedLagMs: 100 });
    const read = () => app.inject('/api.php?action=get_profile&h=missing');
    // The same read before the stall, to show that the 503 below comes from the lag and not from
    // the request.
    assert.equal((await read()).statusCode, 404);
    // A stall, as under a CPU-bound burst: the thread blocks for 400 ms.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
    // The lag is seen at the sampler's next turn: the first read after it is shed.
    let shed = await read();
    // Each round gives the event loop one turn, so that the sampler can run. setImmediate adds no
    // delay of its own, whereas waiting on a timer could let the lag pass unseen. If no read is
    // shed in 40 rounds, the assertions below fail.
    for (let i = 0; i < 40 && shed.statusCode !== 503; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      shed = await read();
    }
    assert.equal(shed.headers['retry-after'], '2');
    assertEnvelope(
      { status: shed.statusCode, headers: shed.headers as Record<string, string>, body: shed.body },
      503,
      'The server is busy. Please try again in a moment.',
    );
    // Starts at 503 so that at least one read is made. The loop stops at the first other status
    // and gives up after about 2 seconds (40 rounds of 50 ms), in which case the last assertion
    // fails.
    let status = 503;
    for (let i = 0; i < 40 && status === 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await read()).statusCode;
    }
    assert.equal(status, 404);
  });
});
