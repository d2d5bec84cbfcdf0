import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { testService } from '../../test/fixtures.js';
import { Client, rawRequest, sleep, startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import { buildApp } from '../app.js';
import { DiskPhotoStore } from '../photos/DiskPhotoStore.js';
import { SqliteCardStore } from '../store/SqliteCardStore.js';
import { hundredths } from './accessLog.js';
import { maskUrl } from './logging.js';

describe('the request log', () => {
  it('has one line per request, after the answer, with the hash only as a digest', async (t) => {
    const lines: string[] = [];
    const stream = new PassThrough().on('data', (chunk: Buffer) =>
      lines.push(...chunk.toString().split('\n')),
    );
    const service = await testService(t, { logger: { level: 'info', stream } });
    const hash = await service.create({ name: 'Logged' });
    const urls = [
      `/api.php?action=get_profile&h=${hash}`,
      '/api.php?action=get_profile&h=unknown',
      `/profile.php?h=${hash}&lang=de`,
    ];
    for (const url of urls) await service.app.inject({ url, remoteAddress: '10.1.2.3' });

    const requests = lines.filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);
    const completed = requests.filter((r) => r.msg === 'request completed');
    assert.equal(completed.length, 1 + urls.length, 'the create and each read, once each');
    assert.equal(requests.filter((r) => r.msg === 'incoming request').length, 0);
    const [profile, unknown, page] = completed.slice(1);
    assert.deepEqual(
      [profile, unknown, page].map((r) => [r!.method, r!.url, r!.statusCode, r!.remoteAddress]),
      [
        ['GET', maskUrl(urls[0]!), 200, '10.1.2.0/24'],
        ['GET', maskUrl(urls[1]!), 404, '10.1.2.0/24'],
        ['GET', maskUrl(urls[2]!), 200, '10.1.2.0/24'],
      ],
    );
    assert.match(String(page!.url), /^\/profile\.php\?h=~[A-Za-z0-9_-]{8}&lang=de$/);
    assert.equal(typeof profile!.responseTime, 'number');
    assert.equal(lines.join('\n').includes(hash), false, 'the hash never appears in clear');
  });

  it('masks every h parameter and leaves other addresses as they are', () => {
    assert.equal(maskUrl('/privacy.php?lang=de'), '/privacy.php?lang=de');
    // The router reads a "#" sent in the address as part of the value, so it is masked with it.
    const masked = maskUrl('/x?h=abc&other=1&h=def#h=frag&hh=1&h');
    assert.match(masked, /^\/x\?h=~[\w-]{8}&other=1&h=~[\w-]{8}&hh=1&h$/);
    assert.equal(maskUrl('/x?h=abc'), maskUrl('/x?h=abc'), 'the same hash gives the same digest');
    // Every key that may carry a hash, in every spelling the query parser takes.
    for (const key of ['id', 'hash', 'h[]', 'h%5B%5D', 'id[0]']) {
      assert.match(
        maskUrl(`/profile.php?${key}=secret`),
        new RegExp(`\\?${key.replace(/[[\]]/g, '\\$&')}=~[\\w-]{8}$`),
        key,
      );
    }
    assert.notEqual(maskUrl('/x?h=abc'), maskUrl('/x?h=abd'));
  });

  it('masks the hash however its key and value are escaped', async (t) => {
    const lines: string[] = [];
    const stream = new PassThrough().on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const service = await testService(t, { logger: { level: 'info', stream } });
    const hash = await service.create({ name: 'Escaped' });
    const escaped = [...hash].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    const digest = /h=(~[\w-]{8})$/.exec(maskUrl(`/api.php?h=${hash}`))![1];
    const q = '/api.php?action=get_profile&';
    const spellings: [url: string, logged: string][] = [
      [`${q}h=${hash}`, `${q}h=${digest}`],
      [`${q}%68=${hash}`, `${q}%68=${digest}`],
      [`/api.php?%68=${hash}&action=get_profile`, `/api.php?%68=${digest}&action=get_profile`],
      [`${q}h=${escaped}`, `${q}h=${digest}`],
      [`${q}%68=${escaped}`, `${q}%68=${digest}`],
    ];
    for (const [url, expected] of spellings) {
      lines.length = 0;
      const res = await service.app.inject({ url });
      assert.equal(res.statusCode, 200, `${url} reads the card`);
      const logged = lines.join('');
      assert.equal(logged.includes(hash) || logged.includes(escaped), false, `${url} is masked`);
      assert.equal((JSON.parse(logged.trim().split('\n').at(-1)!) as { url: string }).url, expected);
    }
  });
});

