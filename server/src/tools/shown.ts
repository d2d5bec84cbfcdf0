/**
 * A text from a file or the database as a report prints it: control and format characters (terminal
 * escapes, line breaks, bidi overrides) written as \uXXXX, so none of them reaches the terminal.
 */
export const shown = (text: string): string =>
  text.replace(
    /[\p{Cc}\p{Cf}\u2028\u2029]/gu,
    (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );

/** A message of several lines, each line shown. */
export const shownLines = (text: string): string => text.split('\n').map(shown).join('\n');
