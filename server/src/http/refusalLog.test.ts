import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';

import { REFUSAL_LOG_INTERVAL_MS, RefusalLog } from './refusalLog.js';

it('logs refused connections as one line per address and interval, with the count', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const lines: [Record<string, unknown>, string][] = [];
  const log = { warn: (fields: Record<string, unknown>, message: string) => lines.push([fields, message]) };
  const refusals = new RefusalLog(log as unknown as FastifyBaseLogger);

  // A slowloris run: hundreds of refusals from one address, a few from another.
  for (let i = 0; i < 753; i++) refusals.refused('203.0.113.7');
  for (let i = 0; i < 2; i++) refusals.refused('2001:db8:1:2::');
  assert.equal(lines.length, 0);
  t.mock.timers.tick(REFUSAL_LOG_INTERVAL_MS);
  const seconds = REFUSAL_LOG_INTERVAL_MS / 1000;
  assert.deepEqual(lines, [
    [
      { remoteAddress: '203.0.113.7', refused: 753, seconds },
      'refused: too many connections from one address',
    ],
    [
      { remoteAddress: '2001:db8:1:2::', refused: 2, seconds },
      'refused: too many connections from one address',
    ],
  ]);

  // A quiet interval writes nothing; the next refusal starts a new count.
  t.mock.timers.tick(REFUSAL_LOG_INTERVAL_MS);
  assert.equal(lines.length, 2);
  refusals.refused('203.0.113.7');
  t.mock.timers.tick(REFUSAL_LOG_INTERVAL_MS);
  assert.deepEqual(lines.slice(2), [
    [{ remoteAddress: '203.0.113.7', refused: 1, seconds }, 'refused: too many connections from one address'],
  ]);

  // Made-up addresses past the thousand counted apart are summed, not remembered one by one.
  for (let i = 0; i < 1500; i++) refusals.refused(`198.51.${i >> 8}.${i & 255}`);
  refusals.flush();
  assert.equal(lines.length, 3 + 1000 + 1);
  assert.deepEqual(lines.at(-1), [
    { refused: 500, seconds },
    'refused: too many connections from other addresses',
  ]);
});
