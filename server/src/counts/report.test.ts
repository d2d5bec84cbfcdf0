/*
 * Checks the reports from stored counts to their output: one batch is written straight to the
 * store, then read back through the stats command as CSV and as an SVG chart, and through the
 * organisation report. The figures are chosen so that the time window, the threshold of five
 * visitors and the organisation scope each change a result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { describeEachDatabase, testDatabase } from '../../test/databases.js';
import { cardFields } from '../../test/fixtures.js';
import { runCards } from '../tools/cardsTool.js';
import { type DailyCount, daysBefore, type NewVisitor } from './CountStore.js';
import { organisationReport } from './report.js';

/**
 * NOW has to fall on TODAY: the command derives its window from the first, while the batch and the
 * organisation report take the second.
 */
const NOW = Date.parse('2027-03-10T12:00:00Z');
const TODAY = '2027-03-10';

describeEachDatabase('count reports', (kind) => {
  it('shows totals, hides sources of fewer than five visitors, and draws and exports them', async (t) => {
    const db = await testDatabase(t, kind);
    const storage = await db.open();
    const card = await storage.store.createOrganisationCard('e1', cardFields({ name: 'A' }), '', [], {
      fields: {},
    });
    // This card is outside the organisation, so its 50 views must be missing from the organisation
    // report.
    const other = await storage.store.create(cardFields({ name: 'B' }), '');
    // The call can return 'taken' instead of a card, and the cast on the next line would hide
    // that.
    assert.notEqual(card, 'taken');
    const hash = (card as { hash: string }).hash;
    // Source, card and index together make each digest unique, so the store takes all n as new
    // visitors.
    const visitors = (n: number, source: NewVisitor['source'], day: string, h = hash): NewVisitor[] =>
      Array.from({ length: n }, (_, i) => ({
        day,
        digest: `${source}${h}${i}`,
        hash: h,
        source,
        revalidated: false,
      }));
    const counts: DailyCount[] = [
      { hash, day: TODAY, kind: 'views', source: 'sheet', count: 9 },
      { hash, day: TODAY, kind: 'views', source: 'wallet', count: 2 },
      { hash, day: daysBefore(TODAY, 3), kind: 'views', source: 'direct', count: 3 },
      { hash, day: TODAY, kind: 'vcard', source: 'direct', count: 4 },
      // Outside the last 7 days.
      { hash, day: daysBefore(TODAY, 7), kind: 'views', source: 'direct', count: 100 },
      { hash: other.hash, day: TODAY, kind: 'views', source: 'direct', count: 50 },
    ];
    await storage.counts.add(
      {
        counts,
        visitors: [
          ...visitors(6, 'sheet', TODAY),
          ...visitors(2, 'wallet', TODAY),
          ...visitors(5, 'direct', TODAY, other.hash),
        ],
      },
      TODAY,
    );

    const out: string[] = [];
    const run = (...args: string[]) =>
      runCards(args, storage, (l) => out.push(l), { publicHost: 'cards.test', now: () => NOW });
    // A result of 0 is the command's success code; its printed lines gather in out.
    assert.equal(await run('stats', '--days', '7', '--csv'), 0);
    const rows = parse(out.join('\n'), { columns: true, relax_quotes: false }) as Record<string, string>[];
    // The second row has 9 + 2 + 3 = 14 views; the 100 fall on 3 March, a day before the window
    // opens. Its visitors are 6 + 2 = 8, and 4 saves over 14 views give 0.286. The two wallet
    // visitors count in the total, but their own cell is empty.
    assert.deepEqual(
      rows.map((r) => [
        r.card,
        r.views,
        r.visitors,
        r.vcard,
        r.saves_per_view,
        r.visitors_sheet,
        r.views_sheet,
        r.visitors_wallet,
        r.visitors_direct,
      ]),
      [
        [`https://cards.test/profile.php?h=${other.hash}`, '50', '5', '0', '0.000', '', '', '', '5'],
        [`https://cards.test/profile.php?h=${hash}`, '14', '8', '4', '0.286', '6', '9', '', ''],
      ],
    );

    // Emptied so that the next check sees the second run's lines alone.
    out.length = 0;
    const svg = path.join(db.dataDir, 'chart.svg');
    assert.equal(await run('stats', hash, '--days', '7', '--svg', svg), 0);
    assert.ok(
      out.some((l) => l.includes('2 visitors by sources with fewer than 5: not shown')),
      out.join('\n'),
    );
    const drawn = fs.readFileSync(svg, 'utf8');
    assert.doesNotMatch(drawn, /<script|\bon\w+=/i);
    const heights = [...drawn.matchAll(/<rect [^>]*height="([\d.]+)"/g)].map((m) => Number(m[1]));
    // Seven days, oldest first: three views four days before the eleven of today.
    assert.equal(heights.length, 7);
    assert.equal(heights[6]! > 0 && heights[3]! > 0, true);
    // Index 6 is today with 9 + 2 views and index 3 is 7 March with 3. The tolerance allows for
    // heights rounded to two decimals.
    assert.ok(Math.abs(heights[3]! / heights[6]! - 3 / 11) < 0.01);
    assert.deepEqual(
      [0, 1, 2, 4, 5].map((i) => heights[i]),
      [0, 0, 0, 0, 0],
    );

    // Thirty days take in the 100 older views: 14 + 100 = 114.
    const organisation = await organisationReport(storage.counts, 30, TODAY);
    assert.equal(organisation.totals.views, 114, 'the organisation card alone, in 30 days');
    assert.deepEqual(
      organisation.topCards.map((c) => c.hash),
      [hash],
    );
  });
});
