// Cells a spreadsheet would evaluate (a leading =, +, -, @, tab or CR) are written with an apostrophe
// before them, which spreadsheets show as text; the import takes exactly one off again. A value that
// itself begins with apostrophes before such a character gets one more, so every value reads back exact.
const FORMULA = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

/** The cell an export writes for `value`. */
export const cellOf = (value: string): string => (FORMULA.test(value) ? `'${value}` : value);

/** The value an import reads from `cell`. */
export const valueOf = (cell: string): string => (GUARDED.test(cell) ? cell.slice(1) : cell);
