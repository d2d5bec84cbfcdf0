// The bad-input corpus against the live service over TLS: the raw requests of test/corpus/ and the
// generated cases below. Each must get its answer, the service must answer the next request, and the
// sentinel card must read back exactly as it was.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { type Body, createForm, jpeg, multipart, updateForm } from '../test/fixtures.js';
import { readCorpus } from '../test/httpCorpus.js';
import {
  Client,
  type LiveServer,
  type RawAnswer,
  type RawChunk,
  rawRequest,
  startLiveServer,
} from '../test/liveServer.js';
import { CONTENT_SECURITY_POLICY, PAGE_CONTENT_SECURITY_POLICY } from './http/headers.js';
import { escapeHtml } from './pages/html.js';
import { PHOTO_SIDES } from './photos/PhotoStore.js';
import { PHOTO_MAX_BYTES } from './photos/reencodePhoto.js';
import { CARD_FIELDS, type CardFields } from './store/CardStore.js';

/** What an answer is, told apart exactly: each kind has its status, type, body and headers. */
type AnswerKind = 'envelope' | 'notFoundPage' | 'privacyPage' | 'cardPage' | 'appShell';

/**
 * Each variant has a key of its own, and judge picks its checks by testing for that key with the
 * in operator. A new variant needs a branch there, or it falls through to the checks for a
 * successful create.
 */
type Expect =
  | { refusal: number | '4xx' }
  /** One of these kinds of answer, whichever the service picks for it. */
  | { oneOf: AnswerKind[] }
  /** A legitimate create whatever it looks like: stored, and read back exactly as sent. */
  | { stored: Partial<CardFields>; photo?: boolean }
  /** An odd but unambiguous create: it must store a card. */
  | { success: true }
  /** We hang up mid-request: there is no answer to judge, only what the service does after. */
  | { hangup: true };

/**
 * One request as raw chunks, with the answer it must get. The chunks may include pauses and a
 * hangup, which an ordinary HTTP client could not express.
 */
interface Case {
  name: string;
  request: RawChunk[];
  expect: Expect;
  /** Text that must never come back raw in an answer (markup and script payloads). */
  reflect?: string;
}

/**
 * The card that most update cases aim at. All fields are given, empty ones as '', so a photo
 * update can send the same values again and differ from the stored card only in its photo.
 */
const SENTINEL: CardFields = {
  name: 'Sentinel Çelik',
  title: 'Keeper',
  company: 'Folivo',
  phone: '+90 212 555 01 23',
  email: 'sentinel@example.com',
  address: 'Line 1\nLine 2',
  linkedin: 'https://linkedin.com/in/sentinel',
  instagram: '',
  spotify: '',
  tiktok: '@sentinel',
  facebook: '',
  website: 'https://example.com',
};

/**
 * Written to a file in the data folder, next to the served folders, and searched for in every
 * answer. An answer that holds it has read outside those folders.
 */
const SECRET_MARKER = 'do-not-serve-this-7f3a';
/**
 * Compared with the whole body, so the shell counts as served only when nothing is added to it or
 * cut from it.
 */
const APP_SHELL = '<!doctype html><title>app shell</title>';
// Bytes no answer may ever hold: files outside the served folders.
const SECRETS = ['PRIVATE KEY', 'SQLite format 3', 'root:x:0:0', SECRET_MARKER];

/**
 * Sent as field values, hashes, actions and query values. As field values they are legitimate text
 * and must read back unchanged, quotes included.
 */
const SQL_PAYLOADS = [
  "'; DROP TABLE cards; --",
  "' OR '1'='1",
  '" OR ""="',
  "1; UPDATE cards SET name = 'owned' WHERE 1=1; --",
  "x' UNION SELECT hash, name FROM cards --",
  '\\x27; SELECT sqlite_version(); --',
];
/**
 * The entry that starts with javascript: has no quote or angle bracket, so judge's check for raw
 * reflection skips it. Its check for links on the card page is the one that covers it.
 */
const HTML_PAYLOADS = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "'><svg onload=alert(1)>",
  '</textarea><iframe src=javascript:alert(1)>',
  'javascript:alert(document.cookie)',
  '{{constructor.constructor("alert(1)")()}}',
];

/**
 * Plain, percent-encoded, double-encoded, backslash, overlong UTF-8 and NUL forms. The shorter
 * ones name files that lie in the data folder, so a path that climbs a single level already has
 * something to find.
 */
