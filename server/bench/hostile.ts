// Hostile clients beside a normal stream: slow clients, decompression bombs in parallel, chunked floods,
// a connection flood, made-up card addresses and lying HEIF grids, each for HOSTILE_SECONDS, against one
// live service on loopback. For each phase it prints what the attack did to the normal stream
// (get_profile and create with a photo: errors and p50/p99), the service's peak memory and its CPU time.
// First, alone, the service's CPU per request for made-up addresses against a card page made once.
// Last (phase "stop"), a service of its own: how long a SIGTERM takes to end it while clients stay kept alive.
// Counts and times are bounded; figures are noisy on a shared machine: run it twice and take the median.
// Usage: npm run bench:hostile -w @folivo/server
//   HOSTILE_SECONDS (default 8; the slow-client phase runs at least 20),
//   HOSTILE_PHASES=pagecpu,baseline,slow,bombs,chunked,connections,addresses,grids,stop (default all)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import sharp from 'sharp';

import { PHOTO_MAX_PIXELS } from '../src/photos/reencodePhoto.js';
import { createForm, jpeg, multipart } from '../test/fixtures.js';
import { lyingGrid } from '../test/heifGrid.js';
import { Client, type LiveServer, sleep, startLiveServer } from '../test/liveServer.js';
import { blankPng } from '../test/png.js';
import { cpuMs, percentile, treeRss, watchPeakRss } from './support.js';

const SECONDS = Number(process.env.HOSTILE_SECONDS ?? 8);
const PHASES = (
  process.env.HOSTILE_PHASES ?? 'pagecpu,baseline,slow,bombs,chunked,connections,addresses,grids,stop'
)
  .split(',')
  .map((p) => p.trim());

/** RGBA pixels just under the pixel limit: a ~100 KB upload that decodes to ~100 MB of work. */
const BOMB_SIDE = Math.floor(Math.sqrt(PHOTO_MAX_PIXELS.other));

/**
 * Times are in milliseconds and cover 200 answers only. A failed request is counted in the error
 * maps, under its status or its error message, and so never shifts the percentiles.
 */
interface Stream {
  reads: number[];
  readErrors: Map<string, number>;
  creates: number[];
  createErrors: Map<string, number>;
}

/** 8 readers of one card and 2 creators with a small photo, on keep-alive connections, until stopped. */
function normalStream(server: LiveServer, hash: string, photo: Buffer): { stop(): Promise<Stream> } {
  // 10 is the 8 readers plus the 2 creators started below.
  const client = new Client(server, 10);
  const stream: Stream = { reads: [], readErrors: new Map(), creates: [], createErrors: new Map() };
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  // Shared by all ten loops and checked only between requests, so clearing it lets each loop
  // finish the request it has in flight.
  let running = true;
  const reader = async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await client.request('GET', `/api.php?action=get_profile&h=${hash}`, undefined, 10_000);
        if (res.status === 200) stream.reads.push(performance.now() - started);
        else count(stream.readErrors, String(res.status));
      } catch (err) {
        count(stream.readErrors, (err as Error).message);
        // A thrown request can fail at once, for instance on a refused connection; without the
        // pause the loop would spin and flood the error count.
        await sleep(50);
      }
    }
  };
  const creator = async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await client.request('POST', '/api.php', createForm({ name: 'Normal' }, photo), 30_000);
        if (res.status === 200) stream.creates.push(performance.now() - started);
        else count(stream.createErrors, String(res.status));
      } catch (err) {
        count(stream.createErrors, (err as Error).message);
      }
      // The pause follows failures as well as successes, so the two creators together start fewer
      // than 20 creates a second.
      await sleep(100);
    }
  };
  const loops = [...Array.from({ length: 8 }, reader), ...Array.from({ length: 2 }, creator)];
  return {
    async stop() {
      running = false;
      // The client closes only after every loop has ended, so no request of the stream is cut off
      // and counted as an error.
      await Promise.all(loops);
      client.close();
      return stream;
    },
  };
}

/**
 * Resolves once the TLS handshake is done and rejects on an error before that. Callers add their
 * own error listener for the time after, as this one fires once only.
 */
function connect(server: LiveServer): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: server.port,
      ca: server.ca,
      servername: 'localhost',
    });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Runs `attack` until the deadline; returns a line on what the attack itself met. */
type Attack = (server: LiveServer, until: number) => Promise<string>;

