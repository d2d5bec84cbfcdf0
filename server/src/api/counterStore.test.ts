/*
 * Starts several app instances on one test database and posts forms to them in turn or all at
 * once. The status codes show whether the instances add to one count per client address or each
 * keep their own. Each case runs for every kind of database that describeEachDatabase supplies.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { it, type TestContext } from 'node:test';

import { describeEachDatabase, type TestDatabase, testDatabase } from '../../test/databases.js';
import { createForm } from '../../test/fixtures.js';
import { buildApp } from '../app.js';

/** One service process on the shared database, as each worker or host runs it. */
async function instance(t: TestContext, db: TestDatabase, writeRateLimit: number) {
  const { store, photos, counters } = await db.open();
  const app = await buildApp({
    store,
    photos,
    writeCounters: counters,
    publicHost: 'cards.test',
    webDir: path.join(db.dataDir, 'no-web-build'),
    writeRateLimit,
  });
  t.after(() => app.close());
  return (remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api.php', remoteAddress, ...createForm({ name: remoteAddress }) });
}

describeEachDatabase('the write limit', (kind) => {
  it('is one count per client across every process on the database', async (t) => {
    const db = await testDatabase(t, kind);
    const [a, b] = [await instance(t, db, 3), await instance(t, db, 3)];

    // Awaited one at a time, so the order is fixed: a, b, a reach counts 1 to 3, and the next b
    // and a are refused. Counted per process, a would see three posts and b two, so all five would
    // pass.
    const statuses = [];
    for (const post of [a, b, a, b, a]) statuses.push((await post('10.0.0.1')).statusCode);
    assert.deepEqual(
      statuses,
      [200, 200, 200, 429, 429],
      'the third write on either process used up the limit',
    );

    const limited = await b('10.0.0.1');
    assert.equal(limited.json().status, 'error');
    assert.ok(Number(limited.headers['retry-after']) > 0, 'says when to try again');
    assert.equal((await a('10.0.0.2')).statusCode, 200, 'another client has its own count');
    // Three accepted writes from the first client plus one from the second; the refused posts
    // stored no card.
    assert.equal(Number((await db.query('SELECT COUNT(*) AS n FROM cards'))[0]!.n), 4);
  });

  it('lets a burst on several processes through exactly up to the limit', async (t) => {
    const db = await testDatabase(t, kind);
    const posts = [await instance(t, db, 10), await instance(t, db, 10), await instance(t, db, 10)];
    // Index modulo 3 deals the 25 posts out as 9, 8 and 8. Each share is below 10, so separate
    // counts would accept them all.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => posts[i % 3]!('10.0.0.3')));
    const accepted = answers.filter((r) => r.statusCode === 200).length;
    assert.equal(accepted, 10);
    assert.equal(answers.filter((r) => r.statusCode === 429).length, 15);
  });
});
