/*
 * Seeds one console with two organisation cards, a private card and a day-by-day set of counts,
 * then reads the figures back as a signed-in viewer from the card page, the organisation page and
 * the CSV. The expected numbers all follow from that one seed, so changing a seeded count shifts
 * assertions in several places. The pages are checked as text: one helper cuts out a section by
 * its heading's id, another turns its table rows into arrays of cells. The suite is handed to
 * describeEachDatabase, which supplies the database kind.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { Client, CONSOLE_HOST, type ConsoleService, consoleService } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { cardFields } from '../../test/fixtures.js';
import { type DailyCount, dayOf, daysBefore, type NewVisitor } from '../counts/CountStore.js';

/**
 * The assertion already fails the test when the id is in use; the ternary after it is there for
 * the type checker, since assert.notEqual does not narrow the union.
 */
async function orgCard(s: ConsoleService, id: string, name: string) {
  const card = await s.storage.store.createOrganisationCard(id, cardFields({ name }), '', [], { fields: {} });
  assert.notEqual(card, 'taken');
  return card === 'taken' ? '' : card.hash;
}

/** Each table row's cells as plain text, in the order of the page. */
function rowsOf(markup: string): string[][] {
  // Header cells match as well as data cells, so a table's heading row is in the result and
  // callers slice it off. Only a bare <tr> is recognised: a row given attributes would drop out of
  // the result.
  return [...markup.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) =>
      cell[1]!
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  );
}

/** The part of a page from the heading of `id` to the end of its section. */
const sectionOf = (body: string, id: string) => {
  // indexOf gives -1 for a missing id, and slicing from there would yield a misleading scrap of
  // the page, so the assertion stops first and names the id.
  const from = body.indexOf(`id="${id}"`);
  assert.ok(from > 0, id);
  return body.slice(from, body.indexOf('</section>', from));
};