describe('request lines gathered as values', () => {
  it('come out as the line pino writes, in order with the lines around them', async (t) => {
    const dir = tempDir(t, 'folivo-log-');
    const requests = async (app: FastifyInstance) => {
      await app.inject({ url: '/api.php?action=get_profile&h=secret-hash', remoteAddress: '10.1.2.3' });
      app.log.warn('between');
      await app.inject({ url: '/privacy.php?lang=de"\\', remoteAddress: '::1' });
    };
    const app = async (stream: unknown) =>
      buildApp({
        store: new SqliteCardStore(path.join(dir, `${Math.random()}.sqlite`)),
        photos: new DiskPhotoStore(path.join(dir, 'photos')),
        publicHost: 'cards.test',
        webDir: dir,
        writeRateLimit: 10,
        logger: { level: 'info', stream: stream as NodeJS.WritableStream },
      });
    // What pino itself writes for the same requests.
    const chunks: Buffer[] = [];
    const viaPino = await app(new PassThrough().on('data', (chunk: Buffer) => chunks.push(chunk)));
    await requests(viaPino);
    await viaPino.close();
    // The same through the log destination, in a process of its own: its exit writes every line out.
    const logFile = path.join(dir, 'service.log');
    const child = logChild(
      t,
      `import fs from 'node:fs';
const { buildApp } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/app.ts')).href)});
const { SqliteCardStore } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/store/SqliteCardStore.ts')).href)});
const { DiskPhotoStore } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/photos/DiskPhotoStore.ts')).href)});
const stream = new LogDestination(fs.openSync(${JSON.stringify(logFile)}, 'w'));
const app = await buildApp({
  store: new SqliteCardStore(${JSON.stringify(path.join(dir, 'child.sqlite'))}),
  photos: new DiskPhotoStore(${JSON.stringify(path.join(dir, 'photos'))}),
  publicHost: 'cards.test', webDir: ${JSON.stringify(dir)}, writeRateLimit: 10,
  logger: { level: 'info', stream },
});
await (${requests.toString()})(app);
`,
    );
    spawnSync(process.execPath, [...process.execArgv, child], { stdio: 'inherit' });
    const comparable = (text: string) =>
      text
        .trimEnd()
        .split('\n')
        .map((line) => {
          const { time, pid, responseTime, ...rest } = JSON.parse(line) as Record<string, unknown>;
          assert.equal(typeof time, 'number');
          assert.equal(typeof pid, 'number');
          if (rest.msg === 'request completed') assert.equal(typeof responseTime, 'number');
          return JSON.stringify(rest);
        });
    const expected = comparable(Buffer.concat(chunks).toString());
    // A refusal's own line, the two requests' and the warning between them.
    assert.equal(expected.length, 4);
    assert.deepEqual(comparable(fs.readFileSync(logFile, 'utf8')), expected);
  });
});

it('writes response times in hundredths as JSON writes the rounded number', () => {
  for (const ms of [0, 0.004, 0.005, 0.05, 0.1, 0.126, 1, 9.995, 10.3, 99.999, 12_345.675, 3e15, 1e21, NaN])
    assert.equal(hundredths(ms), JSON.stringify(Math.round(ms * 100) / 100), String(ms));
});