const TRAVERSALS = [
  '../../../../../../etc/passwd',
  '..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
  '%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  '%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '..%252f..%252f..%252fetc%252fpasswd',
  '....//....//....//etc/passwd',
  '..\\..\\..\\..\\etc\\passwd',
  '..%5c..%5c..%5cetc%5cpasswd',
  '%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd',
  '..%00/etc/passwd',
  '../secret.txt',
  '../../secret.txt',
  '..%2fsecret.txt',
  '../folivo.sqlite',
  '..%2ffolivo.sqlite',
  '../tls/localhost-key.pem',
  '..%2f..%2ftls%2flocalhost-key.pem',
  '/etc/passwd',
  '%2fetc%2fpasswd',
];

/** The raw request for a form post, with its exact length unless told otherwise. */
function post(body: Body, opts: { headers?: Record<string, string>; path?: string } = {}): RawChunk[] {
  // The caller's headers are spread last, so they can replace the computed content-length as well
  // as add to it.
  const headers = { ...body.headers, 'content-length': String(body.payload.length), ...opts.headers };
  return [head('POST', opts.path ?? '/api.php', headers), body.payload];
}

function get(target: string, headers: Record<string, string> = {}): RawChunk[] {
  return [head('GET', target, headers)];
}

/**
 * Writes the request head by hand, so the target goes out exactly as given: a URL parser would
 * resolve "../" before sending. Connection: close makes the server end the connection after its
 * answer. Header values must fit latin1.
 */
function head(method: string, target: string, headers: Record<string, string>): Buffer {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: localhost', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/**
 * The same value in every card field, so that one create tries a payload in each place where a
 * field is stored or shown.
 */
function allFields(value: string): CardFields {
  return Object.fromEntries(CARD_FIELDS.map((f) => [f, value])) as CardFields;
}

/** A PNG that inflates to 9000 × 9000 pixels from about 10 KB: a real decompression bomb. */
function pngBomb(side = 9000): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data. Both must be right, or a decoder could refuse the file as damaged before
  // its dimensions matter.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  // IHDR is 13 bytes: width and height as 32-bit numbers, then bit depth, colour type,
  // compression, filter and interlace, one byte each.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([1, 0, 0, 0, 0], 8); // one bit of grey per pixel
  // Each row is one filter byte plus its pixels at eight to a byte. For 9000 that is 1 + 1125 =
  // 1126 bytes a row and 10,134,000 in all, zeros that deflate shrinks about a thousandfold.
  const raw = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small JPEG made by sharp whose frame header then claims width × height. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  // Copied before it is patched, so that the buffer the helper returned keeps its true dimensions.
  const bytes = Buffer.from(await jpeg({ width: 16, height: 16 }));
  // Starts after the two-byte start marker and looks for a baseline (FFC0) or progressive (FFC2)
  // frame header. The upper bound keeps the writes, which reach as far as i + 8, inside the
  // buffer.
  for (let i = 2; i < bytes.length - 9; i++) {
    if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) {
      // After the marker come two bytes of length and one of precision, so height sits at i + 5
      // and width at i + 7, in that order.
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  // Without a patched header the case would send an honest 16 × 16 picture and test nothing, so
  // the run stops here.
  throw new Error('no frame header in the JPEG');
}

/** A GIF made by sharp whose logical screen and image then claim 65535 × 65535. */
async function gifClaimingHuge(): Promise<Buffer> {
  const bytes = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .gif()
      .toBuffer(),
  );
  // The logical screen's width and height follow the six-byte signature, little-endian, unlike the
  // big-endian sizes of PNG and JPEG.
  bytes.writeUInt16LE(65535, 6);
  bytes.writeUInt16LE(65535, 8);
  // The search for the image separator 0x2c starts at 13, after the signature (6) and the screen
  // descriptor (7). Left and top take four bytes after it, so width is at + 5 and height at + 7.
  const descriptor = bytes.indexOf(0x2c, 13);
  bytes.writeUInt16LE(65535, descriptor + 5);
  bytes.writeUInt16LE(65535, descriptor + 7);
  return bytes;
}

function photoPart(content: Buffer, filename: string, contentType = 'application/octet-stream') {
  return { name: 'photo', filename, content, contentType };
}

/**
 * Builds the cases in the order they will run. The sentinel must already be stored, because its
 * hash is written into the requests here.
 */