const ATTACKS: Record<string, Attack> = {
  async baseline(_server, until) {
    await sleep(until - Date.now());
    return 'no attack';
  },

  /** 200 POSTs that send one body byte every 2 s, and 200 requests whose headers never end. */
  async slow(server, until) {
    const ends: string[] = [];
    // Records exactly one outcome in `ends` and catches a failed connect, so one refused client
    // does not reject the Promise.all that waits for all 400.
    const one = async (kind: 'body' | 'headers') => {
      let socket: tls.TLSSocket;
      try {
        socket = await connect(server);
      } catch {
        ends.push('refused at connect');
        return;
      }
      const startedAt = Date.now();
      let answer = '';
      // Keeps only the first line of the first chunk, such as 'HTTP/1.1 408 Request Timeout'; once
      // `answer` is set, later chunks leave it alone.
      socket.on('data', (chunk: Buffer) => (answer ||= chunk.toString('latin1').split('\r\n')[0]!));
      // A socket error without a listener would be thrown and end the whole bench. Nothing is lost
      // by ignoring it, because 'close' follows.
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Neither request can complete: at a byte every 2 s a 20 s phase sends about 10 of the
      // 100000 declared, and the header variant never sends the blank line that ends the headers.
      socket.write(
        kind === 'body'
          ? 'POST /api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n'
          : 'GET /api.php HTTP/1.1\r\nHost: localhost\r\n',
      );
      while (Date.now() < until && !socket.destroyed) {
        // Racing against `closed` wakes the loop as soon as the connection ends, so the held time
        // is not rounded up to the next 2 s step.
        await Promise.race([sleep(2000), closed]);
        if (!socket.destroyed) socket.write(kind === 'body' ? 'x' : 'X-Slow: 1\r\n');
      }
      const held = ((Date.now() - startedAt) / 1000).toFixed(0);
      // Has to be worked out before the destroy below, after which every socket would look closed
      // by the server.
      ends.push(socket.destroyed ? `${kind}: ${answer || 'closed'} after ~${held} s` : `${kind}: still open`);
      socket.destroy();
    };
    await Promise.all([
      ...Array.from({ length: 200 }, () => one('body')),
      ...Array.from({ length: 200 }, () => one('headers')),
    ]);
    return summarise(ends);
  },

  /** 32 clients posting decompression bombs back to back. */
  async bombs(server, until) {
    const upload = blankPng(BOMB_SIDE, BOMB_SIDE, { rgba: true });
    const client = new Client(server, 32);
    const answers: string[] = [];
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (Date.now() < until) {
          // A request that throws becomes status 0, so the client carries on and the summary shows
          // such failures as '0'.
          const res = await client.post(createForm({ name: 'Bomb' }, upload)).catch((err: Error) => ({
            status: 0,
            body: Buffer.from(err.message),
          }));
          answers.push(`${res.status}`);
        }
      }),
    );
    client.close();
    return `32 parallel bombs of ${(upload.length / 1024).toFixed(0)} KB (${Math.floor(Math.sqrt(PHOTO_MAX_PIXELS.other))}² RGBA): ${summarise(answers)}`;
  },

  /** 8 clients sending 84 MB chunked forms of unknown 10 MB parts, back to back. */
  async chunked(server, until) {
    // One buffer serves all eight parts: 8 × 10 MiB is 83,886,080 bytes, which the summary prints
    // as 84 MB.
    const junk = Buffer.alloc(10 * 1024 * 1024, 0x61);
    const form = multipart([
      { name: 'action', value: 'create_profile' },
      { name: 'name', value: 'Flood' },
      ...Array.from({ length: 8 }, (_, i) => ({ name: `junk${i}`, filename: 'x', content: junk })),
    ]);
    const answers: string[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until) {
          answers.push(await chunkedPost(server, form.headers['content-type']!, form.payload));
        }
      }),
    );
    return `8 parallel chunked forms of ${(form.payload.length / 1e6).toFixed(0)} MB: ${summarise(answers)}`;
  },

  /**
   * 900 connections asking for addresses of 15 KB that are each new and no card, back to back: from 4
   * loopback addresses, 225 each, under the bound on one address's connections.
   */
  async addresses(server, until) {
    const agents = [2, 3, 4, 5].map(
      (n) =>
        new https.Agent({ keepAlive: true, maxSockets: 225, ca: server.ca, localAddress: `127.0.0.${n}` }),
    );
    const statuses: string[] = [];
    const target = madeUp(15_000);
    await Promise.all(
      Array.from({ length: 900 }, async (_, i) => {
        const agent = agents[i % agents.length]!;
        while (Date.now() < until) statuses.push(String(await browserGet(agent, server, target())));
      }),
    );
    for (const agent of agents) agent.destroy();
    return `900 connections of made-up 15 KB addresses: ${summarise(statuses)}`;
  },

  /** 3 clients posting HEIC and AVIF grids that say 1000 × 1000 and decode to 31744² and 8192². */
  async grids(server, until) {
    const tile = fs.readFileSync(path.join(import.meta.dirname, '../test/images/tile1024.heic'));
    const avifTile = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#4a8' } })
      .avif({ quality: 30 })
      .toBuffer();
    const says = { width: 1000, height: 1000 };
    const uploads = [
      lyingGrid(tile, 31, 31, says, { width: 1024, height: 1024 }),
      lyingGrid(avifTile, 16, 16, says, { width: 512, height: 512 }),
      lyingGrid(avifTile, 31, 31, says, { width: 512, height: 512 }),
    ];
    const client = new Client(server, 3);
    const answers: string[] = [];
    await Promise.all(
      uploads.map(async (upload) => {
        while (Date.now() < until) {
          const res = await client.post(createForm({ name: 'Grid' }, upload)).catch(() => ({ status: 0 }));
          answers.push(String(res.status));
        }
      }),
    );
    client.close();
    const sizes = uploads.map((u) => `${(u.length / 1024).toFixed(0)} KB`).join(', ');
    return `3 parallel lying grids (${sizes}): ${summarise(answers)}`;
  },

  /** 1500 idle TLS connections, above the cap of 1000, held for the phase. */
  async connections(server, until) {
    const sockets: tls.TLSSocket[] = [];
    let refused = 0;
    // Batches of 50 limit how many handshakes run at once. The deadline is checked between
    // batches, so a slow service may see fewer than 1500 attempts.
    for (let i = 0; i < 1500 && Date.now() < until; i += 50) {
      const batch = await Promise.allSettled(Array.from({ length: 50 }, () => connect(server)));
      for (const r of batch) {
        if (r.status === 'fulfilled') {
          r.value.on('error', () => {});
          sockets.push(r.value);
        } else refused++;
      }
    }
    await sleep(Math.max(0, until - Date.now()));
    // Counted before the sockets are destroyed here, so it leaves out those that closed while
    // being held.
    const open = sockets.filter((s) => !s.destroyed).length;
    sockets.forEach((s) => s.destroy());
    return `1500 idle connections tried: ${refused} refused at the handshake, ${open} still open at the end`;
  },
};