describe('the log destination', () => {
  // Lines are held until the event loop turns; a crash in the same turn must still write them.
  const endings = {
    'an uncaught exception': "throw new Error('crash');",
    'process.exit': 'process.exit(3);',
    'a rejected promise': "Promise.reject(new Error('crash'));",
    'a normal end': '',
  };
  for (const [ending, code] of Object.entries(endings)) {
    it(`keeps every line through ${ending}`, (t) => {
      const dir = tempDir(t, 'folivo-log-');
      const logFile = path.join(dir, 'service.log');
      const script = path.join(dir, 'child.mts');
      fs.writeFileSync(
        script,
        `import fs from 'node:fs';
import { LogDestination } from ${JSON.stringify(pathToFileURL(path.resolve('src/runtime/logging.ts')).href)};
const log = new LogDestination(fs.openSync(${JSON.stringify(logFile)}, 'w'));
for (let i = 0; i < 5000; i++) log.write(JSON.stringify({ i, msg: 'request completed' }) + '\\n');
${code}
`,
      );
      spawnSync(process.execPath, [...process.execArgv, script], { stdio: 'ignore' });
      const lines = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n');
      assert.equal(lines.length, 5000);
      assert.equal(JSON.parse(lines.at(-1)!).i, 4999);
    });
  }
});

/** A child program that imports LogDestination and runs `body`; its path, in a folder removed after `t`. */
function logChild(t: TestContext, body: string): string {
  const script = path.join(tempDir(t, 'folivo-log-'), 'child.mts');
  const logging = JSON.stringify(pathToFileURL(path.resolve('src/runtime/logging.ts')).href);
  fs.writeFileSync(script, `import { LogDestination } from ${logging};\n${body}`);
  return script;
}

