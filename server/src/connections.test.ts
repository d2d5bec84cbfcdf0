// Connections as crowds and hostile clients make them, on real TLS sockets: handshakes that never come,
// one address holding many connections, slow readers that queue requests and vanish, a stop with
// kept-alive clients, and what TLS offers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import tls from 'node:tls';

import { createForm, testService } from '../test/fixtures.js';
import { rawRequest, startLiveServer } from '../test/liveServer.js';
import { tempDir } from '../test/tempDir.js';
import { until } from '../test/until.js';
import type { AppOptions } from './app.js';
import { addressKey } from './http/limits.js';
import { loadTls } from './runtime/tls.js';

const GET_MISSING =
  'GET /api.php?action=get_profile&h=missing HTTP/1.1\r\nHost: cards.test\r\nConnection: close\r\n\r\n';

/** The service over TLS on a free loopback port, with a certificate made for the test. */
async function listeningTls(t: TestContext, options: Partial<AppOptions> = {}) {
  const { key, cert } = await loadTls({ dataDir: tempDir(t, 'folivo-tls-'), tls: undefined });
  const service = await testService(t, { https: { key, cert }, ...options });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as net.AddressInfo).port;
  // What the log's "listening at" line names.
  assert.equal(service.app.listeningOrigin, `https://127.0.0.1:${port}`);
  return { ...service, port, ca: cert };
}

/**
 * A plain TCP connection that sends nothing: no TLS hello. It never closes by itself, not even when the
 * server ends its side (`ended`), as a client that has gone silent. Resolves once connected.
 */
function silentConnection(
  port: number,
  localAddress = '127.0.0.1',
): Promise<net.Socket & { gone: Promise<void>; ended: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress, allowHalfOpen: true });
    const ended = new Promise<void>((done) => socket.once('end', () => done()));
    socket.on('error', () => {});
    const gone = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve(Object.assign(socket, { gone, ended })));
  });
}

const openConnections = (server: net.Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

describe('connections', () => {
  it('frees connections that never send a TLS hello at the handshake timeout, then serves a new client', async (t) => {
    const count = 200;
    const { app, port, ca } = await listeningTls(t, {
      maxConnections: count,
      maxConnectionsPerAddress: count,
      timeLimits: { handshakeMs: 2000 },
    });
    const silent = await Promise.all(Array.from({ length: count }, () => silentConnection(port)));
    t.after(() => silent.forEach((s) => s.destroy()));
    // On a busy machine the server may take a moment to have accepted them all.
    await until(async () => (await openConnections(app.server)) >= count, 'all are accepted');
    assert.equal(await openConnections(app.server), count);
    // Every connection is taken: a client now is turned away.
    await assert.rejects(rawRequest({ port, ca }, GET_MISSING, { timeoutMs: 2000 }));

    // The server itself closes every one of them, and forgets it: no socket waits half closed for a
    // client that never answers.
    await Promise.all(silent.map((s) => s.ended));
    await until(async () => (await openConnections(app.server)) === 0, 'the server forgets them');
    const served = await rawRequest({ port, ca }, GET_MISSING, { timeoutMs: 5000 });
    assert.equal(served.status, 404);
  });

  it('bounds the connections of one address, so another address is served while it holds them all', async (t) => {
    const { app, port, ca } = await listeningTls(t, { maxConnections: 32, maxConnectionsPerAddress: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => silentConnection(port)));
    t.after(() => held.forEach((s) => s.destroy()));
    const fifth = await silentConnection(port);
    // Closed by the bound, not by the handshake timeout: the four that came earlier are all still open.
    await Promise.race([fifth.ended, fifth.gone]);
    assert.deepEqual(
      held.map((s) => s.readableEnded || s.destroyed),
      [false, false, false, false],
    );
    assert.equal(await openConnections(app.server), 4);

    const other = await rawRequest({ port, ca, localAddress: '127.0.0.2' }, GET_MISSING, { timeoutMs: 5000 });
    assert.equal(other.status, 404);
    // Once one of the first address's connections goes, it may open another.
    held[0]!.destroy();
    await until(async () => (await openConnections(app.server)) === 3, 'the server lets it go');
    const again = await rawRequest({ port, ca }, GET_MISSING, { timeoutMs: 5000 });
    assert.equal(again.status, 404);
  });

  it('counts IPv4 addresses whole and IPv6 addresses by their /64', () => {
    assert.deepEqual(
      [
        '203.0.113.9',
        '::ffff:203.0.113.9',
        '2001:db8:1:2:aaaa::1',
        '2001:db8:1:2::ffff',
        '2001:db8:1:3::1',
        '::1',
      ].map(addressKey),
      [
        '203.0.113.9',
        '203.0.113.9',
        '2001:db8:1:2::/64',
        '2001:db8:1:2::/64',
        '2001:db8:1:3::/64',
        '0:0:0:0::/64',
      ],
    );
  });

  it('closes every file an answer was sending when pipelined slow readers vanish', async (t) => {
    const webDir = tempDir(t, 'folivo-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    // Larger than what the socket buffers of loopback hold: the sending has to wait for the reader.
    const bundle = path.join(webDir, 'bundle-0123456789abcdef0123456789abcdef.js');
    fs.writeFileSync(bundle, Buffer.alloc(24 * 1024 * 1024, 'x'));
    const { port, ca } = await listeningTls(t, { webDir, maxConnectionsPerAddress: 1000 });
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === bundle;
        } catch {
          return false;
        }
      }).length;
    assert.equal(openFiles(), 0);

    const get = `GET /${path.basename(bundle)} HTTP/1.1\r\nHost: cards.test\r\nAccept-Encoding: identity\r\n\r\n`;
    const readers = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // A reader that asks three times at once and then reads nothing.
            const raw = net.connect({ port, host: '127.0.0.1' });
            raw.setNoDelay(true);
            const socket = tls.connect({ socket: raw, ca, servername: 'localhost' }, () => {
              socket.write(get + get + get);
              raw.pause();
              resolve(socket);
            });
            socket.on('error', () => {});
          }),
      ),
    );
    await until(() => openFiles() >= 20, 'every reader has a file open');
    for (const socket of readers) socket.destroy();
    await until(() => openFiles() === 0, 'every file is closed');
  });
});

