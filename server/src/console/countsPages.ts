// How often the organisation's cards are seen and saved: a card's section, the organisation's page and
// its CSV, all read from the daily counts; the chart is an SVG drawn here, so no page needs script.
import type { FastifyInstance } from 'fastify';

import { countsChart } from '../counts/chart.js';
import { dayOf } from '../counts/CountStore.js';
import { countsCsv } from '../counts/csv.js';
import { cardReport, cardStats, organisationReport, PERIODS, saves, type Totals } from '../counts/report.js';
import { html, trusted } from '../pages/html.js';
import { profilePageUrl } from '../pages/index.js';
import { cellOf } from '../tools/spreadsheetCells.js';
import type { ConsoleContext } from './context.js';
import { audit } from './operators.js';
import { sendPage } from './page.js';
import { t } from './texts.js';

/**
 * The element type of PERIODS, so the check in periodOf, the links and the table rows all draw on
 * the same array.
 */
export type Period = (typeof PERIODS)[number];

/** The period a `days` parameter names; 30 days for anything else. */
export function periodOf(value: unknown): Period {
  // Number turns a missing parameter into NaN, an empty one into 0 and a repeated one such as 7
  // and 30 into NaN, none of which is a listed period. '7' gives 7, while '8' falls back to 30.
  const days = Number(value);
  return (PERIODS as readonly number[]).includes(days) ? (days as Period) : 30;
}

/**
 * An undefined ratio is shown as a dash, which keeps it apart from a real ratio of zero, shown as
 * 0.00.
 */
const perView = (value: number | undefined) => (value === undefined ? '—' : value.toFixed(2));

/**
 * The caller supplies the address builder because the card page and the organisation page link to
 * themselves with different queries. The chosen period keeps its link and is marked with
 * aria-current, so assistive technology can tell which one is shown.
 */
function periodLinks(href: (days: Period) => string, chosen: Period) {
  return html`<nav class="periods" aria-label="${t('countsPeriods')}">
    ${PERIODS.map(
      (days) =>
        html`<a href="${href(days)}" ${days === chosen ? html`aria-current="page"` : ''}
          >${t('lastDays')} ${days} ${t('days')}</a
        >`,
    )}
  </nav>`;
}

