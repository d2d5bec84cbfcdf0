// Reads the raw requests of server/test/corpus/*.http (the format is in its README).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const corpusDir = fileURLToPath(new URL('./corpus', import.meta.url));

export type RawExpect = { refusal: number | '4xx' } | { success: true };

export interface CorpusFile {
  name: string;
  what: string;
  expect: RawExpect;
  /** The request's bytes for the given placeholders. */
  build(values: { host: string; sentinel: string }): Buffer;
}

/**
 * Sorting by file name keeps the order independent of the file system; one file that fails to
 * parse makes the whole read throw.
 */
export function readCorpus(dir = corpusDir): CorpusFile[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.http'))
    .sort()
    .map((file) => parseCorpusFile(file, fs.readFileSync(path.join(dir, file), 'utf8')));
}

export function parseCorpusFile(name: string, text: string): CorpusFile {
  // One final newline is dropped, since the empty last element it leaves after the split would
  // otherwise go out as an extra CRLF.
  const lines = text.replace(/\n$/, '').split('\n');
  const comments: string[] = [];
  // Only the leading "#" lines are taken off; a later one is part of the request. What remains in
  // `lines` is what `build` assembles afresh on each call.
  while (lines[0]?.startsWith('#')) comments.push(lines.shift()!.replace(/^#\s?/, ''));
  const expectLine = comments.find((c) => /^expect:/i.test(c));
  if (!expectLine) throw new Error(`${name}: no "# expect:" line`);
  return {
    name,
    what: comments.filter((c) => c !== expectLine).join(' '),
    expect: parseExpect(name, expectLine.replace(/^expect:\s*/i, '').trim()),
    build: (values) => assemble(lines, values),
  };
}

function parseExpect(name: string, text: string): RawExpect {
  if (text === 'success') return { success: true };
  const m = /^refusal (4xx|4\d\d)$/.exec(text);
  if (!m) throw new Error(`${name}: cannot read the expectation "${text}"`);
  return { refusal: m[1] === '4xx' ? '4xx' : Number(m[1]) };
}

function assemble(lines: string[], values: { host: string; sentinel: string }): Buffer {
  const pieces = lines.map((line) => {
    // A line ends in CRLF unless its last characters say otherwise: "a{lf}" gives "a\n" and
    // "a{none}" gives "a", joined straight to the next line.
    if (line.endsWith('{lf}')) return expand(line.slice(0, -4), values) + '\n';
    if (line.endsWith('{none}')) return expand(line.slice(0, -6), values);
    return expand(line, values) + '\r\n';
  });
  // Byte strings throughout: every placeholder stands for bytes, not characters.
  let bytes = Buffer.from(pieces.join(''), 'latin1');
  const headEnd = bytes.indexOf('\r\n\r\n');
  // Filled in after expansion, so repeats and byte escapes count: 64 bytes with the blank line at
  // 50 give 64 - 50 - 4 = 10. Without a CRLF blank line, "{length}" stays as written.
  if (headEnd >= 0 && bytes.subarray(0, headEnd).includes('{length}')) {
    const bodyLength = bytes.length - headEnd - 4;
    const head = bytes.subarray(0, headEnd).toString('latin1').replace('{length}', String(bodyLength));
    bytes = Buffer.concat([Buffer.from(head, 'latin1'), bytes.subarray(headEnd)]);
  }
  return bytes;
}

/**
 * Repeats expand first and their text ends at the first "}", so it cannot hold another
 * placeholder; "{repeat:3:ab}" gives "ababab", and a written \r\n inside becomes a real line
 * break.
 */
function expand(line: string, values: { host: string; sentinel: string }): string {
  return line
    .replace(/\{repeat:(\d+):([^}]*)\}/g, (_m, n: string, text: string) =>
      text.replace(/\\r\\n/g, '\r\n').repeat(Number(n)),
    )
    .replace(/\{x([0-9a-f]{2})\}/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replaceAll('{host}', values.host)
    .replaceAll('{sentinel}', values.sentinel);
}