describe('TLS', () => {
  it(
    'closes a keep-alive connection after the first answer past its age, also for a client that would go on',
    { timeout: 30_000 },
    async (t) => {
      // Idle and keep-alive bounds beyond the test's timeout: only the connection's age can close it.
      const maxAgeMs = 400;
      const { port, ca } = await listeningTls(t, {
        timeLimits: { idleMs: 120_000, keepAliveMs: 120_000, connectionMaxAgeMs: maxAgeMs },
      });
      // A client that sends its next request as soon as an answer is in, whatever the answer says.
      const socket = tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost' });
      t.after(() => socket.destroy());
      const statuses: string[] = [];
      let pending = Buffer.alloc(0);
      let closingAt = 0;
      let firstAskedAt = 0;
      let closingAnswerAt = 0;
      const ask = () =>
        socket.write('GET /api.php?action=get_profile&h=missing HTTP/1.1\r\nHost: cards.test\r\n\r\n');
      socket.once('secureConnect', () => {
        firstAskedAt = performance.now();
        ask();
      });
      socket.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        for (;;) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
          if (pending.length < end + 4 + length) return;
          pending = pending.subarray(end + 4 + length);
          statuses.push(head.slice(9, 12));
          if (/\r\nconnection: close/i.test(head) && closingAt === 0) {
            closingAt = statuses.length;
            closingAnswerAt = performance.now();
          }
          ask();
        }
      });
      await new Promise((resolve) => socket.once('close', resolve));
      // Many answers on the one connection, none of them saying close before its age ran out; closed by
      // the server right after the one that did: the request the client sent next got none.
      assert.ok(closingAt > 10, `closed after ${closingAt} answers`);
      assert.equal(statuses.length, closingAt);
      // Its age runs from the first request, which left here before the server saw it.
      assert.ok(
        closingAnswerAt - firstAskedAt >= maxAgeMs,
        `closed after ${closingAnswerAt - firstAskedAt} ms`,
      );
      assert.deepEqual(new Set(statuses), new Set(['404']));
    },
  );

  it('refuses a handshake that offers only CBC suites, and agrees on AEAD suites in TLS 1.2 and 1.3', async (t) => {
    const { port, ca } = await listeningTls(t);
    const handshake = (options: tls.ConnectionOptions) =>
      new Promise<{ protocol: string | null; cipher: string }>((resolve, reject) => {
        const socket = tls.connect(
          { port, host: '127.0.0.1', ca, servername: 'localhost', ...options },
          () => {
            resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().standardName });
            socket.destroy();
          },
        );
        socket.once('error', reject);
      });
    for (const cbc of ['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA384', 'ECDHE-ECDSA-AES128-SHA256']) {
      await assert.rejects(
        handshake({ maxVersion: 'TLSv1.2', ciphers: cbc }),
        /handshake failure|no cipher/i,
        cbc,
      );
    }
    await assert.rejects(handshake({ maxVersion: 'TLSv1.1', minVersion: 'TLSv1' }), /protocol|version/i);
    assert.deepEqual(await handshake({ maxVersion: 'TLSv1.2' }), {
      protocol: 'TLSv1.2',
      cipher: 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
    });
    assert.deepEqual(await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }), {
      protocol: 'TLSv1.2',
      cipher: 'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256',
    });
    assert.equal((await handshake({})).protocol, 'TLSv1.3');
  });
});