describeEachDatabase('the console’s counts', (kind) => {
  it('shows a card’s periods, its sources of 5 visitors or more, a chart without script, the organisation’s totals, top cards and CSV, to a viewer', async (t) => {
    const s = await consoleService(t, kind);
    // An id a spreadsheet would take for a formula, unless the CSV guards it.
    const busy = await orgCard(s, '=1+1', 'Ana Silva');
    const quiet = await orgCard(s, 'E2', 'Bo Chen');
    // Made with create rather than createOrganisationCard, so it has no organisation id; its 500
    // views must stay out of the organisation's totals and CSV.
    const own = (await s.storage.store.create(cardFields({ name: 'Private' }), '')).hash;
    const today = dayOf(s.clock.now);
    // The digest joins card, source and index, so each generated visitor is distinct and none is
    // shared between two sources or cards.
    const visitors = (n: number, source: NewVisitor['source'], hash: string): NewVisitor[] =>
      Array.from({ length: n }, (_, i) => ({
        day: today,
        digest: `${hash}-${source}-${i}`,
        hash,
        source,
        revalidated: false,
      }));
    // For the busy card today gives 9 + 2 = 11 views and 3 + 1 = 4 saves; the entry from 8 days
    // back lifts the longer periods to 111 views.
    const counts: DailyCount[] = [
      { hash: busy, day: today, kind: 'views', source: 'sheet', count: 9 },
      { hash: busy, day: today, kind: 'views', source: 'wallet', count: 2 },
      { hash: busy, day: today, kind: 'vcard', source: 'direct', count: 3 },
      { hash: busy, day: today, kind: 'apple_wallet', source: 'direct', count: 1 },
      // In the last 30 days, not the last 7.
      { hash: busy, day: daysBefore(today, 8), kind: 'views', source: 'direct', count: 100 },
      { hash: quiet, day: today, kind: 'views', source: 'direct', count: 3 },
      { hash: own, day: today, kind: 'views', source: 'direct', count: 500 },
    ];
    await s.storage.counts.add(
      {
        counts,
        visitors: [
          ...visitors(6, 'sheet', busy),
          ...visitors(2, 'wallet', busy),
          ...visitors(3, 'direct', quiet),
          ...visitors(9, 'direct', own),
        ],
      },
      today,
    );
    await s.operator('viewer@example.org', 'viewer');
    const viewer = new Client(s.app);
    await viewer.signIn('viewer@example.org');

    const page = await viewer.get(`/admin/card?h=${busy}`);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /<script/i);
    const section = sectionOf(page.body, 'counts-h');
    const rows = rowsOf(section);
    // Visitors are 6 + 2 = 8 in each period. Saves per view are 4 / 11 = 0.36 for the week and 4 /
    // 111 = 0.036, shown as 0.04, for the others.
    assert.deepEqual(rows.slice(1, 4), [
      ['The last 7 days', '11', '8', '4', '0.36'],
      ['The last 30 days', '111', '8', '4', '0.04'],
      ['The last 90 days', '111', '8', '4', '0.04'],
    ]);
    // Row 4 is the heading of the sources table, so what follows from row 5 is its whole body.
    assert.deepEqual(rows.slice(5), [['Onboarding sheet', '9', '6']], 'the wallet’s 2 visitors are hidden');
    assert.match(section, /2 visitors came by sources with fewer than 5/);
    const chart = /<svg[\s\S]*?<\/svg>/.exec(section)?.[0] ?? '';
    // No days parameter was sent, so this also pins the default period of 30.
    assert.equal(chart.match(/<rect /g)?.length, 30, 'a bar for each of the 30 days');
    assert.match(chart, new RegExp(`<title>${today}: 11 views, 8 visitors, 4 saves</title>`));
    assert.match(section, new RegExp(`href="/admin/card\\?h=${busy}&amp;days=7#counts-h"`));
    const week = sectionOf((await viewer.get(`/admin/card?h=${busy}&days=7`)).body, 'counts-h');
    assert.equal(/<svg[\s\S]*?<\/svg>/.exec(week)?.[0].match(/<rect /g)?.length, 7);
    const policy = String(page.headers['content-security-policy']);
    assert.doesNotMatch(policy, /script-src[^;]*unsafe-inline/);

    const quietSection = sectionOf((await viewer.get(`/admin/card?h=${quiet}`)).body, 'counts-h');
    assert.match(quietSection, /No source had 5 visitors or more/);
    assert.match(quietSection, /3 visitors came by sources/);
    assert.doesNotMatch(quietSection, /<th scope="row">Direct/);

    const organisation = await viewer.get('/admin/counts?days=30');
    assert.equal(organisation.statusCode, 200);
    assert.match(organisation.body, /<a href="\/admin\/counts" aria-current="page">Counts<\/a>/);
    const totals = Object.fromEntries(
      rowsOf(sectionOf(organisation.body, 'totals-h')).map(([k, v]) => [k, v]),
    );
    // The private card's 500 views are not the organisation's.
    assert.equal(totals['Card page views'], '114');
    // 8 visitors of the busy card and 3 of the quiet one; the private card's 9 are left out.
    assert.equal(totals['Visitors'], '11');
    assert.equal(totals['Saves'], '4');
    assert.equal(totals['Apple Wallet passes'], '1');
    assert.deepEqual(rowsOf(sectionOf(organisation.body, 'top-h')).slice(1), [
      ['Ana Silva', '=1+1', '111', '8', '4'],
    ]);

    const csv = await viewer.get('/admin/counts.csv?days=30');
    assert.equal(csv.statusCode, 200);
    assert.equal(csv.headers['cache-control'], 'no-store');
    assert.match(String(csv.headers['content-disposition']), /^attachment; filename="[\w.-]+\.csv"$/);
    const records = parse(csv.body, { columns: true }) as Record<string, string>[];
    // The leading apostrophe keeps a spreadsheet from evaluating the id. The wallet's 2 visitors
    // come out as an empty cell, not as 2 or 0, so the CSV hides small sources as the page does.
    assert.deepEqual(
      records.map((r) => [r.id, r.card, r.views, r.visitors, r.vcard, r.views_sheet, r.visitors_wallet]),
      [
        ["'=1+1", `https://${CONSOLE_HOST}/profile.php?h=${busy}`, '111', '8', '3', '9', ''],
        ['E2', `https://${CONSOLE_HOST}/profile.php?h=${quiet}`, '3', '3', '0', '', ''],
      ],
    );
    for (const record of records)
      for (const cell of Object.values(record)) assert.doesNotMatch(cell, /^[=+\-@\t\r]/, cell);

    assert.equal((await new Client(s.app).get('/admin/counts.csv')).statusCode, 303, 'signed out');
  });
});
