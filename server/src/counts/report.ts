import {
  COUNT_KINDS,
  COUNT_SOURCES,
  type CountKind,
  type CountSource,
  type CountStore,
  type DailyCount,
  type Day,
  daysBefore,
} from './CountStore.js';

/** A breakdown of fewer visitors than this is not shown: it could point at a person. */
export const MIN_VISITORS_SHOWN = 5;

/** The periods the console offers. */
export const PERIODS = [7, 30, 90] as const;

export type Totals = Record<CountKind, number>;

/** What a card was saved as: a contact, or a pass in either wallet. */
export const saves = (t: Totals) => t.vcard + t.apple_wallet + t.google_wallet;

export interface SourceRow {
  source: CountSource;
  views: number;
  visitors: number;
}

export interface CardReport {
  from: Day;
  to: Day;
  totals: Totals;
  /** Saves per card page view; undefined without views. */
  savesPerView: number | undefined;
  /** Every day of the period, oldest first, zeros included. */
  perDay: { day: Day; views: number; visitors: number; saves: number }[];
  /** Sources with at least MIN_VISITORS_SHOWN visitors; the others are in `hiddenVisitors`. */
  bySource: SourceRow[];
  hiddenVisitors: number;
}

export interface CardTotals {
  hash: string;
  totals: Totals;
}

export interface OrganisationReport {
  from: Day;
  to: Day;
  totals: Totals;
  savesPerView: number | undefined;
  /** Most viewed first; cards with fewer than MIN_VISITORS_SHOWN visitors are not named. */
  topCards: CardTotals[];
}

const zero = (): Totals => Object.fromEntries(COUNT_KINDS.map((k) => [k, 0])) as Totals;
const perView = (t: Totals) => (t.views > 0 ? saves(t) / t.views : undefined);

/** The period of `days` days that ends with `today`. */
export function period(today: Day, days: number): { from: Day; to: Day } {
  return { from: daysBefore(today, days - 1), to: today };
}

/** One card's counts over the last `days` days, as its owner or the console shows them. */
export async function cardReport(
  store: CountStore,
  hash: string,
  days: number,
  today: Day,
): Promise<CardReport> {
  const { from, to } = period(today, days);
  const rows = await store.daily({ hash }, from, to);
  const totals = zero();
  const byDay = new Map<Day, Totals>();
  const bySource = new Map<CountSource, SourceRow>(
    COUNT_SOURCES.map((source) => [source, { source, views: 0, visitors: 0 }]),
  );
  for (const row of rows) {
    totals[row.kind] += row.count;
    let day = byDay.get(row.day);
    if (!day) byDay.set(row.day, (day = zero()));
    day[row.kind] += row.count;
    const source = bySource.get(row.source)!;
    if (row.kind === 'views') source.views += row.count;
    if (row.kind === 'visitors') source.visitors += row.count;
  }
  const perDay = [];
  for (let i = days - 1; i >= 0; i--) {
    const day = daysBefore(today, i);
    const t = byDay.get(day) ?? zero();
    perDay.push({ day, views: t.views, visitors: t.visitors, saves: saves(t) });
  }
  const shown = [...bySource.values()].filter((s) => s.visitors >= MIN_VISITORS_SHOWN);
  return {
    from,
    to,
    totals,
    savesPerView: perView(totals),
    perDay,
    bySource: shown,
    hiddenVisitors: totals.visitors - shown.reduce((sum, s) => sum + s.visitors, 0),
  };
}

/** Every card's totals over the period, most viewed first. */
export function totalsPerCard(rows: readonly DailyCount[]): CardTotals[] {
  const cards = new Map<string, Totals>();
  for (const row of rows) {
    let totals = cards.get(row.hash);
    if (!totals) cards.set(row.hash, (totals = zero()));
    totals[row.kind] += row.count;
  }
  return [...cards.entries()]
    .map(([hash, totals]) => ({ hash, totals }))
    .sort((a, b) => b.totals.views - a.totals.views || (a.hash < b.hash ? -1 : 1));
}

/** The organisation's cards together over the last `days` days, and its most viewed cards. */
export async function organisationReport(
  store: CountStore,
  days: number,
  today: Day,
  top = 10,
): Promise<OrganisationReport> {
  const { from, to } = period(today, days);
  const cards = totalsPerCard(await store.daily('organisation', from, to));
  const totals = zero();
  for (const card of cards) for (const kind of COUNT_KINDS) totals[kind] += card.totals[kind];
  return {
    from,
    to,
    totals,
    savesPerView: perView(totals),
    topCards: cards.filter((c) => c.totals.visitors >= MIN_VISITORS_SHOWN).slice(0, top),
  };
}

export interface CardStatsRow extends CardTotals {
  /** Views and visitors per source; a source with fewer than MIN_VISITORS_SHOWN visitors is absent. */
  sources: Partial<Record<CountSource, { views: number; visitors: number }>>;
}

/** Every card counted in the last `days` days, most viewed first, with its sources where shown. */
export async function cardStats(
  store: CountStore,
  days: number,
  today: Day,
  scope: 'all' | 'organisation' = 'all',
): Promise<CardStatsRow[]> {
  const { from, to } = period(today, days);
  const rows = await store.daily(scope, from, to);
  const sources = new Map<string, Map<CountSource, { views: number; visitors: number }>>();
  for (const row of rows) {
    if (row.kind !== 'views' && row.kind !== 'visitors') continue;
    let card = sources.get(row.hash);
    if (!card) sources.set(row.hash, (card = new Map()));
    let source = card.get(row.source);
    if (!source) card.set(row.source, (source = { views: 0, visitors: 0 }));
    source[row.kind] += row.count;
  }
  return totalsPerCard(rows).map((card) => ({
    ...card,
    sources: Object.fromEntries(
      [...(sources.get(card.hash) ?? [])].filter(([, s]) => s.visitors >= MIN_VISITORS_SHOWN),
    ),
  }));
}