describe('a stop', () => {
  it('ends at once with exit 0 while kept-alive clients are idle or were served during it', async (t) => {
    const live = await startLiveServer({
      dataDir: tempDir(t, 'folivo-stop-'),
      // Keep-alive (75 s behind a proxy) outlasts the stop's grace (10 s): a stop that waited for the idle
      // client would end in exit 1. The info log shows when the stop has begun.
      env: { TRUSTED_PROXY: '127.0.0.1', LOG_LEVEL: 'info' },
    });
    t.after(() => live.kill());
    // One client kept alive and idle, another whose request is still arriving when the stop begins.
    const idle = tls.connect({ port: live.port, host: '127.0.0.1', ca: live.ca, servername: 'localhost' });
    idle.on('error', () => {});
    await new Promise<void>((resolve) => idle.once('secureConnect', () => resolve()));
    idle.write(`GET /api.php?action=get_profile&h=x HTTP/1.1\r\nHost: ${live.host}\r\n\r\n`);
    await new Promise<void>((resolve) => idle.once('data', () => resolve()));

    const busy = tls.connect({ port: live.port, host: '127.0.0.1', ca: live.ca, servername: 'localhost' });
    busy.on('error', () => {});
    await new Promise<void>((resolve) => busy.once('secureConnect', () => resolve()));
    let busyAnswer = '';
    busy.on('data', (chunk: Buffer) => (busyAnswer += chunk.toString()));
    const form = createForm({ name: 'Made during the stop' });
    // Its "100 Continue" says the service has taken the request in.
    const headers = Object.entries({
      ...form.headers,
      'content-length': String(form.payload.length),
      expect: '100-continue',
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    busy.write(`POST /api.php HTTP/1.1\r\nHost: ${live.host}\r\n${headers}\r\n`);
    await until(() => busyAnswer.includes('100 Continue'), 'the service has the POST');
    busy.write(form.payload.subarray(0, 10));

    process.kill(live.pid, 'SIGTERM');
    await until(() => live.output().includes('stopping: finishing requests in flight'), 'the stop begins');
    busy.write(form.payload.subarray(10));
    const code = await live.exited;
    assert.equal(code, 0, live.output());
    assert.match(busyAnswer, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    assert.match(busyAnswer, /connection: close/i);
    assert.doesNotMatch(live.output(), /still open/);
  });

  it('takes a SIGHUP that comes while the service is still starting, and starts all the same', async (t) => {
    const dataDir = tempDir(t, 'folivo-early-');
    const certificate = path.join(dataDir, 'tls', 'localhost-cert.pem');
    const live = await startLiveServer({
      dataDir,
      // The certificate is made early in the start, before the database opens and the service listens.
      onSpawn: (pid) => {
        const poll = setInterval(() => {
          if (!fs.existsSync(certificate)) return;
          clearInterval(poll);
          process.kill(pid, 'SIGHUP');
        }, 5);
      },
    });
    t.after(() => live.kill());
    // It answered (startLiveServer waits for that) instead of dying of the signal, and stops cleanly.
    assert.doesNotMatch(live.output(), /Error/);
    assert.equal(await live.stop(), 0);
  });
});
