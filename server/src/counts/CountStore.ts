/** What is counted per card and day. `visitors` is the day's unique visitors of the card page. */
export const COUNT_KINDS = [
  'views',
  'visitors',
  'vcard',
  'apple_wallet',
  'google_wallet',
  'signature',
  'qr',
] as const;
export type CountKind = (typeof COUNT_KINDS)[number];

/**
 * Where a visit came from, for the links that are ours to tag (`&src=` on the onboarding sheet, the wallet
 * pass and the signature). The app's QR code and shared link carry no tag: "direct".
 */
export const COUNT_SOURCES = ['direct', 'sheet', 'wallet', 'signature'] as const;
export type CountSource = (typeof COUNT_SOURCES)[number];

/** A day as YYYY-MM-DD in UTC, so every host agrees on when a day ends. */
export type Day = string;

export interface DailyCount {
  hash: string;
  day: Day;
  kind: CountKind;
  source: CountSource;
  count: number;
}

/** A visitor first seen by this process today: counted once the store agrees that no process saw it. */
export interface NewVisitor {
  day: Day;
  /** The day's keyed hash of card, network and user agent. */
  digest: string;
  hash: string;
  source: CountSource;
  /** A conditional request answered 304: a view only if it is the visitor's first of the day. */
  revalidated: boolean;
}

export interface CountBatch {
  counts: DailyCount[];
  visitors: NewVisitor[];
}

/** Which cards a read covers. */
export type CountScope = { hash: string } | 'organisation' | 'all';

/** Daily counts in the service's database, shared by every process and host on it. */
export interface CountStore {
  /** The random key of `day`: made by the first process to ask, the same for every other. */
  dayKey(day: Day): Promise<Buffer>;
  /**
   * Adds a batch in one transaction: visitors no process had seen yet count, counts are added to what
   * is stored (never overwritten), counts of cards deleted meanwhile are dropped. Keys and digests of
   * days before `today` are deleted in the same go.
   */
  add(batch: CountBatch, today: Day): Promise<void>;
  /** Stored counts from `from` to `to` (both included), summed per card, day, kind and source. */
  daily(scope: CountScope, from: Day, to: Day): Promise<DailyCount[]>;
  close(): Promise<void>;
}

export function dayOf(ms: number): Day {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The day `days` before `day` (negative: after). */
export function daysBefore(day: Day, days: number): Day {
  return dayOf(Date.parse(`${day}T00:00:00Z`) - days * 86_400_000);
}

/**
 * The counts a batch adds once its visitors are known: `fresh` holds the digests no process had seen.
 * Merged per row and sorted, so concurrent batches of several hosts take their row locks in one order.
 */
export function countsToAdd(batch: CountBatch, fresh: ReadonlySet<string>): DailyCount[] {
  const rows = new Map<string, DailyCount>();
  const add = (row: Omit<DailyCount, 'count'>, count: number) => {
    const key = `${row.hash}\t${row.day}\t${row.kind}\t${row.source}`;
    const known = rows.get(key);
    if (known) known.count += count;
    else rows.set(key, { ...row, count });
  };
  for (const row of batch.counts) add(row, row.count);
  for (const v of batch.visitors) {
    if (!fresh.has(`${v.day}\t${v.digest}`)) continue;
    add({ hash: v.hash, day: v.day, kind: 'visitors', source: v.source }, 1);
    if (v.revalidated) add({ hash: v.hash, day: v.day, kind: 'views', source: v.source }, 1);
  }
  return [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
}