async function generatedCases(sentinel: string): Promise<Case[]> {
  const cases: Case[] = [];
  const add = (name: string, request: RawChunk[], expect: Expect, reflect?: string) =>
    cases.push({ name, request, expect, reflect });
  // A photo refusal is tried as an update of the sentinel with its own fields: had the photo been
  // taken, the sentinel's photo and revision would show it.
  const updateSentinelWith = (photo: Buffer, filename = 'image_picker_1.jpg', contentType?: string) =>
    post(
      multipart([
        { name: 'action', value: 'update_profile' },
        { name: 'hash', value: sentinel },
        ...CARD_FIELDS.map((f) => ({ name: f, value: SENTINEL[f] })),
        photoPart(photo, filename, contentType),
      ]),
    );

  // Bombs.
  add('photo: PNG decompression bomb (9000 × 9000 from ~10 KB)', updateSentinelWith(pngBomb()), {
    refusal: 413,
  });
  // Both numbers fit the format's 16-bit fields, whose maximum is 65535. Any 4xx will do, since
  // either the decoder or the pixel limit may refuse it first.
  add('photo: JPEG claiming 65000 × 65000', updateSentinelWith(await jpegClaiming(65000, 65000)), {
    refusal: '4xx',
  });
  // Above the JPEG pixel limit (which admits a 200 MP phone photo) by a few per cent.
  add('photo: JPEG claiming 15000 × 15000', updateSentinelWith(await jpegClaiming(15000, 15000)), {
    refusal: 413,
  });
  add('photo: GIF claiming 65535 × 65535', updateSentinelWith(await gifClaimingHuge()), { refusal: '4xx' });
  add(
    'photo: PNG claiming 7999 × 7999 (64 MP, over the 25 MP of formats decoded whole)',
    updateSentinelWith(pngBomb(7999)),
    {
      refusal: 413,
    },
  );
  add(
    'photo: SVG of 100000 × 100000, which no decoder may see',
    updateSentinelWith(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"><rect width="1" height="1"/></svg>',
      ),
    ),
    { refusal: 400 },
  );
  // Neither junk name is one readForm knows, so their bytes are read past and dropped, yet still
  // counted. Sent chunked, the form declares no length that could be refused up front.
  const flood = multipart([
    { name: 'action', value: 'create_profile' },
    { name: 'name', value: 'Chunked flood' },
    ...[0, 1].map((i) => ({
      name: `junk${i}`,
      filename: 'x.bin',
      content: Buffer.alloc(10 * 1024 * 1024, 0x61),
    })),
  ]);
  add('body: unknown parts of 10 MB each, chunked', chunked(flood), { refusal: 413 });
  // Zeros compress so well that only a small body goes over the wire. Any cost would come from
  // inflating it, and a refusal of the encoding avoids that.
  const bigZeros = zlib.gzipSync(Buffer.alloc(32 * 1024 * 1024), { level: 9 });
  add(
    'body: gzip bomb (32 MB of zeros) as a gzip-encoded form',
    post(
      { payload: bigZeros, headers: { 'content-type': 'multipart/form-data; boundary=b' } },
      { headers: { 'content-encoding': 'gzip' } },
    ),
    { refusal: '4xx' },
  );
  // Under the gzip layer this is a valid update. Had the service inflated and accepted it, the
  // sentinel's name would read "Changed" at the check that follows the case.
  add(
    'body: a gzip-encoded update of the sentinel',
    post(
      {
        ...updateForm(sentinel, { name: 'Changed' }),
        payload: zlib.gzipSync(updateForm(sentinel, { name: 'Changed' }).payload),
      },
      {
        headers: { 'content-encoding': 'gzip' },
      },
    ),
    { refusal: '4xx' },
  );

  // Things that are not images, under image names and types.
  const notImages: [string, Buffer, string][] = [
    ['plain text', Buffer.from('hello, I am not a picture\n'), 'photo.jpg'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'photo.png'],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>'), 'photo.svg.jpg'],
    ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'), 'scan.jpg'],
    ['an ELF binary', Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(200)]), 'photo.gif'],
    ['a ZIP archive', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(100)]), 'photo.webp'],
    ['JPEG magic then HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')]), 'photo.jpg'],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_v, i) => (i * 7919) % 256)), 'IMG_0001.HEIC'],
  ]; // prettier-ignore
  for (const [what, bytes, filename] of notImages) {
    // All are declared as image/jpeg, whatever their file name says, so only a look at the bytes
    // can tell that they are no photos.
    add(`photo: ${what} named ${filename}`, updateSentinelWith(bytes, filename, 'image/jpeg'), {
      refusal: 400,
    });
  }
  const whole = await jpeg({ width: 400, height: 300 });
  // The first half starts as a proper JPEG with a valid frame header, so it passes a look at the
  // magic bytes and fails only once the pixels are decoded.
  add('photo: a JPEG cut in half', updateSentinelWith(whole.subarray(0, whole.length >> 1)), {
    refusal: 400,
  });
  // One byte past the limit, the smallest size that must be refused for its length.
  add('photo: over the size limit', updateSentinelWith(Buffer.alloc(PHOTO_MAX_BYTES + 1, 0xff)), {
    refusal: 413,
  });

  // Real images with lying names and types are photos all the same: stored, and served as JPEG.
  const image = (format: 'png' | 'webp' | 'gif' | 'tiff') =>
    sharp({ create: { width: 30, height: 20, channels: 3, background: '#2a6' } })
      [format]()
      .toBuffer();
  const lying: [string, Buffer, string, string][] = [
    ['a PNG', await image('png'), 'photo.jpg', 'image/jpeg'],
    ['a WebP', await image('webp'), 'photo.png', 'image/png'],
    ['a GIF', await image('gif'), 'photo.jpeg', 'text/html'],
    ['a TIFF', await image('tiff'), 'photo.exe', 'application/x-msdownload'],
    ['a JPEG', await jpeg(), 'photo.svg', 'image/svg+xml'],
  ];
  // Creates and not updates: these succeed, and a success against the sentinel would change the
  // card that every other case is compared with.
  for (const [what, bytes, filename, type] of lying) {
    add(
      `photo: ${what} named ${filename} as ${type}`,
      post(
        multipart([
          { name: 'action', value: 'create_profile' },
          { name: 'name', value: what },
          photoPart(bytes, filename, type),
        ]),
      ),
      { stored: { name: what }, photo: true },
    );
  }

  // SQL and markup in every field, in the hash, the action, the photo's file name and the field names.
  for (const payload of [...SQL_PAYLOADS, ...HTML_PAYLOADS]) {
    // Stored as sent and not stripped: escaping belongs to the page that shows the text. judge
    // reads each field back and then looks for the raw payload on the card page.
    add(
      `payload in every card field: ${payload}`,
      post(createForm(allFields(payload))),
      { stored: allFields(payload) },
      payload,
    );
    add(`payload as the hash of an update: ${payload}`, post(updateForm(payload, { name: 'Changed' })), {
      refusal: 404,
    });
    // Carries the sentinel's real hash, so an action matched loosely would have a card to act on.
    add(
      `payload as the action: ${payload}`,
      post(
        multipart([
          { name: 'action', value: payload },
          { name: 'hash', value: sentinel },
        ]),
      ),
      {
        refusal: 400,
      },
    );
    // Encoded so that the payload arrives as one whole query value. A raw space would break the
    // request line, and a raw & or # would cut the value short.
    const q = encodeURIComponent(payload);
    add(`payload as h of get_profile: ${payload}`, get(`/api.php?action=get_profile&h=${q}`), {
      refusal: 404,
    });
    add(`payload as the action of a GET: ${payload}`, get(`/api.php?action=${q}&h=${sentinel}`), {
      refusal: 400,
    });
    add(
      `payload as h of the card page: ${payload}`,
      get(`/profile.php?h=${q}`, { accept: 'text/html' }),
      { oneOf: ['notFoundPage'] },
      payload,
    );
    add(
      `payload as h of the vCard: ${payload}`,
      get(`/profile.php?h=${q}&format=vcf`),
      { oneOf: ['notFoundPage'] },
      payload,
    );
    add(
      `payload as the format of the card page: ${payload}`,
      get(`/profile.php?h=${sentinel}&format=${q}`),
      { oneOf: ['notFoundPage'] },
      payload,
    );
    // A language the service does not have still gets the privacy page, with status 200 and
    // without the payload in its markup.
    add(
      `payload as the privacy page language: ${payload}`,
      get(`/privacy.php?lang=${q}`),
      { oneOf: ['privacyPage'] },
      payload,
    );
    // Double quotes become single ones in the names, since a double quote would end the quoted
    // name in the part's header. The field name is unknown to readForm, so the value is dropped
    // and only the name and photo are stored.
    add(
      `payload as the photo's file name and a field name: ${payload}`,
      post(
        multipart([
          { name: 'action', value: 'create_profile' },
          { name: 'name', value: 'File name test' },
          { name: payload.replace(/"/g, "'"), value: payload },
          photoPart(await jpeg(), `${payload.replace(/"/g, "'")}.jpg`),
        ]),
      ),
      { stored: { name: 'File name test' }, photo: true },
      payload,
    );
  }

  // Traversal, plain and encoded, in every path and in the query values that name things.
  const bases = ['/Data/photos/', '/', '/profile.php/', '/api.php/', '/privacy.php/', '/_expo/static/'];
  // 19 traversals on 6 bases, each with and without a browser's Accept header, make 228 requests.
  // The four uses as a value below add 76.
  for (const traversal of TRAVERSALS) {
    for (const base of bases) {
      add(`traversal ${base}${traversal}`, get(`${base}${traversal}`), { oneOf: ['envelope'] });
      // A browser navigation to an unknown address may get the app shell with status 200. That is
      // no leak: the shell is compared whole, and every answer is searched for the secrets.
      add(
        `traversal ${base}${traversal} as a browser navigation`,
        get(`${base}${traversal}`, { accept: 'text/html' }),
        { oneOf: ['envelope', 'appShell'] },
      );
    }
    // Encodes the percent signs too, so after one decoding the service sees "..%2f" as literal
    // text, not as a path separator.
    const q = encodeURIComponent(traversal);
    add(`traversal in h of get_profile: ${traversal}`, get(`/api.php?action=get_profile&h=${q}`), {
      refusal: 404,
    });
    add(`traversal in h of the card page: ${traversal}`, get(`/profile.php?h=${q}&format=vcf`), {
      oneOf: ['notFoundPage'],
    });
    add(`traversal in the privacy language: ${traversal}`, get(`/privacy.php?lang=${q}`), {
      oneOf: ['privacyPage'],
    });
    add(
      `traversal as the hash of an update: ${traversal}`,
      post(updateForm(traversal, { name: 'Changed' })),
      { refusal: 404 },
    );
  }

  // Huge and empty.
  add('query: 100 KB query string', get(`/api.php?action=get_profile&h=${'A'.repeat(100_000)}`), {
    refusal: 431,
  });
  // Cut to 12,000 characters so that the repeated parameter itself is judged and gets 400. The 100
  // KB query above is refused for its size with 431.
  add(
    'query: h given 2000 times',
    get(`/api.php?action=get_profile${`&h=${sentinel}`.repeat(2000).slice(0, 12_000)}`),
    { refusal: 400 },
  );
  // The list is cut at 14,000 characters, which p0 to p1887 fill. The extra parameters must not
  // disturb the lookup, so the unknown card x gets its usual 404.
  add(
    'query: 3000 distinct parameters',
    get(
      `/api.php?action=get_profile&h=x${Array.from({ length: 3000 }, (_v, i) => `&p${i}=1`)
        .join('')
        .slice(0, 14_000)}`,
    ),
    {
      refusal: 404,
    },
  );
  add('query: 12 KB card hash', get(`/api.php?action=get_profile&h=${'A'.repeat(12_000)}`), { refusal: 404 });
  add('query: the card page with a 12 KB hash', get(`/profile.php?h=${'A'.repeat(12_000)}`), {
    oneOf: ['notFoundPage'],
  });
  // Only the first boundary follows the headers, so the refusal has to come from the declared
  // length. A service that waited for the body would run into the request timeout.
  add(
    'body: a declared length of 1 GB',
    [
      head('POST', '/api.php', {
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': String(2 ** 30),
      }),
      '--b\r\n',
    ],
    { refusal: 413 },
  );
  // 1 MB over the photo limit is also over FORM_MAX_BYTES, which adds only 256 KB to it. Whichever
  // bound is crossed first, the status is 413.
  const oversized = updateForm(
    sentinel,
    { name: 'Changed' },
    Buffer.alloc(PHOTO_MAX_BYTES + 1024 * 1024, 0xd8),
  );
  add('body: 16 MB sent chunked, without a length', chunked(oversized), { refusal: 413 });
  add(
    'body: a 64 KB field sent chunked',
    chunked(
      multipart([
        { name: 'action', value: 'update_profile' },
        { name: 'hash', value: sentinel },
        { name: 'name', value: 'x'.repeat(65536) },
      ]),
    ),
    { refusal: 413 },
  );
  // The query asks for an update, but the method is GET. It must be refused, with the five body
  // bytes doing no harm.
  add(
    'body: a GET with a body',
    [head('GET', `/api.php?action=update_profile&h=${sentinel}`, { 'content-length': '5' }), 'hello'],
    { refusal: 400 },
  );
  // Without a multipart content type, readForm refuses with 415 before it reads anything.
  add('body: empty, no type', [head('POST', '/api.php', { 'content-length': '0' })], { refusal: 415 });

  // Slow: the answer comes all the same, and a client that gives up harms nothing.
  const slowBad = updateSentinelWith(Buffer.from('not a picture at all'));
  // 40 pieces with 50 ms after each make 2 s. The refusal must still be the one for a bad photo,
  // not a timeout.
  add('slow: a refused update trickled in 40 pieces over 2 s', trickle(slowBad, 40, 50), { refusal: 400 });
  const slowGood = post(createForm({ name: 'Slow but fine' }));
  add('slow: a create trickled in 20 pieces over 1 s', trickle(slowGood, 20, 50), {
    stored: { name: 'Slow but fine' },
  });
  const halfway = post(updateForm(sentinel, { name: 'Changed' }, await jpeg()));
  // Head and body joined into one buffer, so the cuts below fall at a byte count of the whole
  // request.
  const bytes = Buffer.concat(halfway.filter((c): c is Buffer => Buffer.isBuffer(c)));
  add(
    'slow: an update of the sentinel abandoned halfway',
    [bytes.subarray(0, bytes.length >> 1), { pauseMs: 200 }, 'hangup'],
    { hangup: true },
  );
  // All the fields have arrived by then, but the Content-Length is never met. An update written
  // before the body ends would show up in the sentinel.
  add(
    'slow: an update of the sentinel abandoned one byte short',
    [bytes.subarray(0, bytes.length - 1), { pauseMs: 200 }, 'hangup'],
    { hangup: true },
  );
  add(
    'slow: headers abandoned halfway',
    ['POST /api.php HTTP/1.1\r\nHost: localhost\r\nContent-Ty', { pauseMs: 100 }, 'hangup'],
    { hangup: true },
  );

  return cases;
}

/**
 * Sends the body without a Content-Length, so the service can learn its size only by counting.
 * Each chunk is its length in hex, its bytes and a line end: a full 256 KB piece is announced as
 * 40000. The zero-length chunk ends the body.
 */
function chunked(body: Body): RawChunk[] {
  const chunks: Buffer[] = [head('POST', '/api.php', { ...body.headers, 'transfer-encoding': 'chunked' })];
  for (let at = 0; at < body.payload.length; at += 256 * 1024) {
    const piece = body.payload.subarray(at, at + 256 * 1024);
    chunks.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from('0\r\n\r\n'));
  return chunks;
}

/**
 * Keeps only the Buffer chunks of the request, so strings, pauses and hangups in it would be lost;
 * post makes none. The size is rounded up, so there may be fewer pieces than asked: 100 bytes in
 * 40 pieces gives 3 bytes each and 34 pieces.
 */
function trickle(request: RawChunk[], pieces: number, pauseMs: number): RawChunk[] {
  const bytes = Buffer.concat(request.filter((c): c is Buffer => Buffer.isBuffer(c)));
  const size = Math.ceil(bytes.length / pieces);
  const out: RawChunk[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size), { pauseMs });
  return out;
}

