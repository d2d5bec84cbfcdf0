// Decoding of answer bodies. ISO-8859-1 and US-ASCII are decoded here by hand: browsers' TextDecoder maps both
// labels to windows-1252, and the phone's TextDecoder knows only UTF-8.

/** The three encodings the card service's answers may be read in. */
type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every name and alias in the IANA character set registry, lower-cased (charset names are case-insensitive).
const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The charset a GET answer is read in, by its Content-Type: application/json without a charset is UTF-8; a
 * charset naming one of the three encodings is that encoding; anything else (no header, a header that does not
 * parse, another type without a charset, any other charset) is ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  const media = contentType === null ? undefined : parseMediaType(contentType);
  if (media === undefined) {
    return 'iso-8859-1';
  }
  const charset = media.params.get('charset');
  if (charset === undefined) {
    return media.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES[charset.toLowerCase()] ?? 'iso-8859-1';
}

/** Decodes `bytes` in `charset`; throws on bytes that are not valid in it. */
export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

/** Strict UTF-8: malformed input throws instead of turning into U+FFFD. A leading byte order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error('the answer is not valid UTF-8');
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  // Each byte is the code point of the same number; applied in slices to stay under engines' argument limits.
  let text = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const outside = bytes.findIndex((byte) => byte > 0x7f);
  if (outside !== -1) {
    throw new Error(
      `the answer is not valid US-ASCII (byte 0x${bytes[outside]!.toString(16)} at ${outside})`,
    );
  }
  return decodeLatin1(bytes);
}

type MediaType = { type: string; params: Map<string, string> };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

/** `type/subtype *(; name=value)` with token or quoted-string values; undefined when it does not parse. */
function parseMediaType(header: string): MediaType | undefined {
  let rest = header.trim();
  const head = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+)\/([!#$%&'*+.^_`|~0-9A-Za-z-]+)/.exec(rest);
  if (!head) {
    return undefined;
  }
  const params = new Map<string, string>();
  rest = rest.slice(head[0].length).trimStart();
  while (rest !== '') {
    if (!rest.startsWith(';')) {
      return undefined;
    }
    rest = rest.slice(1).trimStart();
    if (rest === '' || rest.startsWith(';')) {
      continue;
    }
    const name = TOKEN.exec(rest);
    if (!name || rest[name[0].length] !== '=') {
      return undefined;
    }
    rest = rest.slice(name[0].length + 1);
    let value: string;
    if (rest.startsWith('"')) {
      const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(rest);
      if (!quoted) {
        return undefined;
      }
      value = quoted[1]!.replace(/\\(.)/g, '$1');
      rest = rest.slice(quoted[0].length);
    } else {
      const token = TOKEN.exec(rest);
      if (!token) {
        return undefined;
      }
      value = token[0];
      rest = rest.slice(token[0].length);
    }
    const key = name[0].toLowerCase();
    if (!params.has(key)) {
      params.set(key, value);
    }
    rest = rest.trimStart();
  }
  return { type: `${head[1]!}/${head[2]!}`.toLowerCase(), params };
}