/** GETs as a browser asks: brotli or gzip accepted, a language named. */
function browserGet(agent: https.Agent, server: LiveServer, target: string): Promise<number> {
  return new Promise((resolve) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: server.port,
        path: target,
        agent,
        headers: { 'accept-encoding': 'gzip, deflate, br', 'accept-language': 'de-DE,de;q=0.9,en;q=0.8' },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** `count` GETs of `target()` on `connections` kept-alive connections; the statuses. */
async function getMany(server: LiveServer, count: number, connections: number, target: () => string) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: connections, ca: server.ca });
  const statuses: string[] = [];
  let left = count;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (left-- > 0) statuses.push(String(await browserGet(agent, server, target())));
    }),
  );
  agent.destroy();
  return statuses;
}

const madeUp = (length: number) => () =>
  `/profile.php?h=${randomBytes(Math.ceil((length * 3) / 4))
    .toString('base64url')
    .slice(0, length)}`;

/**
 * The service's CPU per request, with nothing else running: one card page made once and asked again and
 * again, then as many addresses that are each new and no card.
 */
async function pageCpu(server: LiveServer, hash: string): Promise<void> {
  const count = 2000;
  const measure = async (label: string, target: () => string) => {
    await getMany(server, 200, 16, target); // warm: the page made, the code compiled
    const before = cpuMs(server.pid);
    const statuses = await getMany(server, count, 16, target);
    const perRequest = (cpuMs(server.pid) - before) / count;
    console.log(`  ${label}: ${perRequest.toFixed(3)} ms of service CPU a request (${summarise(statuses)})`);
    return perRequest;
  };
  console.log(`\npagecpu: ${count} requests on 16 connections, brotli accepted`);
  const card = await measure('card page made once', () => `/profile.php?h=${hash}`);
  const missing = await measure('made-up addresses of 22 characters', madeUp(22));
  const long = await measure('made-up addresses of 2000 characters', madeUp(2000));
  console.log(
    `  made-up / card page: ${(missing / card).toFixed(2)}× (22 characters), ${(long / card).toFixed(2)}× (2000)`,
  );
}

/**
 * Sends one form on a connection of its own and never rejects: it resolves on 'close', with the
 * status or 'closed unanswered'. 'Connection: close' asks the server to end the connection after
 * its answer, which is what lets the caller's loop go on.
 */
