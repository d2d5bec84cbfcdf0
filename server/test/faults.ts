// Fault runs against the live service, shared by faults.test.ts (short) and bench/faults.ts (long):
// SIGKILL in the middle of a stream of writes, then a restart on the same data.
import fs from 'node:fs';

import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';

import { CARD_FIELDS, type CardFields } from '../src/store/CardStore.js';
import { createForm, jpeg, updateForm } from './fixtures.js';
import { Client, type LiveServer, sleep, startLiveServer } from './liveServer.js';

export interface Target {
  dataDir: string;
  /** Extra settings for the service: DATABASE_URL for PostgreSQL. */
  env: Record<string, string>;
  /** Runs a query on the store's database straight, past the service. */
  query(sql: string): Promise<Record<string, unknown>[]>;
}

export function sqliteQuery(file: string): Target['query'] {
  return async (sql) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
}

export function postgresQuery(url: string): Target['query'] {
  return async (sql) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  };
}

interface CardState {
  hash: string;
  /** Writes answered "success", in order. */
  acked: CardFields[];
  /** The write in flight when the service died: it may or may not have landed. */
  pending?: CardFields;
}

export interface KillReport {
  cycles: number;
  acked: number;
  /** Cards or revisions answered "success" and missing or different after the restart. */
  lost: string[];
  /** Photos served that are not whole JPEGs. */
  brokenPhotos: string[];
  /** Restarts that did not come up cleanly (the service's own words). */
  badStarts: string[];
}

/** The texts writer `writer` sends at step `step`: non-ASCII, a line break, the rest empty. */
export function writerFields(writer: number, step: number): CardFields {
  const f = Object.fromEntries(CARD_FIELDS.map((name) => [name, ''])) as CardFields;
  f.name = `Writer ${writer} step ${step} ✓`;
  f.company = `Folivo ${step}`;
  f.address = `Line ${writer}\nLine ${step}`;
  return f;
}

/** Whole JPEG: starts with SOI, ends with EOI, and decodes to the end. */
export async function isWholeJpeg(bytes: Buffer): Promise<boolean> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return false;
  try {
    await sharp(bytes, { failOn: 'truncated' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * `cycles` times: start the service on the target's data, let `writers` clients create and update cards
 * (every third write with a photo) for a random while, SIGKILL the whole process group, restart, check.
 */
export async function killCycles(
  target: Target,
  opts: { cycles: number; writers: number; minMs: number; maxMs: number },
): Promise<KillReport> {
  const report: KillReport = { cycles: 0, acked: 0, lost: [], brokenPhotos: [], badStarts: [] };
  const cards: CardState[] = [];
  const photo = await jpeg({ width: 600, height: 400 });
  let port: number | undefined;
  let step = 0;

  for (let cycle = 0; cycle < opts.cycles; cycle++) {
    const server = await startLiveServer({
      dataDir: target.dataDir,
      port,
      env: { ...target.env, WRITE_RATE_LIMIT: '1000000', LOG_LEVEL: 'warn' },
    });
    port = server.port;
    if (cycle > 0) await check(server, target, cards, report);

    const client = new Client(server, opts.writers);
    let dying = false;
    const writers = Array.from({ length: opts.writers }, async (_v, w) => {
      while (!dying) {
        const s = ++step;
        const next = writerFields(w, s);
        const withPhoto = s % 3 === 0 ? photo : undefined;
        // Half the writes update one of this writer's cards, half make a new one.
        const own = cards.filter((c) => !c.pending && cardOwner.get(c) === w);
        const card = s % 2 === 0 && own.length > 0 ? own[s % own.length] : undefined;
        try {
          if (card) {
            card.pending = next;
            const res = await client.post(updateForm(card.hash, next, withPhoto));
            if (res.status === 200 && JSON.parse(res.body.toString()).status === 'success') {
              card.acked.push(next);
              card.pending = undefined;
              report.acked++;
            }
          } else {
            const res = await client.post(createForm(next, withPhoto));
            const answer = JSON.parse(res.body.toString()) as { status?: string; hash?: string };
            if (answer.status === 'success' && answer.hash) {
              const created: CardState = { hash: answer.hash, acked: [next] };
              cardOwner.set(created, w);
              cards.push(created);
              report.acked++;
            }
          }
        } catch {
          // The kill: this write's outcome is unknown, and the card keeps it as pending.
          return;
        }
      }
    });
    await sleep(opts.minMs + Math.random() * (opts.maxMs - opts.minMs));
    dying = true;
    await server.kill();
    await Promise.allSettled(writers);
    client.close();
    report.cycles++;
  }

  const last = await startLiveServer({ dataDir: target.dataDir, port, env: target.env });
  await check(last, target, cards, report);
  await last.stop();
  return report;
}

const cardOwner = new WeakMap<CardState, number>();

async function check(
  server: LiveServer,
  target: Target,
  cards: CardState[],
  report: KillReport,
): Promise<void> {
  if (/error|fatal/i.test(server.output())) report.badStarts.push(server.output().slice(0, 500));
  const client = new Client(server, 8);
  try {
    const revisions = await target.query(
      `SELECT hash, revision, ${CARD_FIELDS.join(', ')}, photo FROM card_revisions ORDER BY hash, revision`,
    );
    const byHash = new Map<string, Record<string, unknown>[]>();
    for (const r of revisions) byHash.set(String(r.hash), [...(byHash.get(String(r.hash)) ?? []), r]);
    const same = (row: Record<string, unknown>, f: CardFields) => CARD_FIELDS.every((n) => row[n] === f[n]);

    for (const card of cards) {
      const res = await client.get(`/api.php?action=get_profile&h=${card.hash}`);
      const lastAcked = card.acked.at(-1)!;
      if (res.status !== 200) {
        report.lost.push(`${card.hash}: answered ${res.status}`);
        continue;
      }
      const data = JSON.parse(res.body.toString()).data as CardFields & { photo: string };
      const landed = card.pending && same(data, card.pending);
      if (!same(data, lastAcked) && !landed) report.lost.push(`${card.hash}: not as last written`);
      // Every acknowledged write is a revision, in order (the pending one may sit between or after).
      const rows = (byHash.get(card.hash) ?? []).filter((r) => !card.pending || !same(r, card.pending));
      if (rows.length !== card.acked.length || !card.acked.every((f, i) => same(rows[i]!, f))) {
        report.lost.push(
          `${card.hash}: ${rows.length} revisions for ${card.acked.length} acknowledged writes`,
        );
      }
      if (landed) {
        card.acked.push(card.pending!);
        report.acked++;
      }
      card.pending = undefined;
      if (data.photo !== '') {
        const served = await client.get(`/Data/photos/${data.photo}`);
        if (served.status !== 200 || !(await isWholeJpeg(served.body))) {
          report.brokenPhotos.push(`${card.hash}: ${data.photo} answered ${served.status}`);
        }
      }
    }
    // Any photo any revision names is either served whole or not at all.
    for (const name of new Set(revisions.map((r) => String(r.photo)).filter((p) => p !== ''))) {
      const served = await client.get(`/Data/photos/${name}`);
      if (served.status === 200 && !(await isWholeJpeg(served.body))) report.brokenPhotos.push(name);
    }
  } finally {
    client.close();
  }
}

/** Removes a data folder, once nothing holds it. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
