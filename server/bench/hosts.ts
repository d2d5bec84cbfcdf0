// Three hosts (WORKERS=2 each) on one PostgreSQL behind the HAProxy and the nginx of docs/production.md,
// on loopback: every host stopped in turn under a stream of writes through the balancer and started
// again, reads right after edits made on another host, and a host that loses its store for a while.
// Usage: npm run bench:hosts -w @folivo/server
//   HOSTS_BALANCERS=haproxy,nginx (default: those installed), HOSTS_ROUNDS (stops per host, default 1),
//   HOSTS_WORKERS (default 2), HOSTS_PROBES (reads after edits, default 300), HOSTS_DRAIN_SECONDS (the
//   hosts' DRAIN_SECONDS; 0 shows what a stop without the drain loses)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshSchema } from '../test/databases.js';
import { postgresQuery } from '../test/faults.js';
import { createForm, updateForm } from '../test/fixtures.js';
import {
  balancerBinary,
  type BalancerKind,
  get,
  request,
  type Site,
  startSite,
  writeThrough,
} from '../test/hosts.js';
import { sleep } from '../test/liveServer.js';
import { postgres } from './support.js';

const KINDS = (process.env.HOSTS_BALANCERS ?? 'haproxy,nginx')
  .split(',')
  .map((k) => k.trim() as BalancerKind)
  .filter((kind) => balancerBinary(kind) || (console.log(`${kind}: not installed, skipped`), false));
const ROUNDS = Number(process.env.HOSTS_ROUNDS ?? 1);
const WORKERS = process.env.HOSTS_WORKERS ?? '2';
const PROBES = Number(process.env.HOSTS_PROBES ?? 300);
const DRAIN = process.env.HOSTS_DRAIN_SECONDS;
let failed = false;

function verdict(ok: boolean, line: string): void {
  if (!ok) failed = true;
  console.log(`${ok ? 'held  ' : 'FAILED'}  ${line}`);
}

/** Every host stopped (SIGTERM) in the middle of writes through the balancer, then started again. */
async function stops(site: Site, url: string): Promise<void> {
  let acked = 0;
  const failures: string[] = [];
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    for (let index = 0; index < site.hosts.length; index++) {
      const host = site.hosts[index]!;
      let exited = false;
      void host.exited.then(() => (exited = true));
      let stopAt: number | undefined;
      const writes = await writeThrough(site.front, (count) => {
        if (stopAt === undefined && count >= 200) {
          stopAt = count;
          host.stop();
        }
        return exited && count >= stopAt! + 300;
      });
      const stored = new Map(
        (await postgresQuery(url)('SELECT hash, name FROM cards')).map((r) => [r.hash, r.name]),
      );
      const lost = writes.acked.filter((w) => stored.get(w.hash) !== w.name);
      acked += writes.acked.length;
      failures.push(...writes.failed, ...lost.map((w) => `${w.name}: acknowledged, not stored`));
      await site.restart(index);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  verdict(
    failures.length === 0,
    `${site.balancer.kind}: ${ROUNDS * site.hosts.length} stops under writes: ${acked} acknowledged writes, ` +
      `${failures.length} lost or failed (${Math.round(acked / seconds)} writes/s)`,
  );
  for (const failure of failures.slice(0, 5)) console.log(`          ${failure}`);
}

/** An edit on one host, read at once on the next one: the answer must be the edit's. */
async function staleReads(site: Site): Promise<void> {
  const hosts = site.hosts.map((_, i) => site.direct(i));
  const made = await request(hosts[0]!, 'POST', '/api.php', createForm({ name: 'Edit 0' }));
  const hash = (JSON.parse(made.body) as { hash: string }).hash;
  let stale = 0;
  for (let i = 1; i <= PROBES; i++) {
    const writer = hosts[i % hosts.length]!;
    const reader = hosts[(i + 1) % hosts.length]!;
    await request(writer, 'POST', '/api.php', updateForm(hash, { name: `Edit ${i}` }));
    const page = await get(reader, `/profile.php?h=${hash}`);
    if (!page.body.includes(`Edit ${i}<`)) stale++;
  }
  verdict(
    stale === 0,
    `${site.balancer.kind}: ${stale} stale answers of ${PROBES} reads right after an edit on another host`,
  );
}

/** One host's path to PostgreSQL cut for 8 s while reads go through the balancer. */
async function oneStoreLost(site: Site): Promise<void> {
  const made = await request(site.front, 'POST', '/api.php', createForm({ name: 'Read' }));
  const hash = (JSON.parse(made.body) as { hash: string }).hash;
  const host = site.hosts[1]!;
  const statuses = new Map<number, number>();
  let reading = true;
  const reads = (async () => {
    while (reading) {
      const status = await get(site.front, `/profile.php?h=${hash}`).then(
        (a) => a.status,
        () => 0,
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  })();
  await sleep(1000);
  host.database.up = false;
  host.database.cut();
  await sleep(8000);
  host.database.up = true;
  await sleep(3000);
  reading = false;
  await reads;
  const all = [...statuses.values()].reduce((a, b) => a + b, 0);
  const bad = all - (statuses.get(200) ?? 0);
  console.log(
    `        ${site.balancer.kind}: one host without its store for 8 s: ${bad} of ${all} reads not 200 ` +
      `(${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')})`,
  );
}

async function main(): Promise<void> {
  const pg = postgres();
  if (!pg) {
    console.log('PostgreSQL is not installed: nothing to run');
    return;
  }
  try {
    for (const kind of KINDS) {
      const schema = await freshSchema(pg.url);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `folivo-hosts-${kind}-`));
      const site = await startSite({
        kind,
        count: 3,
        databaseUrl: schema.url,
        dir,
        env: { WORKERS, ...(DRAIN && { DRAIN_SECONDS: DRAIN }) },
      });
      try {
        console.log(`${kind}: 3 hosts × WORKERS=${WORKERS} on 127.0.35.2-4, balancer on 127.0.35.10`);
        await stops(site, schema.url);
        await staleReads(site);
        await oneStoreLost(site);
      } finally {
        await site.close();
        await schema.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    pg.stop();
  }
  if (failed) process.exitCode = 1;
}

await main();