describe('several processes on one stdout', () => {
  it('write whole lines only, also into a slow pipe, and a drop notice names its process', async (t) => {
    const perChild = 3000;
    const script = logChild(
      t,
      `const log = new LogDestination(1, { maxBacklog: 256 * 1024 });
// Lines of a few hundred bytes to over a KB, as a request line with an error can be.
let i = 0;
const turn = () => {
  for (let n = 0; n < 50 && i < ${perChild}; n++, i++) {
    log.write(JSON.stringify({ pid: process.pid, i, msg: 'x'.repeat(200 + ((i * 37) % 1200)) }) + '\\n');
  }
  if (i < ${perChild}) setTimeout(turn, 1);
};
turn();
`,
    );
    // Four processes share the write end of one pipe, as the workers of one service share its stdout.
    const shell = spawn(
      'bash',
      [
        '-c',
        `for n in 1 2 3 4; do "$0" ${[...process.execArgv, script].map((a) => `'${a}'`).join(' ')} & done; wait`,
        process.execPath,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    t.after(() => shell.kill('SIGKILL'));
    // A slow reader: the pipe stays full most of the time, so writes meet a full pipe.
    const out: Buffer[] = [];
    shell.stdout.on('data', (chunk: Buffer) => {
      out.push(chunk);
      shell.stdout.pause();
      setTimeout(() => shell.stdout.resume(), 2);
    });
    await new Promise((resolve) => shell.once('close', resolve));
    const lines = Buffer.concat(out).toString().trimEnd().split('\n');
    const broken = lines.filter((line) => {
      try {
        JSON.parse(line);
        return false;
      } catch {
        return true;
      }
    });
    assert.deepEqual(broken.slice(0, 3), []);
    const parsed = lines.map(
      (line) => JSON.parse(line) as { pid?: number; i?: number; msg: string; dropped?: number },
    );
    const dropped = parsed.filter((l) => l.msg === 'log output stalled: lines dropped');
    for (const notice of dropped) assert.equal(typeof notice.pid, 'number');
    const kept = parsed.filter((l) => typeof l.i === 'number').length;
    assert.equal(kept + dropped.reduce((sum, n) => sum + n.dropped!, 0), 4 * perChild);
  });
});

describe('a stalled log reader', () => {
  it('holds lines up to the backlog, drops and counts the rest, and never blocks the writer', async (t) => {
    const total = 20_000;
    const script = logChild(
      t,
      `const log = new LogDestination(1, { maxBacklog: 64 * 1024 });
let i = 0;
// A hundred lines a millisecond, as a busy service writes them; a blocked write would never let this end.
const turn = () => {
  for (let n = 0; n < 100; n++, i++) log.write(JSON.stringify({ i, msg: 'request completed' }) + '\\n');
  if (i < ${total}) setTimeout(turn, 1);
  else process.stderr.write('written\\n');
};
turn();
process.stdin.once('data', function last() {
  if (log.backlog > 0) return void setTimeout(last, 20);
  log.write(JSON.stringify({ msg: 'last' }) + '\\n');
  process.stdin.destroy();
});
`,
    );
    const child = spawn(process.execPath, [...process.execArgv, script], { stdio: ['pipe', 'pipe', 'pipe'] });
    t.after(() => child.kill('SIGKILL'));
    child.stdout.pause();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the writer blocked on the full pipe')), 20_000);
      child.stderr.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('written')) resolve(void clearTimeout(timer));
      });
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk)).resume();
    child.stdin.write('go\n');
    await new Promise((resolve) => child.stdout.once('close', resolve));

    const lines = Buffer.concat(out)
      .toString()
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    const kept = lines.filter((l) => typeof l.i === 'number').map((l) => l.i as number);
    const notices = lines.filter((l) => l.msg === 'log output stalled: lines dropped');
    const dropped = notices.reduce((sum, n) => sum + (n.dropped as number), 0);
    assert.ok(dropped > 0, 'the pipe filled and lines were dropped');
    assert.equal(kept.length + dropped, total, 'every line written or counted');
    assert.deepEqual(
      kept,
      [...kept].sort((a, b) => a - b),
      'lines kept stay in order',
    );
    assert.equal(lines.at(-1).msg, 'last', 'logging goes on once the reader is back');
  });

  it('does not stop the service from answering', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-log-'));
    const server = await startLiveServer({ dataDir, env: { LOG_LEVEL: 'info' }, stallStdout: true });
    const client = new Client(server, 16);
    t.after(async () => {
      client.close();
      await server.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // About 200 bytes of log a request: well past what the pipe and the reader's buffer hold.
    const requests = 6000;
    let answered = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (answered < requests) {
          answered++;
          assert.equal((await client.get('/api.php?action=get_profile&h=none')).status, 404);
        }
      }),
    );
    server.resumeStdout();
    await until('the log lines arrive', () => server.output().split('request completed').length > requests);
  });
});

async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(50);
  }
}

describe('clients that hang up before their answer', () => {
  it('still have their address on the request line', async (t) => {
    const server = await startLiveServer({
      dataDir: tempDir(t, 'folivo-hangup-'),
      env: { LOG_LEVEL: 'info' },
    });
    t.after(() => server.kill());
    const request = `GET /profile.php?h=gone HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`;
    for (let i = 0; i < 40; i++) await rawRequest(server, [request, { pauseMs: 1 }, 'hangup']);
    // One line more, answered in full, so that every line before it is out.
    await rawRequest(
      server,
      `GET /profile.php?h=last HTTP/1.1\r\nHost: ${server.host}\r\nConnection: close\r\n\r\n`,
    );
    const pages = () =>
      server
        .output()
        .split('\n')
        .filter(
          (line) =>
            line.startsWith('{') && line.includes('"request completed"') && line.includes('profile.php'),
        )
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    for (let i = 0; i < 2000 && !pages().some((l) => l.url === maskUrl('/profile.php?h=last')); i++)
      await sleep(5);
    assert.ok(pages().length > 1, server.output());
    assert.deepEqual(
      pages().filter((line) => line.remoteAddress !== '127.0.0.0/24'),
      [],
    );
  });
});