function chunkedPost(server: LiveServer, contentType: string, payload: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: server.port,
      ca: server.ca,
      servername: 'localhost',
    });
    let answer = '';
    // slice(9) drops 'HTTP/1.1 ', so 'HTTP/1.1 413 Payload Too Large' is tallied as '413 Payload
    // Too Large'.
    socket.on('data', (chunk: Buffer) => (answer ||= chunk.toString('latin1').split('\r\n')[0]!.slice(9)));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer || 'closed unanswered'));
    socket.once('secureConnect', async () => {
      socket.write(
        `POST /api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${contentType}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`,
      );
      // Stops sending as soon as an answer arrives or the socket is gone, so an early refusal
      // saves the rest of the upload.
      for (let at = 0; at < payload.length && !socket.destroyed && !answer; at += 1024 * 1024) {
        const piece = payload.subarray(at, at + 1024 * 1024);
        // A chunk is its length in hex, the bytes, then a line break: a full 1 MiB piece starts
        // with '100000'. The last piece may be shorter.
        const ok = socket.write(
          Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
        );
        // Waiting for 'drain' keeps the payload from piling up in this process. If the socket dies
        // meanwhile, 'drain' never comes, but the 'close' listener still resolves the outer
        // promise.
        if (!ok) await new Promise((resolve) => socket.once('drain', resolve));
      }
      if (!socket.destroyed) socket.write('0\r\n\r\n');
    });
  });
}

/** Milliseconds from SIGTERM to exit for a service holding 20 idle kept-alive clients, five times. */
async function stopTime(): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-hostile-stop-'));
    const server = await startLiveServer({ dataDir, env: { LOG_LEVEL: 'error' } });
    try {
      const idle = await Promise.all(Array.from({ length: 20 }, () => connect(server)));
      await Promise.all(
        idle.map((socket) => {
          socket.on('error', () => {});
          socket.write(`GET /api.php?action=get_profile&h=x HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`);
          return new Promise((resolve) => socket.once('data', resolve));
        }),
      );
      const started = performance.now();
      process.kill(server.pid, 'SIGTERM');
      const code = await server.exited;
      times.push(performance.now() - started);
      if (code !== 0) throw new Error(`the stop ended with ${code}:\n${server.output()}`);
    } finally {
      await server.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const sorted = times.sort((a, b) => a - b);
  console.log(
    `\nstop with 20 idle kept-alive clients: p50 ${percentile(sorted, 50).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`,
  );
}

/**
 * Groups equal items in the order first seen: 200, 503, 200 gives '2× 200, 1× 503'.
 */
function summarise(items: string[]): string {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ') || 'nothing';
}

function figures(label: string, times: number[], errors: Map<string, number>): string {
  const sorted = [...times].sort((a, b) => a - b);
  // Turns the counts back into a list for `summarise`: a map of 503 to 2 becomes two '503' items
  // and prints as '2× 503'.
  const errorText = errors.size ? summarise([...errors].flatMap(([k, n]) => Array<string>(n).fill(k))) : '0';
  return `${label} ${sorted.length} ok, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${errorText}`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-hostile-'));
  const server = await startLiveServer({ dataDir, env: { WRITE_RATE_LIMIT: '1000000', LOG_LEVEL: 'error' } });
  try {
    console.log(
      `hostile bench: ${SECONDS} s a phase, ${os.availableParallelism()} cores, SQLite, one process`,
    );
    const photo = await jpeg({ width: 400, height: 300 });
    const setup = new Client(server);
    const hash = JSON.parse((await setup.post(createForm({ name: 'Scanned' }))).body.toString())
      .hash as string;
    setup.close();
    for (const phase of PHASES) {
      if (phase === 'pagecpu') {
        await pageCpu(server, hash);
        continue;
      }
      if (phase === 'stop') {
        await stopTime();
        continue;
      }
      const attack = ATTACKS[phase];
      if (!attack) throw new Error(`unknown phase ${phase}`);
      await sleep(1000); // the previous phase's connections close
      const peak = watchPeakRss(server.pid);
      const cpuBefore = cpuMs(server.pid);
      const stream = normalStream(server, hash, photo);
      // Slow clients need to outlast the body-rate window and the header timeout to show them cut.
      const seconds = phase === 'slow' ? Math.max(SECONDS, 20) : SECONDS;
      const line = await attack(server, Date.now() + seconds * 1000);
      const result = await stream.stop();
      const peakMb = peak() / 1024 / 1024;
      console.log(`\n${phase}: ${line}`);
      console.log(`  ${figures('get_profile:', result.reads, result.readErrors)}`);
      console.log(`  ${figures('create with photo:', result.creates, result.createErrors)}`);
      const cpuSeconds = (cpuMs(server.pid) - cpuBefore) / 1000;
      const afterMb = treeRss(server.pid) / 1024 / 1024;
      console.log(`  peak memory of the service: ${peakMb.toFixed(0)} MB, ${afterMb.toFixed(0)} MB after`);
      console.log(
        `  service CPU: ${cpuSeconds.toFixed(1)} s in ${seconds} s (${(cpuSeconds / seconds).toFixed(2)} cores)`,
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// After a throw in mid-phase the normal stream's loops are still running and would keep the
// process alive, hence the explicit exit.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
