// What a visitor's answers cost beside bare Node: the card page (brotli and identity), the signature
// page, a photo and get_profile, each from the service and from a bare https.createServer that replays
// the service's own answer (its headers and bytes) with the same certificate. The service and the bare
// server run in child processes of their own, each pinned to one core with all its threads; the load
// generator (autocannon's worker threads in this process) on other cores.
// Usage: npm run bench:pages -w @folivo/server
//   BENCH_SECONDS (8), BENCH_CONNECTIONS (50), BENCH_WORKERS (3), BENCH_ROUNDS (2), BENCH_ONLY (a name
//   prefix), BENCH_PROFILE (CPU profiles of both), BENCH_SERVICE_CPU (0), BENCH_BARE_CPU (1),
//   BENCH_LOAD_CPUS (the next ones): on a shared machine, cores others leave idle
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { loadTls } from '../src/runtime/tls.js';
import { BENCH_CARD, benchService, cpuMs, percentile, pin } from './support.js';

/**
 * One request to measure. The service process builds the list, since it knows the card's hash and
 * photo, and sends it over IPC; the same path and headers then go to both servers.
 */
interface Target {
  name: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * A target with the service's answer to it. The body is base64 because it passes through a JSON
 * file, which can't hold brotli or JPEG bytes as they are.
 */
interface Captured extends Target {
  status: number;
  answerHeaders: Record<string, string | string[]>;
  body: string;
}

// What a browser sends, so the card pages' requests are counted as visits are.
const BROWSER = {
  'accept-encoding': 'gzip, deflate, br',
  'accept-language': 'en-GB,en;q=0.9',
  'user-agent':
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  'sec-fetch-mode': 'navigate',
};
/** Node adds these itself to every answer. */
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function bench(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 8);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const workers = Number(process.env.BENCH_WORKERS ?? 3);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-bench-pages-'));
  const cores = os.availableParallelism();
  const serviceCpu = process.env.BENCH_SERVICE_CPU ?? '0';
  const bareCpu = process.env.BENCH_BARE_CPU ?? '1';
  const loadCpus = process.env.BENCH_LOAD_CPUS ?? `2-${Math.min(2 + workers, cores - 1)}`;
  // BENCH_PROFILE=1: CPU profiles of the service and the bare server, written to the current folder.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.cwd()}`] : [];
  const service = fork(fileURLToPath(import.meta.url), ['service', dataDir], {
    execArgv: [...process.execArgv, ...profile],
    stdio: ['ignore', fs.openSync(path.join(dataDir, 'service.log'), 'w'), 'inherit', 'ipc'],
  });
  let bare: ChildProcess | undefined;
  try {
    const { port, targets } = await message<{ port: number; targets: Target[] }>(service);
    const origin = `https://127.0.0.1:${port}`;
    const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    const captured: Captured[] = [];
    for (const target of targets)
      captured.push({ ...target, ...(await fetchAnswer(origin + target.path, target.headers, ca)) });
    fs.writeFileSync(path.join(dataDir, 'answers.json'), JSON.stringify(captured));
    bare = fork(fileURLToPath(import.meta.url), ['bare', dataDir], {
      execArgv: [...process.execArgv, ...profile],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const barePort = (await message<{ port: number }>(bare)).port;
    const pinned = pin(service.pid!, serviceCpu) && pin(bare.pid!, bareCpu) && pin(process.pid, loadCpus);
    console.log(
      `${connections} keep-alive connections from ${workers} load threads, ${seconds} s per side, ${rounds} rounds, ` +
        `Node ${process.versions.node}; ` +
        (pinned
          ? `service on core ${serviceCpu}, bare on core ${bareCpu}, load on cores ${loadCpus}`
          : 'not pinned (no taskset)'),
    );
    for (const answer of captured) {
      const encoding = answer.answerHeaders['content-encoding'] ?? 'identity';
      console.log(
        `  ${answer.name}: ${answer.status}, ${Buffer.from(answer.body, 'base64').length} bytes (${encoding})`,
      );
    }

    const run = async (url: string, headers: Record<string, string>, pid: number) => {
      await autocannon({ url, headers, connections, duration: 1, workers });
      const cpuBefore = cpuMs(pid);
      const result = await autocannon({ url, headers, connections, duration: seconds, workers });
      // CPU per answer moves less than req/s with what else the machine runs (another tenant's turn
      // on the core is no CPU of ours).
      const cpuUs = ((cpuMs(pid) - cpuBefore) * 1000) / result.requests.total;
      // A 503 is the service shedding load when its loop lags (a burst of handshakes): counted, not served.
      const served = result['2xx'] + result['3xx'];
      const refused = result['5xx'];
      if (result.errors || result.timeouts || served + refused < result.requests.total)
        throw new Error(
          `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} not 2xx`,
        );
      return {
        rps: served / result.duration,
        refused,
        p50: result.latency.p50,
        p99: result.latency.p99,
        cpuUs,
      };
    };
    const rows: string[] = [];
    for (const target of targets.filter(
      (t) => !process.env.BENCH_ONLY || t.name.startsWith(process.env.BENCH_ONLY),
    )) {
      const ratios: number[] = [];
      const cpuRatios: number[] = [];
      let last = '';
      for (let round = 0; round < rounds; round++) {
        const s = await run(origin + target.path, target.headers, service.pid!);
        const b = await run(`https://127.0.0.1:${barePort}${target.path}`, target.headers, bare.pid!);
        ratios.push(s.rps / b.rps);
        cpuRatios.push(b.cpuUs / s.cpuUs);
        last =
          `service ${s.rps.toFixed(0).padStart(6)} req/s p50 ${s.p50} p99 ${s.p99} ms ${s.cpuUs.toFixed(1)} µs CPU   ` +
          `bare ${b.rps.toFixed(0).padStart(6)} req/s p50 ${b.p50} p99 ${b.p99} ms ${b.cpuUs.toFixed(1)} µs CPU` +
          (s.refused ? `   (service shed ${s.refused} with 503)` : '');
      }
      const sorted = ratios.sort((a, b) => a - b);
      const cpuSorted = cpuRatios.sort((a, b) => a - b);
      rows.push(
        `${target.name.padEnd(26)} ${last}   ratio ${percentile(sorted, 50).toFixed(2)} (rounds ${sorted.map((r) => r.toFixed(2)).join(', ')}), ` +
          `CPU ratio ${percentile(cpuSorted, 50).toFixed(2)} (${cpuSorted.map((r) => r.toFixed(2)).join(', ')})`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    for (const child of [service, bare]) {
      if (child?.connected) {
        child.send('stop');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The service as in production (info logging to a file), with one card that has a photo. */
async function runService(dataDir: string): Promise<void> {
  const { app, store, photos } = await benchService(dataDir, process.env.BENCH_LOG_LEVEL);
  // A photo with a photo's grain, as a phone sends it.
  const grain = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const photo = await photos.save(await sharp(grain).blur(3).jpeg({ quality: 90 }).toBuffer());
  const card = await store.create(BENCH_CARD, photo);
  const page = `/profile.php?h=${card.hash}`;
  const targets: Target[] = [
    { name: 'card page, br', path: page, headers: BROWSER },
    { name: 'card page, identity', path: page, headers: { ...BROWSER, 'accept-encoding': 'identity' } },
    { name: 'signature page, br', path: `${page}&format=signature`, headers: BROWSER },
    {
      name: 'photo',
      path: `/Data/photos/${photo.name}`,
      headers: BROWSER,
    },
    { name: 'photo at 2x its page slot', path: `/Data/photos/208/${photo.name}`, headers: BROWSER },
    { name: 'get_profile', path: `/api.php?action=get_profile&h=${card.hash}`, headers: {} },
  ];
  process.send!({ port: (app.server.address() as AddressInfo).port, targets });
  process.on('message', async () => {
    await app.close();
    await store.close();
    process.disconnect();
  });
}

/** The bare server: for each path and Accept-Encoding, the service's own answer, replayed. */
async function runBare(dataDir: string): Promise<void> {
  const tls = await loadTls({ dataDir, tls: undefined });
  const answers = new Map<
    string,
    { status: number; headers: Record<string, string | string[]>; body: Buffer }
  >();
  for (const a of JSON.parse(fs.readFileSync(path.join(dataDir, 'answers.json'), 'utf8')) as Captured[]) {
    // The key is path, a bar, then Accept-Encoding, which is empty for a target that sends none.
    // Bodies are decoded here once, so a request costs no base64 work.
    answers.set(`${a.path}|${a.headers['accept-encoding'] ?? ''}`, {
      status: a.status,
      headers: a.answerHeaders,
      body: Buffer.from(a.body, 'base64'),
    });
  }
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // req.url includes the query string, so it matches the target's path as written.
    const answer = answers.get(`${req.url}|${req.headers['accept-encoding'] ?? ''}`);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on('message', () => server.close(() => process.disconnect()));
}

/**
 * Fetches one answer as raw bytes: https.get doesn't decompress, so a brotli body is replayed as
 * brotli under its own content-encoding. The URL holds an IP address, so servername makes the
 * certificate be checked against localhost.
 */
function fetchAnswer(url: string, headers: Record<string, string>, ca: string) {
  return new Promise<Omit<Captured, keyof Target>>((resolve, reject) => {
    https
      .get(url, { headers, ca, servername: 'localhost' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answerHeaders: Record<string, string | string[]> = {};
          // Node gives header names in lower case, as NODE_HEADERS has them, and set-cookie as an
          // array, hence the string[] in the type.
          for (const [name, value] of Object.entries(res.headers))
            if (value !== undefined && !NODE_HEADERS.has(name)) answerHeaders[name] = value;
          resolve({
            status: res.statusCode ?? 0,
            answerHeaders,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
      })
      .on('error', reject);
  });
}

/**
 * Resolves with the child's next message, its ready signal here. If the child exits first, it
 * rejects, so a server that fails to start ends the bench instead of leaving it waiting.
 */
function message<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a server process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (m: T) => {
      child.off('exit', onExit);
      resolve(m);
    });
  });
}

/**
 * Without arguments this is the parent; the forks pass a mode and the shared folder. A rejection
 * at this top level ends a child with a non-zero code, which the parent's message() reports.
 */
const [mode, dir] = process.argv.slice(2);
if (mode === 'service') await runService(dir!);
else if (mode === 'bare') await runBare(dir!);
else await bench();
