import { stringify } from 'csv-stringify/sync';

import { COUNT_KINDS, COUNT_SOURCES } from './CountStore.js';
import { type CardStatsRow, saves } from './report.js';

/** The columns of the counts' CSV: the card's page address, its figures, then views and visitors per source. */
const CSV_COLUMNS = [
  'card',
  ...COUNT_KINDS,
  'saves_per_view',
  ...COUNT_SOURCES.flatMap((s) => [`views_${s}`, `visitors_${s}`]),
];

/**
 * The counts as CSV (RFC 4180, CRLF). The card is named by its page address, which no spreadsheet takes
 * for a formula, and by the cell `idOf` makes, if given (its caller guards it); a source's cells are empty
 * where fewer than five visitors came by it.
 */
export function countsCsv(
  rows: readonly CardStatsRow[],
  pageUrl: (hash: string) => string,
  idOf?: (hash: string) => string,
): string {
  const records = rows.map((row) => [
    ...(idOf ? [idOf(row.hash)] : []),
    pageUrl(row.hash),
    ...COUNT_KINDS.map((k) => row.totals[k]),
    row.totals.views > 0 ? (saves(row.totals) / row.totals.views).toFixed(3) : '',
    ...COUNT_SOURCES.flatMap((s) => [row.sources[s]?.views ?? '', row.sources[s]?.visitors ?? '']),
  ]);
  const header = idOf ? ['id', ...CSV_COLUMNS] : CSV_COLUMNS;
  return stringify([header, ...records], { record_delimiter: 'windows' });
}