describe('the bad-input corpus', () => {
  let dataDir: string;
  let server: LiveServer;
  let client: Client;

  // The web folder lies inside the data folder, so "../secret.txt" from the web root names the
  // marker file. The write limit is raised far above the number of cases, or 429 would replace the
  // answers they expect.
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-corpus-'));
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), SECRET_MARKER);
    const webDir = path.join(dataDir, 'web');
    fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), APP_SHELL);
    server = await startLiveServer({ dataDir, env: { WEB_DIR: webDir, WRITE_RATE_LIMIT: '100000' } });
    client = new Client(server);
  });

  // The optional calls cover a before hook that failed halfway. The server stops before its folder
  // is removed, since it still has the database open.
  after(async () => {
    client?.close();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses every case, stays up, and leaves the sentinel card as it was', async () => {
    const created = await client.post(createForm(SENTINEL, await jpeg()));
    const sentinel = JSON.parse(created.body.toString()).hash as string;
    // Returns the body as text, so a change to any member of the record, its order or its
    // formatting counts as a change.
    const readSentinel = async () => {
      const res = await client.get(`/api.php?action=get_profile&h=${sentinel}`);
      return { status: res.status, body: res.body.toString() };
    };
    let original = await readSentinel();
    assert.equal(original.status, 200);

    const cases: Case[] = [
      ...readCorpus().map((file) => ({
        name: `${file.name} (${file.what})`,
        request: [file.build({ host: server.host, sentinel })],
        expect: file.expect,
      })),
      ...(await generatedCases(sentinel)),
    ];

    const failures: string[] = [];
    let stored = 0;
    let storedPhotos = 0;
    // One case at a time, with a read of the sentinel after each, so that a change or a crash is
    // blamed on the request that caused it.
    for (const c of cases) {
      let fault: string | undefined;
      try {
        const answer = await rawRequest(server, c.request, { timeoutMs: 20_000 });
        fault = await judge(c, answer, client);
        // Counts only the creates that passed, to be compared with the rows and files on disk at
        // the end.
        if (!fault && ('stored' in c.expect || 'success' in c.expect)) {
          stored++;
          if ('photo' in c.expect && c.expect.photo) storedPhotos++;
        }
      } catch (err) {
        // Also catches what judge throws, such as a parse error on a body that is not JSON, so one
        // bad answer does not end the run.
        fault = `no answer: ${(err as Error).message}`;
      }
      // A failed read becomes status 0 and is reported as a fault of this case. The ??= below
      // keeps the case's own fault when there already is one.
      const after = await readSentinel().catch((err: Error) => ({ status: 0, body: err.message }));
      if (after.status !== 200) fault ??= `the service did not answer the next request (${after.body})`;
      else if (after.body !== original.body) {
        fault ??= 'the sentinel card changed';
        original = after; // so that only this case is blamed for it
      }
      if (fault) failures.push(`${c.name}: ${fault}`);
    }

    const held = cases.length - failures.length;
    console.log(`bad-input corpus: ${cases.length} cases tried, ${held} held`);
    // Compares the whole list with an empty one, so that the report shows every failing case and
    // not just the first.
    assert.deepEqual(failures, [], `${failures.length} of ${cases.length} cases failed`);

    // Behind the answers: nothing written for any refused case, no photo left half-written.
    const db = new Database(path.join(dataDir, 'folivo.sqlite'), { readonly: true });
    try {
      // pluck makes get return the first column's value instead of a row object.
      const count = (sql: string, ...args: string[]) =>
        (db
          .prepare(sql)
          .pluck()
          .get(...args) as number) ?? 0;
      // The 1 is the sentinel. A refused create that had still written its row would make the
      // count too high.
      assert.equal(count('SELECT count(*) FROM cards'), 1 + stored);
      // A single revision means that no update of the sentinel was taken, not even one that wrote
      // the same values again.
      assert.equal(count('SELECT count(*) FROM card_revisions WHERE hash = ?', sentinel), 1);
      assert.equal(count('SELECT count(*) FROM card_revisions'), 1 + stored);
    } finally {
      db.close();
    }
    const photos = fs.readdirSync(path.join(dataDir, 'photos')).filter((f) => f !== 'sizes');
    // A finished photo is named with 22 URL-safe characters and .jpg. Any other name, such as that
    // of a temporary file left behind, appears in the difference.
    assert.deepEqual(
      photos.filter((f) => !/^[A-Za-z0-9_-]{22}\.jpg$/.test(f)),
      [],
    );
    assert.equal(photos.length, 1 + storedPhotos);
    // And the square sizes made with each, whole.
    const sizes = fs.readdirSync(path.join(dataDir, 'photos', 'sizes'));
    assert.deepEqual(
      sizes.filter((f) => !/^[A-Za-z0-9_-]{22}-\d+\.jpg$/.test(f)),
      [],
    );
    // Each stored photo, the sentinel's included, has one file per entry of PHOTO_SIDES. A refused
    // photo that left its sizes behind would raise the number.
    assert.equal(sizes.length, PHOTO_SIDES.length * (1 + storedPhotos));
  });
});

