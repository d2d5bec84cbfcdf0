// Load test of get_profile over HTTPS keep-alive, beside a bare Node HTTPS server that answers the same
// bytes: the ratio is what the service costs on top of Node itself. The service runs as in production,
// with info logging to its stdout (here a file). Both servers live in a child process of their own,
// pinned to one core with all its threads (the log thread included), and the load generator (worker
// threads in this process) is pinned to other cores, so neither shares the other's CPU.
// Usage: npm run bench -w @folivo/server   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS, BENCH_ROUNDS,
//   BENCH_SERVER_CPU: the server's core (0), BENCH_LOAD_CPUS: the load generator's (1-4))
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { BENCH_CARD, benchService, pin } from './support.js';

type Side = 'service' | 'bare';
type ToServer = { cmd: 'mark' } | { cmd: 'read' } | { cmd: 'stop' };
type FromServer =
  | { cmd: 'ready'; urls: Record<Side, string>; bytes: number }
  | { cmd: 'usage'; cpuMicros: number; busy: number };

interface Measure {
  rps: number;
  p99: number;
  /** Server CPU per answered request, in microseconds. */
  cpuPerRequest: number;
  /** Share of the time the server's event loop was busy: near 1 means the server was the limit. */
  serverBusy: number;
  /** CPU of the load generator's threads, as a share of one core each. */
  loadBusy: number;
}

const SERVE = 'serve';
/** Node adds these itself to every answer. */
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive']);

