// Three hosts behind the HAProxy and the nginx of docs/production.md, as they are configured there: a
// stop under writes loses none, a host that lost its store is left out, and when every host has lost it
// visitors still get the service's pages, not the balancer's. The card hash never reaches a log.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { describeOn, freshSchema } from '../test/databases.js';
import { postgresQuery } from '../test/faults.js';
import { createForm } from '../test/fixtures.js';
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
import { tempDir } from '../test/tempDir.js';
import { PROFILE_TEXTS } from './pages/profileTexts.js';

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

const cardPage = (site: Site, hash: string) => get(site.front, `/profile.php?h=${hash}&lang=en`);
const isOutagePage = (answer: { status: number; body: string }) =>
  answer.status === 503 && answer.body.includes(PROFILE_TEXTS.en.unavailableBody);

describeOn('postgres', 'three hosts behind a balancer', () => {
  for (const kind of ['haproxy', 'nginx'] as BalancerKind[]) {
    const skip =
      balancerBinary(kind) || process.env.CI ? false : `${kind} is not installed (apt-get install ${kind})`;
    it(`run as docs/production.md configures ${kind}`, { skip }, async (t) => {
      const schema = await freshSchema(process.env.TEST_DATABASE_URL!);
      t.after(() => schema.drop());
      const site = await startSite({
        kind,
        count: 3,
        databaseUrl: schema.url,
        dir: tempDir(t, `folivo-${kind}-`),
        env: { LOG_LEVEL: 'info' },
      });
      t.after(() => site.close());
      const [first, second, third] = site.hosts as [Site['hosts'][0], Site['hosts'][0], Site['hosts'][0]];

      // The client as the hosts see it, whatever it claims; the hash in no log.
      const created = await request(site.front, 'POST', '/api.php', createForm({ name: 'Logged' }), {
        'x-forwarded-for': '203.0.113.9',
      });
      const hash = (JSON.parse(created.body) as { hash: string }).hash;
      for (let i = 0; i < 3; i++) assert.equal((await cardPage(site, hash)).status, 200);
      assert.equal(
        (await get(site.front, '/health/ready')).status === 200,
        false,
        "the checks are the balancer's",
      );
      const lines = () =>
        site.hosts
          .flatMap((host) => host.output().split('\n'))
          .filter((line) => line.includes('"request completed"'))
          .map((line) => JSON.parse(line) as { url: string; remoteAddress: string });
      await until(
        'the hosts log the requests',
        () => lines().filter((l) => l.url.startsWith('/profile.php')).length >= 3,
      );
      const clients = new Set(
        lines()
          .filter((l) => !l.url.startsWith('/health/'))
          .map((l) => l.remoteAddress),
      );
      // The log names the client's network; the forged 203.0.113.9 would show as 203.0.113.0/24.
      assert.deepEqual([...clients], ['127.0.35.0/24']);
      await until('the balancer logs them', () => site.balancer.log().split('/profile.php').length > 3);
      assert.equal(site.balancer.log().includes(hash), false, site.balancer.log());
      assert.equal(
        site.hosts.some((host) => host.output().includes(hash)),
        false,
      );

      // One host loses its store: the others answer everything.
      second.database.up = false;
      second.database.cut();
      if (kind === 'haproxy')
        await until('HAProxy takes it out', () => /cards\/host2 is DOWN/.test(site.balancer.log()));
      for (let i = 0; i < 12; i++) assert.equal((await cardPage(site, hash)).status, 200);

      // Every host has: the service's outage page for the card, the rest served on.
      for (const host of [first, third]) {
        host.database.up = false;
        host.database.cut();
      }
      if (kind === 'haproxy') {
        await until(
          'HAProxy has no ready host',
          () => site.balancer.log().split(/cards\/host\d is DOWN/).length > 3,
        );
      }
      for (let i = 0; i < 6; i++) {
        const page = await cardPage(site, hash);
        assert.ok(isOutagePage(page), `${page.status} ${page.body.slice(0, 300)}`);
        assert.equal((await get(site.front, '/robots.txt')).status, 200);
      }

      // Mended, every host is used again.
      for (const host of site.hosts) host.database.up = true;
      if (kind === 'haproxy') {
        await until(
          'HAProxy has them all back',
          () => site.balancer.log().split(/cards\/host\d is UP/).length > 3,
        );
      }
      await until('the card page is served again', async () => (await cardPage(site, hash)).status === 200);

      // A stop in the middle of a stream of writes.
      let stoppedAt: number | undefined;
      let exited = false;
      void first.exited.then(() => (exited = true));
      const writes = await writeThrough(site.front, (acked) => {
        if (stoppedAt === undefined && acked >= 50) {
          stoppedAt = acked;
          first.stop();
        }
        // Until well after the host has gone.
        return exited && acked >= stoppedAt! + 150;
      });
      assert.deepEqual(writes.failed, []);
      assert.equal(await first.exited, 0, first.output());
      const stored = await postgresQuery(schema.url)(`SELECT hash FROM cards`);
      const kept = new Set(stored.map((row) => row.hash));
      assert.deepEqual(
        writes.acked.filter((w) => !kept.has(w.hash)),
        [],
      );
    });
  }
});
