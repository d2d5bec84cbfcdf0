// The console's card list on 10 000 organisation cards: the first page, pages deep in the list (keyset),
// and searches, on SQLite and PostgreSQL. Prints milliseconds per page; asserts nothing.
//   npm run bench:console -w @folivo/server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ListCursor } from '../src/store/ConsoleStore.js';
import { openStorage, type Storage } from '../src/store/openStorage.js';
import { freshSchema } from '../test/databases.js';
import { postgres } from './support.js';

/**
 * The search for "p9876@" counts on card 9876 being made, so a CARDS below 9877 leaves that search
 * without its card.
 */
const CARDS = Number(process.env.CARDS ?? 10_000);
const PAGE = 50;
const REPEAT = 20;
const FIRST = ['Ana', 'Bo', 'Chen', 'Dara', 'Eli', 'Fatma', 'Gustav', 'Hana', 'Ivo', 'Jana'];
const LAST = ['Silva', 'Ng', 'Kowalska', 'Yılmaz', 'Müller', 'García', 'Dupont', 'Ivanova', 'Haddad', 'Li'];

async function fill(storage: Storage): Promise<void> {
  const empty = {
    title: 'Engineer',
    company: 'Acme',
    phone: '',
    address: '',
    linkedin: '',
    instagram: '',
    spotify: '',
    tiktok: '',
    facebook: '',
    website: '',
  };
  for (let i = 0; i < CARDS; i++) {
    // The last digit of i picks the first name and the tens digit the last name: 9876 gives
    // "Gustav Ivanova 9876". "Müller" goes to numbers whose tens digit is 4, hence a tenth of the
    // cards.
    const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
    await storage.store.createOrganisationCard(
      `E${i}`,
      { ...empty, name, email: `p${i}@acme.example` },
      '',
      [],
      { fields: {} },
    );
  }
}

async function time(what: string, run: () => Promise<unknown>): Promise<void> {
  // This run is not timed, so the cost of a first call stays out of the figures.
  await run();
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would compare the numbers as text and put 10.5 before 9.2. With
  // 20 runs, index 10 is the upper of the two middle values.
  times.sort((a, b) => a - b);
  console.log(
    `  ${what.padEnd(38)} median ${times[REPEAT / 2]!.toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms`,
  );
}

async function bench(kind: string, storage: Storage): Promise<void> {
  const started = performance.now();
  await fill(storage);
  console.log(
    `${kind}: ${CARDS} organisation cards made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // One row more than a page is asked for; its presence tells that another page follows.
  const list = (search: string, after?: ListCursor) =>
    storage.console.listCards({ search, after, limit: PAGE + 1 });
  // The cursor of the page in the middle and of the last page, walked to once.
  const cursors: ListCursor[] = [];
  // The cursor is the last row of the page itself (index 49), not the extra row, which belongs to
  // the next page. With 10 000 cards the 200th request returns just 50 rows and ends the walk,
  // leaving 199 cursors.
  for (let after: ListCursor | undefined; ;) {
    const rows = await list('', after);
    if (rows.length <= PAGE) break;
    after = rows[PAGE - 1]!;
    cursors.push(after);
  }
  await time('first page', () => list(''));
  // cursors[k] opens page k + 2, since the first page needs no cursor: of 199 cursors, index 99
  // opens page 101 of 200.
  await time(`page ${Math.floor(cursors.length / 2) + 2} of ${cursors.length + 1}`, () =>
    list('', cursors[Math.floor(cursors.length / 2)]),
  );
  await time('last page', () => list('', cursors.at(-1)));
  await time('search "müller" (a tenth of the cards)', () => list('müller'));
  await time('search "p9876@" (one card)', () => list('p9876@'));
  await time('search "nobody" (none)', () => list('nobody'));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-bench-console-'));
try {
  const sqlite = await openStorage({ kind: 'sqlite', file: path.join(dir, 'folivo.sqlite') }, dir);
  await bench('SQLite', sqlite);
  await sqlite.close();
  const pg = postgres();
  if (!pg) console.log('PostgreSQL: skipped (not installed, no TEST_DATABASE_URL)');
  else {
    const schema = await freshSchema(pg.url);
    try {
      const storage = await openStorage({ kind: 'postgres', url: schema.url, poolSize: 4 }, dir);
      await bench('PostgreSQL', storage);
      await storage.close();
    } finally {
      // The schema is dropped while the server still runs, even when the benchmark throws.
      await schema.drop();
      pg.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
