// The stop of a host behind a balancer, against the live service: no write lost while a pool of
// kept-alive connections keeps writing into the stop, and readiness that says when to stop sending.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { createForm } from '../../test/fixtures.js';
import { Client, startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import { writeUntilOut } from '../../test/writePool.js';

describe('a stop under load', () => {
  for (const workers of ['1', '2']) {
    it(`loses no write sent down kept-alive connections (WORKERS=${workers})`, async (t) => {
      const dataDir = tempDir(t, 'folivo-drain-');
      const server = await startLiveServer({
        dataDir,
        env: { WORKERS: workers, DRAIN_SECONDS: '1', WRITE_RATE_LIMIT: '1000000' },
      });
      t.after(() => server.kill());
      let stopped = false;
      const report = await writeUntilOut(server, {
        connections: 8,
        // Stopped in the middle of the stream, with writes on their way on every connection.
        onAcked: (count) => {
          if (count < 40 || stopped) return;
          stopped = true;
          process.kill(server.pid, 'SIGTERM');
        },
      });
      assert.ok(stopped, `the stop never came: ${report.failed.join('; ')}`);
      assert.deepEqual(report.failed, []);
      assert.equal(await server.exited, 0, server.output());

      const db = new Database(path.join(dataDir, 'folivo.sqlite'), { readonly: true });
      t.after(() => db.close());
      const stored = new Map(
        (db.prepare('SELECT hash, name FROM cards').all() as { hash: string; name: string }[]).map((r) => [
          r.hash,
          r.name,
        ]),
      );
      const missing = report.acked.filter((w) => stored.get(w.hash) !== w.name);
      assert.deepEqual(missing, [], `${missing.length} of ${report.acked.length} acknowledged writes lost`);
    });
  }

  it('fails readiness from the stop on, while liveness and every answer go on, each closing its connection', async (t) => {
    const server = await startLiveServer({
      dataDir: tempDir(t, 'folivo-ready-'),
      env: { DRAIN_SECONDS: '30' },
    });
    t.after(() => server.kill());
    const client = new Client(server);
    t.after(() => client.close());
    const created = await client.request('POST', '/api.php', createForm({ name: 'Ada' }));
    const { hash } = JSON.parse(created.body.toString()) as { hash: string };
    const ready = await client.get('/health/ready');
    assert.equal(ready.status, 200);
    assert.equal(ready.headers['x-content-type-options'], 'nosniff');
    assert.equal(ready.headers.connection, 'keep-alive');

    process.kill(server.pid, 'SIGTERM');
    for (;;) if ((await client.get('/health/ready')).status === 503) break;
    const live = await client.get('/health/live');
    assert.equal(live.status, 200);
    assert.equal(live.headers.connection, 'close');
    assert.equal((await client.get('/api.php?action=get_profile&h=none')).status, 404);
    // The answers made once, which go out past the usual hooks, close their connection too.
    for (const address of [`/profile.php?h=${hash}`, `/api.php?action=get_profile&h=${hash}`]) {
      const answer = await client.get(address);
      assert.equal(answer.status, 200, address);
      assert.equal(answer.headers.connection, 'close', address);
    }
  });
});
