/*
 * Pins how a Content-Type header selects an encoding and how bytes become text in it. The header
 * table expects an answer for each input, falling back to ISO-8859-1, while the decoding cases
 * expect either exact text or a throw.
 */
import { charsetOf, decode } from './charset';

describe('charsetOf', () => {
  // Names match whole registry entries: "us" is listed, but "ascii" is not and falls back. A
  // "charset" without "=" makes the whole header unparsable, so even application/json loses its
  // UTF-8 default.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON ', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html; CHARSET="csUTF8"', 'utf-8'],
    ['application/json;charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset="latin1"', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset="iso646-us"', 'us-ascii'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=ascii', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/json; charset', 'iso-8859-1'],
    ['json', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decode', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('maps every byte of ISO-8859-1 to the code point of the same number, C1 controls included', () => {
    // Bytes 0x80 to 0x9F matter most here: a windows-1252 decoder would turn 0x80 into U+20AC
    // instead of U+0080.
    expect(Array.from(decode(everyByte, 'iso-8859-1'), (c) => c.codePointAt(0))).toEqual(
      Array.from(everyByte),
    );
  });

  it.each<[string, number[], 'utf-8' | 'us-ascii', string | null]>([
    ['a four-byte UTF-8 sequence', [0xf0, 0x9f, 0x8c, 0xbf], 'utf-8', '\u{1F33F}'],
    ['an overlong UTF-8 form', [0xc0, 0xaf], 'utf-8', null],
    ['a UTF-8 surrogate', [0xed, 0xa0, 0x80], 'utf-8', null],
    ['a truncated UTF-8 sequence', [0x41, 0xe2, 0x82], 'utf-8', null],
    ['a UTF-8 byte above F4', [0xf5, 0x80, 0x80, 0x80], 'utf-8', null],
    ['US-ASCII', [0x41, 0x7f], 'us-ascii', 'A\u007f'],
    ['a byte above 7F as US-ASCII', [0x41, 0x80], 'us-ascii', null],
  ])('%s', (_, bytes, charset, expected) => {
    // Decoding is deferred in a function so that toThrow can catch the error; "not valid" occurs
    // in both the UTF-8 and the US-ASCII message.
    const read = () => decode(Uint8Array.from(bytes), charset);
    if (expected === null) {
      expect(read).toThrow(/not valid/);
    } else {
      expect(read()).toBe(expected);
    }
  });
});