async function bench(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
  const workers = Number(process.env.BENCH_WORKERS ?? 2);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-bench-'));
  const logFile = path.join(dataDir, 'service.log');
  const serverCpu = process.env.BENCH_SERVER_CPU ?? '0';
  const loadCpus = process.env.BENCH_LOAD_CPUS ?? `1-${Math.min(4, os.availableParallelism() - 1)}`;
  const server = fork(fileURLToPath(import.meta.url), [SERVE, dataDir], {
    stdio: ['ignore', fs.openSync(logFile, 'w'), 'inherit', 'ipc'],
  });
  // Threads started later (the log thread, autocannon's workers) inherit their starter's cores.
  const pinned = pin(server.pid!, serverCpu) && pin(process.pid, loadCpus);
  try {
    const ready = await reply(server, undefined, 'ready');
    console.log(
      `get_profile: ${ready.bytes} bytes of JSON; ${connections} keep-alive connections from ${workers} ` +
        `worker threads, ${seconds} s per side, ${rounds} rounds; the service logs at info level; ` +
        `Node ${process.versions.node}\n` +
        (pinned
          ? `server process on core ${serverCpu}, load generator on cores ${loadCpus}\n`
          : 'not pinned to cores (no taskset): the figures share the CPUs\n'),
    );

    const measure = async (side: Side): Promise<Measure> => {
      const url = ready.urls[side];
      await autocannon({ url, connections, duration: 1, workers }); // warm-up
      await reply(server, { cmd: 'mark' }, 'usage');
      const cpu = process.cpuUsage();
      const result = await autocannon({ url, connections, duration: seconds, workers });
      const loadCpu = process.cpuUsage(cpu);
      const usage = await reply(server, { cmd: 'read' }, 'usage');
      if (result.errors || result.non2xx || result.timeouts) {
        throw new Error(
          `${side}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`,
        );
      }
      return {
        rps: result.requests.average,
        p99: result.latency.p99,
        cpuPerRequest: usage.cpuMicros / result.requests.total,
        serverBusy: usage.busy,
        loadBusy: (loadCpu.user + loadCpu.system) / 1e6 / result.duration / workers,
      };
    };

    const ratios: { rps: number; p99: number; cpu: number }[] = [];
    const all: Record<Side, Measure[]> = { service: [], bare: [] };
    for (let round = 1; round <= rounds; round++) {
      // Alternating the order spreads any drift of the machine over both sides.
      const order: Side[] = round % 2 ? ['service', 'bare'] : ['bare', 'service'];
      const got = {} as Record<Side, Measure>;
      for (const side of order) got[side] = await measure(side);
      console.log(`round ${round}`);
      for (const side of ['service', 'bare'] as const) {
        all[side].push(got[side]);
        console.log(`  ${describe(side, got[side])}`);
      }
      const ratio = {
        rps: got.service.rps / got.bare.rps,
        p99: got.service.p99 / Math.max(got.bare.p99, 1),
        cpu: got.service.cpuPerRequest / got.bare.cpuPerRequest,
      };
      ratios.push(ratio);
      console.log(
        `  ratio service/bare: ${ratio.rps.toFixed(2)} of the requests/s, ${ratio.p99.toFixed(2)}x the p99`,
      );
    }

    console.log(`\nmedian of ${rounds} rounds`);
    for (const side of ['service', 'bare'] as const) {
      console.log(
        `  ${side.padEnd(7)} ${median(all[side].map((m) => m.rps))
          .toFixed(0)
          .padStart(6)} req/s   p99 ${median(all[side].map((m) => m.p99))} ms`,
      );
    }
    console.log(
      `  ratio service/bare: ${median(ratios.map((r) => r.rps)).toFixed(2)} of the requests/s, ` +
        `${median(ratios.map((r) => r.p99)).toFixed(2)}x the p99, ` +
        `${median(ratios.map((r) => r.cpu)).toFixed(2)}x the CPU per request`,
    );

    const bareBusy = median(all.bare.map((m) => m.serverBusy));
    const loadBusy = Math.max(...[...all.service, ...all.bare].map((m) => m.loadBusy));
    console.log(
      `\nheadroom: the bare server's loop was busy ${percent(bareBusy)} of the time; ` +
        `the load threads used at most ${percent(loadBusy)} of a core each`,
    );
    if (bareBusy < 0.9 || loadBusy > 0.9) {
      console.log(
        '  warning: the bare server was not saturated or the load threads were near full; the ratio may be ' +
          'limited by the load generator or the machine (raise BENCH_WORKERS / BENCH_CONNECTIONS)',
      );
    }
    const logLines = fs.readFileSync(logFile, 'utf8').split('\n').length - 1;
    console.log(`service log: ${logLines} lines`);
  } finally {
    if (server.connected) {
      server.send({ cmd: 'stop' } satisfies ToServer);
      await new Promise((resolve) => server.once('exit', resolve));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The child: the service and the bare server on free ports, reporting its CPU on request. */
async function serve(): Promise<void> {
  const dataDir = process.argv[3]!;
  const { app, store, tls } = await benchService(dataDir);

  const card = await store.create(BENCH_CARD, 'AAAAAAAAAAAAAAAAAAAAAA.jpg');
  const query = `/api.php?action=get_profile&h=${card.hash}`;
  const serviceUrl = `https://127.0.0.1:${port(app.server)}${query}`;
  const { body, headers } = await fetchBody(serviceUrl);

  // The same bytes as the service's answer: its headers (security headers included) and its body.
  const bare = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

  let cpu = process.cpuUsage();
  let elu = performance.eventLoopUtilization();
  const send = (message: FromServer) => process.send!(message);
  process.on('message', async (message: ToServer) => {
    if (message.cmd === 'mark') {
      cpu = process.cpuUsage();
      elu = performance.eventLoopUtilization();
      send({ cmd: 'usage', cpuMicros: 0, busy: 0 });
    } else if (message.cmd === 'read') {
      const used = process.cpuUsage(cpu);
      const busy = performance.eventLoopUtilization(elu).utilization;
      send({ cmd: 'usage', cpuMicros: used.user + used.system, busy });
    } else {
      await app.close();
      await store.close();
      await new Promise((resolve) => bare.close(resolve));
      process.disconnect();
    }
  });
  send({
    cmd: 'ready',
    urls: { service: serviceUrl, bare: `https://127.0.0.1:${port(bare)}${query}` },
    bytes: body.length,
  });
}

function reply<C extends FromServer['cmd']>(
  child: ChildProcess,
  message: ToServer | undefined,
  cmd: C,
): Promise<Extract<FromServer, { cmd: C }>> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the server process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (m: FromServer) => {
      child.off('exit', onExit);
      if (m.cmd === cmd) resolve(m as Extract<FromServer, { cmd: C }>);
      else reject(new Error(`expected ${cmd}, got ${m.cmd}`));
    });
    if (message) child.send(message);
  });
}

function describe(side: Side, m: Measure): string {
  return (
    `${side.padEnd(7)} ${m.rps.toFixed(0).padStart(6)} req/s   p99 ${String(m.p99).padStart(3)} ms   ` +
    `${m.cpuPerRequest.toFixed(0).padStart(4)} µs CPU/request   loop busy ${percent(m.serverBusy)}`
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percent(share: number): string {
  return `${(share * 100).toFixed(0)}%`;
}

function port(server: { address(): unknown }): number {
  return (server.address() as AddressInfo).port;
}

function fetchBody(url: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({
                body: Buffer.concat(chunks),
                headers: Object.fromEntries(
                  Object.entries(res.headers)
                    .filter(([name]) => !NODE_HEADERS.has(name))
                    .map(([name, value]) => [name, String(value)]),
                ),
              })
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

// Last, so that every constant above is set when the work starts.
if (process.argv[2] === SERVE) await serve();
else await bench();
