/** One code of a detection; `rawText` is absent when the code's content is not text. */
export type ScannedCode = { rawText?: string | null };

/**
 * What a scanned code means to the link scanner:
 * - `card`: a link code on the service host; `hash` is the card hash it carries (possibly empty);
 * - `ignored`: not a link code; the scanner goes on with the next code;
 * - `unreadable`: names the service host but is no URI, or its query does not decode; the detection ends.
 */
type LinkCodeReading = { kind: 'card'; hash: string } | { kind: 'ignored' } | { kind: 'unreadable' };

const IGNORED = { kind: 'ignored' } as const;
const UNREADABLE = { kind: 'unreadable' } as const;

/**
 * Reads one code's raw text as a link code of the service `host` (a host name, optionally with `:port`).
 * The text must contain `host` as it is spelt (case-sensitive), and it must be an https URI whose authority is
 * exactly `host`: a code for another site that merely mentions the host in its path or query could otherwise
 * bind the phone to a card of the code maker's choosing. The hash is `h`, else `id`, of the query.
 */
export function readLinkCode(rawText: string | null | undefined, host: string): LinkCodeReading {
  if (rawText === null || rawText === undefined || !rawText.includes(host)) return IGNORED;
  const uri = parseUri(rawText);
  if (!uri) return UNREADABLE;
  const query = uri.query === undefined ? new Map<string, string>() : parseFormQuery(uri.query);
  if (!query) return UNREADABLE;
  if (uri.scheme?.toLowerCase() !== 'https' || uri.authority !== host) return IGNORED;
  const hash = query.get('h') ?? query.get('id');
  return hash === undefined ? IGNORED : { kind: 'card', hash };
}

type Uri = { scheme?: string; authority?: string; path: string; query?: string; fragment?: string };

// The component split of RFC 3986, appendix B; it matches any text, so each part is checked on its own.
const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Character classes of RFC 3986; characters beyond ASCII are let through as IRIs (RFC 3987) allow them.
const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED = "A-Za-z0-9\\-._~\\u00A0-\\uFFFF!$&'()*+,;=";
const USERINFO = new RegExp(`^(?:[${UNRESERVED}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;
const PATH = new RegExp(`^(?:[${UNRESERVED}:@/]|${PCT})*$`);
const QUERY = new RegExp(`^(?:[${UNRESERVED}:@/?]|${PCT})*$`);

/** Splits a URI reference into its components; undefined when the text is not one. */
function parseUri(text: string): Uri | undefined {
  const match = COMPONENTS.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (authority !== undefined && !isAuthority(authority)) return undefined;
  if (!PATH.test(path)) return undefined;
  if (query !== undefined && !QUERY.test(query)) return undefined;
  if (fragment !== undefined && !QUERY.test(fragment)) return undefined;
  return { scheme, authority, path, query, fragment };
}

function isAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  if (at !== -1 && !USERINFO.test(authority.slice(0, at))) return false;
  const hostPort = authority.slice(at + 1);
  // The port starts at the first colon after the host (after the closing bracket of an IP literal).
  const bracket = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  const colon = hostPort.indexOf(':', bracket + 1);
  const host = colon === -1 ? hostPort : hostPort.slice(0, colon);
  const port = colon === -1 ? '' : hostPort.slice(colon + 1);
  return (host.startsWith('[') ? IP_LITERAL.test(host) : REG_NAME.test(host)) && PORT.test(port);
}

/**
 * Reads a query by the rules of HTML form submissions (application/x-www-form-urlencoded): pairs split at "&",
 * name and value at the first "=", "+" is a space, percent escapes are UTF-8; a pair without "=" has the
 * empty value; empty pairs and pairs that start with "=" are skipped; the last value of a name counts.
 * Undefined when a name or value does not decode. (URLSearchParams differs: `get` gives the first value, and
 * broken escapes or UTF-8 pass silently.)
 */
function parseFormQuery(query: string): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '' || pair.startsWith('=')) continue;
    const equals = pair.indexOf('=');
    const name = formDecode(equals === -1 ? pair : pair.slice(0, equals));
    const value = formDecode(equals === -1 ? '' : pair.slice(equals + 1));
    if (name === undefined || value === undefined) return undefined;
    parameters.set(name, value);
  }
  return parameters;
}

function formDecode(text: string): string | undefined {
  try {
    // decodeURIComponent rejects malformed escapes and byte sequences that are not UTF-8.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
