import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** What we can send, best first: on equal preference brotli wins. */
export const CODINGS: readonly Coding[] = ['br', 'gzip'];

/** Below this an answer gains too little from compression to pay for it. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE_TYPE =
  /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml|wasm)\b|image\/svg\+xml\b)/i;

/** Whether answers of this content type shrink under compression (images, fonts in WOFF2 do not). */
export function isCompressible(contentType: unknown): boolean {
  return typeof contentType === 'string' && COMPRESSIBLE_TYPE.test(contentType);
}

/** The build's files that are worth precompressing, by name. */
export function isCompressibleFile(file: string): boolean {
  return /\.(?:html|js|mjs|css|json|map|svg|wasm|txt|xml|webmanifest|ttf|otf|ico)$/i.test(file);
}

/**
 * The coding to send for an Accept-Encoding header, among `offered` (best first), or identity. Quality
 * values count ("q=0" refuses a coding, the higher weight wins), "*" stands for every coding not named,
 * and identity is what is left when nothing else is acceptable.
 */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Coding[] = CODINGS,
): Coding | 'identity' {
  if (!header) return 'identity';
  const quality = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(\S*)\s*$/i.exec(param);
      // A malformed weight is read as a refusal rather than guessed at.
      if (m) q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    quality.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const wildcard = quality.get('*') ?? 0;
  let best: Coding | 'identity' = 'identity';
  let bestQ = 0;
  for (const coding of offered) {
    const q = quality.get(coding) ?? wildcard;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compresses an answer. Made per request (`quick`), brotli at quality 5 is as fast as gzip at its default
 * and smaller; an answer made once and sent many times takes the slow, best settings (`best`), as the
 * build's files do (see scripts/webBuild.ts).
 */
export function compress(
  body: string | Buffer,
  coding: Coding,
  effort: 'quick' | 'best' = 'quick',
): Promise<Buffer> {
  const input = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const best = effort === 'best';
  if (coding === 'gzip') return gzip(input, best ? { level: zlib.constants.Z_BEST_COMPRESSION } : {});
  return brotli(input, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: best ? zlib.constants.BROTLI_MAX_QUALITY : 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}

/** Adds Accept-Encoding to a Vary value, keeping what is there. */
export function varyOnEncoding(current: unknown): string {
  const value = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (value === '') return 'Accept-Encoding';
  if (value.trim() === '*' || /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(value)) return value;
  return `${value}, Accept-Encoding`;
}
