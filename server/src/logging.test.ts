/*
 * Checks the log from both ends: what a request leaves in it, and whether lines survive the end of
 * the process that wrote them. The first half runs a test service that logs into an in-memory
 * stream, parses the lines and compares them with what `maskUrl` gives, then tries `maskUrl`
 * alone. The second half starts a child process per kind of ending, lets it write through
 * `LogDestination` to a temporary file, and reads that file once the child is gone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { maskUrl } from './logging.js';
import { testService } from './testing/fixtures.js';

describe('the request log', () => {
  it('has one line per request, after the answer, with the hash only as a digest', async (t) => {
    const lines: string[] = [];
    // A chunk may hold several lines, and its final newline leaves an empty string, which is
    // filtered out before parsing.
    const stream = new PassThrough().on('data', (chunk: Buffer) =>
      lines.push(...chunk.toString().split('\n')),
    );
    // Completed requests are logged at info, so a higher level here would leave nothing to count.
    const service = await testService(t, { logger: { level: 'info', stream } });
    const hash = await service.create({ name: 'Logged' });
    const urls = [
      `/api.php?action=get_profile&h=${hash}`,
      '/api.php?action=get_profile&h=unknown',
      `/profile.php?h=${hash}&lang=de`,
    ];
    // Awaited one by one, so the log lines come in the order of `urls`.
    for (const url of urls) await service.app.inject({ url, remoteAddress: '10.1.2.3' });

    const requests = lines.filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);
    const completed = requests.filter((r) => r.msg === 'request completed');
    assert.equal(completed.length, 1 + urls.length, 'the create and each read, once each');
    assert.equal(requests.filter((r) => r.msg === 'incoming request').length, 0);
    // The first completed line belongs to the create.
    const [profile, unknown, page] = completed.slice(1);
    assert.deepEqual(
      [profile, unknown, page].map((r) => [r!.method, r!.url, r!.statusCode, r!.remoteAddress]),
      [
        ['GET', maskUrl(urls[0]!), 200, '10.1.2.3'],
        ['GET', maskUrl(urls[1]!), 404, '10.1.2.3'],
        ['GET', maskUrl(urls[2]!), 200, '10.1.2.3'],
      ],
    );
    assert.match(String(page!.url), /^\/profile\.php\?h=~[A-Za-z0-9_-]{8}&lang=de$/);
    assert.equal(typeof profile!.responseTime, 'number');
    // Searches the raw text of all lines, so a leak in a line other than the completed ones fails
    // too.
    assert.equal(lines.join('\n').includes(hash), false, 'the hash never appears in clear');
  });

  it('masks every h parameter and leaves other addresses as they are', () => {
    assert.equal(maskUrl('/privacy.php?lang=de'), '/privacy.php?lang=de');
    const masked = maskUrl('/x?h=abc&other=1&h=def#h=frag');
    assert.match(masked, /^\/x\?h=~[\w-]{8}&other=1&h=~[\w-]{8}#h=frag$/);
    assert.equal(maskUrl('/x?h=abc'), maskUrl('/x?h=abc'), 'the same hash gives the same digest');
    assert.notEqual(maskUrl('/x?h=abc'), maskUrl('/x?h=abd'));
  });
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
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-log-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const logFile = path.join(dir, 'service.log');
      const script = path.join(dir, 'child.mts');
      // The script lies in a temporary folder, so it imports the module by an absolute URL,
      // resolved from the working directory, which must contain `src/`. Its 5000 lines of at most
      // 37 characters make under 185,000, far below the default backlog, so none may be dropped.
      fs.writeFileSync(
        script,
        `import fs from 'node:fs';
import { LogDestination } from ${JSON.stringify(pathToFileURL(path.resolve('src/logging.ts')).href)};
const log = new LogDestination(fs.openSync(${JSON.stringify(logFile)}, 'w'));
for (let i = 0; i < 5000; i++) log.write(JSON.stringify({ i, msg: 'request completed' }) + '\\n');
${code}
`,
      );
      // Passing on `execArgv` gives the child the same loader flags for TypeScript.
      spawnSync(process.execPath, [...process.execArgv, script], { stdio: 'ignore' });
      const lines = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n');
      assert.equal(lines.length, 5000);
      assert.equal(JSON.parse(lines.at(-1)!).i, 4999);
    });
  }
});