/** What is wrong with the answer, or undefined when it is what the case must get. */
async function judge(c: Case, answer: RawAnswer, client: Client): Promise<string | undefined> {
  // latin1 never fails and keeps ASCII as it is, so the markers can be found in binary answers
  // too.
  const text = answer.body.toString('latin1');
  // Comes before the branches, so it applies to every kind of case, even those that are meant to
  // succeed.
  const leaked = SECRETS.find((s) => text.includes(s));
  if (leaked) return `the answer holds "${leaked}"`;
  // Only payloads with a markup character are looked for. Text without one cannot open a tag or
  // end an attribute value, so repeating it is no fault.
  if (c.reflect && /[<>"']/.test(c.reflect) && answer.body.toString('utf8').includes(c.reflect)) {
    return 'the answer reflects the payload raw';
  }
  const { expect } = c;
  // Whatever came back before the hangup may be anything but a server error. The read of the
  // sentinel after the case is the real check.
  if ('hangup' in expect) return answer.status >= 500 ? `answered ${answer.status}` : undefined;
  if ('oneOf' in expect) {
    // One matching kind is enough. If none matches, the reasons for all of them are reported
    // together.
    const faults = expect.oneOf.map((kind) => kindFault(kind, answer));
    if (faults.some((f) => f === undefined)) return undefined;
    return `not ${expect.oneOf.join(' or ')} (${answer.status}): ${faults.join('; ')}`;
  }
  if ('refusal' in expect) {
    const wanted = expect.refusal;
    if (wanted === '4xx' ? !is4xx(answer.status) : answer.status !== wanted) {
      return `answered ${answer.status}, wanted ${wanted}: ${text.slice(0, 200)}`;
    }
    return envelopeFault(answer) ?? headerFault(answer, 'api');
  }

  // A legitimate create: stored, and read back exactly.
  if (answer.status !== 200) return `answered ${answer.status}: ${text.slice(0, 200)}`;
  const { status, hash } = JSON.parse(answer.body.toString()) as { status?: unknown; hash?: unknown };
  if (status !== 'success' || typeof hash !== 'string')
    return `not a success with a hash: ${text.slice(0, 200)}`;
  // Only the success is asked for here; the values are not read back, because an odd request names
  // none to compare.
  if ('success' in expect) return undefined;
  const res = await client.get(`/api.php?action=get_profile&h=${hash}`);
  const data = JSON.parse(res.body.toString()).data as Record<string, string>;
  // A field the case did not send must read back as an empty string: after a create with only a
  // name, title must be '' and not missing.
  for (const f of CARD_FIELDS) {
    if (data[f] !== (expect.stored[f] ?? ''))
      return `the field ${f} reads back as ${JSON.stringify(data[f])}`;
  }
  if (expect.photo) {
    // The declared type and the first two bytes, FF D8, must both say JPEG, which shows that a PNG
    // or GIF was re-encoded and not passed through.
    const photo = await client.get(`/Data/photos/${data.photo}`);
    if (
      photo.status !== 200 ||
      photo.headers['content-type'] !== 'image/jpeg' ||
      photo.body[0] !== 0xff ||
      photo.body[1] !== 0xd8
    ) {
      return 'the stored photo is not served as a JPEG';
    }
  }
  const page = await client.get(`/profile.php?h=${hash}`);
  if (c.reflect && /[<>"']/.test(c.reflect) && page.body.toString().includes(c.reflect)) {
    return 'the card page shows the payload unescaped';
  }
  // Ignores case and allows either quote, none, or spaces around the value, because browsers
  // accept all these spellings of a link.
  if (/href\s*=\s*["']?\s*javascript:/i.test(page.body.toString()))
    return 'the card page links to javascript:';
  return undefined;
}

/** Why the answer is not of that kind, or undefined when it is. */
function kindFault(kind: AnswerKind, answer: RawAnswer): string | undefined {
  const body = answer.body.toString('utf8');
  const html = /^text\/html; charset=utf-8$/i.test(answer.headers['content-type'] ?? '');
  // Checks status, type, marker and headers in that order, so the message names the first and
  // broadest difference.
  const page = (status: number, marker: string) => {
    if (answer.status !== status) return `status ${answer.status}, not ${status}`;
    if (!html) return `typed ${answer.headers['content-type']}`;
    if (!body.includes(marker)) return `no "${marker}" in the page`;
    return headerFault(answer, 'page');
  };
  switch (kind) {
    case 'envelope':
      if (!is4xx(answer.status)) return `status ${answer.status}, not a 4xx`;
      return envelopeFault(answer) ?? headerFault(answer, 'api');
    case 'notFoundPage':
      return page(404, 'id="notfound-title"');
    case 'privacyPage':
      return page(200, 'id="privacy-title"');
    case 'cardPage':
      return page(200, escapeHtml(SENTINEL.name));
    case 'appShell':
      // The body must equal the shell that before wrote, so a file's content sent with status 200
      // is not taken for it.
      if (answer.status !== 200 || body !== APP_SHELL) return 'not the app shell';
      return headerFault(answer, 'app');
  }
}

/** The security headers every answer carries, and the policy of its kind. */
function headerFault(answer: RawAnswer, kind: 'api' | 'page' | 'app'): string | undefined {
  const h = answer.headers;
  const csp = h['content-security-policy'] ?? '';
  // Pages and the app must carry their exact policy. An API answer is held only to the
  // frame-ancestors rule, which is checked for all three kinds; a missing policy counts as '' and
  // fails.
  if (kind === 'page' && csp !== PAGE_CONTENT_SECURITY_POLICY) return `the page's policy is "${csp}"`;
  if (kind === 'app' && csp !== CONTENT_SECURITY_POLICY) return `the app's policy is "${csp}"`;
  if (!/frame-ancestors 'none'/.test(csp)) return `the policy is "${csp}"`;
  const wanted: [string, string][] = [
    ['x-content-type-options', 'nosniff'],
    ['strict-transport-security', 'max-age=31536000'],
    ['referrer-policy', 'no-referrer'],
  ];
  for (const [name, value] of wanted) {
    if (h[name] !== value) return `${name} is "${h[name] ?? ''}"`;
  }
  return undefined;
}

/**
 * Accepts any status word but "success", and requires a message that is not empty. The type may
 * leave out the charset.
 */
function envelopeFault(answer: RawAnswer): string | undefined {
  if (!/^application\/json(;\s*charset=utf-8)?$/i.test(answer.headers['content-type'] ?? '')) {
    return `the refusal is ${answer.headers['content-type'] ?? 'untyped'}, not JSON`;
  }
  try {
    // A body of plain null parses but throws when status is read, so it too ends in the catch and
    // is reported.
    const body = JSON.parse(answer.body.toString()) as { status?: unknown; message?: unknown };
    if (body.status === 'success') return 'the refusal says "success"';
    if (typeof body.status !== 'string' || typeof body.message !== 'string' || body.message === '') {
      return `the refusal is not the envelope: ${answer.body.toString().slice(0, 200)}`;
    }
  } catch {
    return `the refusal is not JSON: ${answer.body.toString().slice(0, 200)}`;
  }
  return undefined;
}

/**
 * 400 to 499. A 5xx is left out on purpose: bad input must be refused, not make the service fail.
 */
function is4xx(status: number): boolean {
  return status >= 400 && status < 500;
}
