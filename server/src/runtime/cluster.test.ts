// WORKERS=2 against the live service: one port, the write limit shared, a dead worker replaced,
// and a stop that lets requests in flight finish.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import tls from 'node:tls';

import { createForm } from '../../test/fixtures.js';
import { childPids, Client, rawRequest, sleep, startLiveServer } from '../../test/liveServer.js';
import { kernelBalanced } from './cluster.js';

/**
 * Starts the service with two workers on a fresh data folder and returns once its output reports
 * both. The clean-up is registered before the wait, so a service that never gets that far is still
 * killed and its folder removed. `env` is spread last and so wins over WORKERS.
 */
async function twoWorkers(t: { after(fn: () => Promise<void>): void }, env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-cluster-'));
  const server = await startLiveServer({ dataDir, env: { WORKERS: '2', ...env } });
  t.after(async () => {
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // The first worker answers before the second listens (with reusePort it is forked only then).
  await until('both workers listen', () => server.output().includes('Service processes: 2'));
  return server;
}

/**
 * Polls `check` every 50 ms. It is asked before the deadline is looked at, so a condition that
 * already holds returns without a sleep, and one that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(50);
  }
}

/** Listening TCP sockets on 127.0.0.1:port, from the kernel's own table (Linux). */
function listeners(port: number): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      // Rows are indented, so without the trim an empty first field would shift the others. State
      // 0A is LISTEN; connections already accepted on the same port carry another state and are
      // not counted.
      const [, address, , state] = line.trim().split(/\s+/);
      return address === local && state === '0A';
    }).length;
}

describe('how workers share the port', () => {
  it('uses reusePort only where Node has it on Linux', () => {
    // Both sides of each threshold: 22.11 and 22.12, 23.0 and 23.1. Since 23.0.0 must be refused
    // although 22.12.0 is taken, a plain "at least 22.12" would fail here.
    const cases: [version: string, platform: NodeJS.Platform, expected: boolean][] = [
      ['20.20.2', 'linux', false],
      ['22.11.0', 'linux', false],
      ['22.12.0', 'linux', true],
      ['23.0.0', 'linux', false],
      ['23.1.0', 'linux', true],
      ['26.15.1', 'linux', true],
      ['26.15.1', 'darwin', false],
      ['26.15.1', 'win32', false],
    ];
    for (const [version, platform, expected] of cases) {
      assert.equal(kernelBalanced(version, platform), expected, `${version} on ${platform}`);
    }
  });

  it('has every worker listen on the port itself, or the primary alone', async (t) => {
    const server = await twoWorkers(t);
    assert.equal(listeners(server.port), kernelBalanced() ? 2 : 1);
    assert.match(server.output(), kernelBalanced() ? /each listens on the port/ : /handed on by the primary/);
  });
});

describe('WORKERS=2', () => {
  it('holds the write limit across both processes', async (t) => {
    const server = await twoWorkers(t, { WRITE_RATE_LIMIT: '5' });
    await until('two workers run', () => childPids(server.pid).length === 2);
    const statuses: number[] = [];
    // A new connection each, so the connections reach both workers.
    for (let i = 0; i < 12; i++) {
      const client = new Client(server);
      statuses.push((await client.post(createForm({ name: `n${i}` }))).status);
      client.close();
    }
    // Requests go out one after another, so exactly the first five must pass. With a count per
    // worker, the two processes together could let through up to ten of the twelve.
    assert.deepEqual(statuses, [...Array(5).fill(200), ...Array(7).fill(429)]);
  });

  it('bounds the connections of one address for the host, not per worker', async (t) => {
    const server = await twoWorkers(t, { MAX_CONNECTIONS: '16', MAX_CONNECTIONS_PER_ADDRESS: '4' });
    await until('two workers run', () => childPids(server.pid).length === 2);
    // Five connections that send nothing, spread over both workers: the host keeps four.
    let closed = 0;
    const held = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // Each promise settles on connect, which the connection to be dropped reaches too: the
            // kernel completes the handshake before the service can close it.
            const socket = net.connect({ port: server.port, host: '127.0.0.1' });
            // Without a listener, a reset from the service would be thrown as an uncaught error.
            socket.on('error', () => {});
            socket.once('close', () => closed++);
            socket.once('connect', () => resolve(socket));
          }),
      ),
    );
    t.after(() => held.forEach((socket) => socket.destroy()));
    await until('one is closed', () => closed >= 1);
    const other = await rawRequest(
      { ...server, localAddress: '127.0.0.2' },
      'GET /health/live HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    assert.equal(other.status, 200);
    // Counted again after the other request: the remaining four must still be held, not closed one
    // by one.
    assert.equal(closed, 1);
  });

  it('replaces a worker that dies, and keeps answering', async (t) => {
    const server = await twoWorkers(t);
    await until('two workers run', () => childPids(server.pid).length === 2);
    const [victim] = childPids(server.pid);
    // SIGKILL cannot be caught, so the primary sees an exit by signal after both workers were
    // announced and takes its restart path. A worker younger than ten seconds doubles the delay
    // from 250 to 500 ms before the next fork.
    process.kill(victim!, 'SIGKILL');
    // Two children alone would also be true before the death is noticed, so the old pid must be
    // gone as well.
    await until('a new worker replaces it', () => {
      const pids = childPids(server.pid);
      return pids.length === 2 && !pids.includes(victim!);
    });
    const client = new Client(server);
    t.after(() => client.close());
    for (let i = 0; i < 4; i++) {
      assert.equal((await client.get('/api.php?action=get_profile&h=none')).status, 404);
    }
  });

  it('finishes a request in flight on SIGTERM, then every process ends', async (t) => {
    // Info logs show when the workers begin to stop.
    const server = await twoWorkers(t, { LOG_LEVEL: 'info' });
    await until('two workers run', () => childPids(server.pid).length === 2);
    // Read before the stop: once the primary has ended, its children can no longer be looked up
    // through it.
    const workers = childPids(server.pid);
    const form = createForm({ name: 'Late but kept' });
    const socket = tls.connect({
      host: '127.0.0.1',
      port: server.port,
      ca: server.ca,
      servername: 'localhost',
    });
    t.after(async () => void socket.destroy());
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Set up before anything is sent, so the close cannot come before someone listens for it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    // Its "100 Continue" says a worker has taken the request in.
    socket.write(
      'POST /api.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nExpect: 100-continue\r\n' +
        `content-type: ${form.headers['content-type']}\r\ncontent-length: ${form.payload.length}\r\n\r\n`,
    );
    await until('a worker has the request', () => received.includes('100 Continue'));
    // The announced content-length covers the whole form, so with half of it sent the request
    // cannot complete and is still open when SIGTERM arrives.
    const half = form.payload.length >> 1;
    socket.write(form.payload.subarray(0, half));
    // Only the primary is signalled; passing the stop on to the workers is its own task.
    process.kill(server.pid, 'SIGTERM');
    await until('the workers begin to stop', () => server.output().includes('stopping: finishing requests'));
    // Sent only after the stop has begun; any earlier, the request could finish first and the test
    // would show nothing about draining.
    socket.write(form.payload.subarray(half));
    await closed;
    // Two answers arrive on the one connection, the interim 100 and the final one; the groups
    // catch the final status and its body.
    const answer = /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 (\d{3}) [^]*?\r\n\r\n([^]*)$/.exec(received);
    assert.ok(answer, received);
    assert.equal(answer[1], '200');
    assert.equal(JSON.parse(answer[2]!).status, 'success');
    assert.equal(await server.exited, 0);
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says it does not.
    for (const pid of workers) assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });
});