/** A card's counts: the three periods side by side, then the chosen one's sources and chart. */
export async function cardCountsSection(ctx: ConsoleContext, hash: string, chosen: Period) {
  // The day is read once and passed to every report, so the three periods end on the same day even
  // if midnight passes while they load.
  const today = dayOf(ctx.now());
  // Promise.all keeps the order of PERIODS whichever report finishes first; the table's row labels
  // and the lookup of the chosen report both match by index and depend on that.
  const reports = await Promise.all(PERIODS.map((days) => cardReport(ctx.storage.counts, hash, days, today)));
  // The index is found because chosen is itself a member of PERIODS, which is what the non-null
  // assertion rests on.
  const report = reports[PERIODS.indexOf(chosen)]!;
  // The fragment brings the browser back to this section after the page reloads with another
  // period.
  const href = (days: Period) => `/admin/card?h=${encodeURIComponent(hash)}&days=${days}#counts-h`;
  // The table compares all periods, while the sources, the note on hidden visitors and the chart
  // belong to the chosen one. The note's expression is false when nobody is hidden, so html has to
  // render false as nothing. The chart goes through trusted because it is finished SVG markup,
  // which would be escaped as a plain string; any text placed inside it must therefore be escaped
  // by countsChart.
  return html`<section aria-labelledby="counts-h">
    <h2 id="counts-h">${t('counts')}</h2>
    <p class="note">${t('countsIntro')}</p>
    <div class="table-wrap">
      <table>
        <thead>
          <tr>
            <th scope="col">${t('countsPeriods')}</th>
            <th scope="col" class="num">${t('views')}</th>
            <th scope="col" class="num">${t('visitors')}</th>
            <th scope="col" class="num">${t('saves')}</th>
            <th scope="col" class="num">${t('savesPerView')}</th>
          </tr>
        </thead>
        <tbody>
          ${reports.map(
            (r, i) =>
              html`<tr>
                <th scope="row">${t('lastDays')} ${PERIODS[i]} ${t('days')}</th>
                <td class="num">${r.totals.views}</td>
                <td class="num">${r.totals.visitors}</td>
                <td class="num">${saves(r.totals)}</td>
                <td class="num">${perView(r.savesPerView)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${periodLinks(href, chosen)}
    <h3>${t('bySource')}, ${t('lastDays').toLowerCase()} ${chosen} ${t('days')}</h3>
    ${
      report.bySource.length === 0
        ? html`<p>${t('noSources')}</p>`
        : html`<div class="table-wrap">
            <table>
              <thead>
                <tr>
                  <th scope="col">${t('source')}</th>
                  <th scope="col" class="num">${t('views')}</th>
                  <th scope="col" class="num">${t('visitors')}</th>
                </tr>
              </thead>
              <tbody>
                ${report.bySource.map(
                  (s) =>
                    html`<tr>
                      <th scope="row">${t(`source_${s.source}`)}</th>
                      <td class="num">${s.views}</td>
                      <td class="num">${s.visitors}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }
    ${report.hiddenVisitors > 0 && html`<p class="note">${report.hiddenVisitors} ${t('hiddenVisitors')}</p>`}
    <div class="chart">
      ${trusted(countsChart(report.perDay, `${t('chartLabel')} ${chosen} ${t('days')}`))}
    </div>
  </section>`;
}

/**
 * The rows overlap and must not be added up: saves is worked out from the same totals as the vCard
 * and wallet rows below it. With 3 vCard saves and 1 Apple Wallet pass, for example, it reads 4.
 */
function totalsTable(totals: Totals, savesPerView: number | undefined) {
  const rows: [string, number | string][] = [
    [t('views'), totals.views],
    [t('visitors'), totals.visitors],
    [t('saves'), saves(totals)],
    [t('vcardSaves'), totals.vcard],
    [t('appleWallet'), totals.apple_wallet],
    [t('googleWallet'), totals.google_wallet],
    [t('savesPerView'), perView(savesPerView)],
    [t('signatureViews'), totals.signature],
    [t('qrDownloads'), totals.qr],
  ];
  return html`<table class="totals">
    <tbody>
      ${rows.map(
        ([label, value]) =>
          html`<tr>
            <th scope="row">${label}</th>
            <td class="num">${value}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

export default function countsRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;
  // Without the const assertion the role would widen to string and no longer fit the consoleRole
  // that the route config declares.
  const viewer = { config: { consoleRole: 'viewer' as const } };

  app.get<{ Querystring: { days?: string } }>('/admin/counts', viewer, async (request, reply) => {
    const days = periodOf(request.query.days);
    const report = await organisationReport(storage.counts, days, dayOf(ctx.now()));
    // The report knows cards by hash, so the id and the name are looked up for each, with the
    // ranking's order kept. Either lookup may come back empty: the row then stays, with a dash for
    // the name, which also gives a card with an empty name something to click.
    const top = await Promise.all(
      report.topCards.map(async (c) => ({
        ...c,
        org: await storage.store.organisationCardByHash(c.hash),
        card: await storage.store.get(c.hash),
      })),
    );
    return sendPage(reply, 200, {
      title: t('countsTitle'),
      section: 'counts',
      signedIn: ctx.signedIn(request),
      body: html`<p class="note">${t('countsIntro')}</p>
        ${periodLinks((d) => `/admin/counts?days=${d}`, days)}
        <section aria-labelledby="totals-h">
          <h2 id="totals-h">${t('countsTotals')}, ${report.from} – ${report.to}</h2>
          ${totalsTable(report.totals, report.savesPerView)}
          <p><a href="/admin/counts.csv?days=${days}">${t('countsCsv')}</a></p>
        </section>
        <section aria-labelledby="top-h">
          <h2 id="top-h">${t('topCards')}</h2>
          <p class="note">${t('topCardsNote')}</p>
          ${
            top.length === 0
              ? html`<p>${t('noTopCards')}</p>`
              : html`<div class="table-wrap">
                  <table class="top-cards">
                    <thead>
                      <tr>
                        <th scope="col">${t('name')}</th>
                        <th scope="col">${t('id')}</th>
                        <th scope="col" class="num">${t('views')}</th>
                        <th scope="col" class="num">${t('visitors')}</th>
                        <th scope="col" class="num">${t('saves')}</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${top.map(
                        (c) =>
                          html`<tr>
                            <td>
                              <a href="/admin/card?h=${c.hash}&days=${days}">${c.card?.name || '—'}</a>
                            </td>
                            <td>${c.org?.id}</td>
                            <td class="num">${c.totals.views}</td>
                            <td class="num">${c.totals.visitors}</td>
                            <td class="num">${saves(c.totals)}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
          }
        </section>`,
    });
  });

  app.get<{ Querystring: { days?: string } }>('/admin/counts.csv', viewer, async (request, reply) => {
    const days = periodOf(request.query.days);
    const today = dayOf(ctx.now());
    // The 'organisation' scope leaves private cards out, so the file covers the same cards as the
    // totals on the page.
    const rows = await cardStats(storage.counts, days, today, 'organisation');
    // One query builds the whole map from hash to id, instead of a lookup for each row of the CSV.
    const ids = new Map((await storage.store.organisationCards()).map((c) => [c.hash, c.id]));
    const csv = countsCsv(
      rows,
      (hash) => profilePageUrl(ctx.publicHost, hash),
      // An id is the organisation's own text: written as the cards' export writes it, never a formula.
      (hash) => cellOf(ids.get(hash) ?? ''),
    );
    // Awaited before the reply, so a download that cannot be recorded is not sent. The non-null
    // assertion on the session relies on the guard having admitted only signed-in operators to
    // this route.
    await audit(
      storage.console,
      ctx.signedIn(request)!.operator.email,
      'counts downloaded',
      `${rows.length} cards, ${days} days`,
      ctx.now(),
    );
    // The file name is built from the computed day and the checked period, never from the raw
    // query, so no request text reaches the header.
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="counts-${today}-${days}d.csv"`)
      .send(csv);
  });
}
