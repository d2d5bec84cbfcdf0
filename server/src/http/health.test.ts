// Readiness and the start against a PostgreSQL that goes away: the live service on a TCP path to the
// database that the test breaks and mends.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { describeOn, testDatabase } from '../../test/databases.js';
import { Client, type LiveServer, startLiveServer } from '../../test/liveServer.js';
import { targetOf, tcpProxy } from '../../test/tcpProxy.js';
import { tempDir } from '../../test/tempDir.js';

/** The lines that are not the start's banner for the operator; each must be a JSON object. */
function logLines(server: Pick<LiveServer, 'output'> | string): Record<string, unknown>[] {
  // Takes a running server or the text of a failed start. JSON.parse throws on a stray line, which
  // fails the test; indented lines, however, are dropped with the banner, stack frames among them.
  const text = typeof server === 'string' ? server : server.output();
  return text
    .split('\n')
    .filter((line) => line !== '' && !/^(Folivo card service on |  |Cannot start: )/.test(line))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Polls without a fixed pause; setImmediate gives this process's sockets and timers their turn
 * between checks. The deadline is tested only after a check has answered, so it does not cut short
 * one that hangs.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describeOn('postgres', 'a database that goes away', () => {
  it('makes readiness fail while it is unreachable and pass again after, logging its faults as JSON', async (t) => {
    const db = await testDatabase(t, 'postgres');
    if (db.database.kind !== 'postgres') return;
    // The service gets the proxy's address in place of the database's, so the path can be broken
    // while the database itself keeps running.
    const proxy = await tcpProxy(targetOf(db.database.url));
    t.after(() => proxy.close());
    const server = await startLiveServer({
      dataDir: db.dataDir,
      env: { DATABASE_URL: proxy.via(db.database.url) },
    });
    t.after(() => server.kill());
    const client = new Client(server);
    t.after(() => client.close());
    const ready = async () => (await client.get('/health/ready')).status;

    assert.equal(await ready(), 200);
    // The pool's idle connection breaks with nobody using it, then no new one gets through.
    proxy.up = false;
    // Cut only after `up` is false; the other way round, the service could reconnect in between.
    proxy.cut();
    assert.equal(await ready(), 503);
    // Liveness must not depend on the database, unlike readiness.
    assert.equal((await client.get('/health/live')).status, 200);
    proxy.up = true;
    await until(async () => (await ready()) === 200);

    // Log output reaches the test separately from the HTTP answer, so the line is waited for
    // before the log is read.
    await until(() => server.output().includes('ready again'));
    const lines = logLines(server);
    assert.ok(
      lines.some((l) => l.msg === 'PostgreSQL: an idle connection failed'),
      server.output(),
    );
    assert.ok(lines.some((l) => l.msg === 'not ready'));
    assert.ok(lines.some((l) => l.msg === 'ready again'));
  });

  it('is waited for at start, one line per attempt, and served once it answers', async (t) => {
    const db = await testDatabase(t, 'postgres');
    if (db.database.kind !== 'postgres') return;
    const proxy = await tcpProxy(targetOf(db.database.url), false);
    t.after(() => proxy.close());
    // Not awaited yet: the start can finish only once the proxy opens, which happens further down.
    const starting = startLiveServer({
      dataDir: db.dataDir,
      env: { DATABASE_URL: proxy.via(db.database.url), WORKERS: '2' },
    });
    // Up once it has been tried and tried again.
    await until(() => proxy.refused >= 2);
    proxy.up = true;
    const server = await starting;
    t.after(() => server.kill());
    const client = new Client(server);
    t.after(() => client.close());
    assert.equal((await client.get('/health/ready')).status, 200);
    const attempts = logLines(server).filter(
      (l) => l.msg === 'the database cannot be reached yet; trying again',
    );
    assert.ok(attempts.length >= 2, server.output());
    // Numbered 1 then 2 although two workers are asked for; if each waited and counted by itself,
    // the first two lines could both say 1.
    assert.deepEqual(
      attempts.slice(0, 2).map((l) => l.attempt),
      [1, 2],
    );
  });

  it('gives up after START_WAIT_SECONDS with "Cannot start: …" and no stack', async (t) => {
    const db = await testDatabase(t, 'postgres');
    if (db.database.kind !== 'postgres') return;
    const proxy = await tcpProxy(targetOf(db.database.url), false);
    t.after(() => proxy.close());
    // Both handlers go to one `then`, so the failure raised by an unexpected start is not caught
    // by the second and mistaken for the start's error message.
    const failed = await startLiveServer({
      dataDir: tempDir(t, 'folivo-nodb-'),
      env: { DATABASE_URL: proxy.via(db.database.url), START_WAIT_SECONDS: '1' },
    }).then(
      () => assert.fail('the service started without its database'),
      (err: Error) => err.message,
    );
    assert.match(
      failed,
      /\nCannot start: PostgreSQL unreachable: .*\(tried \d+ times in 1 s, START_WAIT_SECONDS\)\n$/,
    );
    // Checked on the raw text, because logLines would skip indented stack frames.
    assert.doesNotMatch(failed, /    at /);
    assert.ok(proxy.refused >= 2);
    // Everything after the message's first line has to parse as JSON, apart from the lines
    // logLines leaves out; the return value is not needed.
    logLines(failed.slice(failed.indexOf('\n') + 1));
  });
});
