/*
 * Tests the vCard from its bytes up. One helper cuts the output into physical lines and checks
 * each on the way, another joins folded lines again, so the assertions can compare whole
 * properties. The first group calls the builder, the escaping and the file naming directly, with
 * random text among the inputs; the second downloads cards through the app, where the stored photo
 * comes in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';

import { cardFields } from '../../test/fixtures.js';
import { buildPagesApp, type PagesTestApp, PHOTO_NAME } from '../../test/pagesApp.js';
import type { Card } from '../store/CardStore.js';
import { buildVCard, escapeValue, vcardFileName } from './vcard.js';

/**
 * Kept as bytes because the line limit counts octets, not characters.
 */
const CRLF = Buffer.from('\r\n');
/**
 * With fatal set, broken UTF-8 throws instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Splits the raw bytes into physical lines, checking what importers rely on: CRLF, 75 octets, whole characters. */
function physicalLines(bytes: Buffer): string[] {
  // The loop below collects only what a CRLF ends, so an unfinished last line would otherwise be
  // dropped unnoticed.
  assert.ok(bytes.subarray(-2).equals(CRLF), 'ends with CRLF');
  const lines: string[] = [];
  let start = 0;
  for (let end = bytes.indexOf(CRLF, start); end !== -1; end = bytes.indexOf(CRLF, start)) {
    const line = bytes.subarray(start, end);
    assert.ok(line.length <= 75, `line of ${line.length} octets`);
    // The search splits at pairs, so a lone CR or LF would still be inside the line.
    assert.ok(!line.includes(0x0d) && !line.includes(0x0a), 'no bare CR or LF');
    lines.push(utf8.decode(line)); // throws when a fold split a character
    start = end + 2;
  }
  return lines;
}

/**
 * Takes off exactly one space, so a space of the value that lands right after a fold survives. The
 * first line must not start with a space, as there would be nothing to append to.
 */
const unfold = (lines: string[]) =>
  lines.reduce<string[]>((out, line) => {
    if (line.startsWith(' ')) out[out.length - 1] += line.slice(1);
    else out.push(line);
    return out;
  }, []);

/**
 * The values are spread a second time so that a hash, photo or date given by a test wins over the
 * blanks.
 */
const card = (values: Partial<Card>): Card => ({
  ...cardFields(values),
  hash: 'h',
  photo: '',
  createdAt: '',
  updatedAt: '',
  ...values,
});

describe('vCard values', () => {
  it('escapes backslash, comma, semicolon and every kind of line break', () => {
    // The backslash has to be escaped first, or those added for commas and semicolons would be
    // doubled. CR and LF together give one escaped break, not two.
    assert.equal(escapeValue('a\\b,c;d\ne\r\nf\rg'), 'a\\\\b\\,c\\;d\\ne\\nf\\ng');
    assert.equal(escapeValue('tab\tkept, bell\u0007 dropped'), 'tab\tkept\\, bell dropped');
  });

  it('folds at 75 octets without splitting a character, and unfolds to the same text', () => {
    // Draws whole code points, control characters included, but no lone surrogates, which UTF-8
    // can't hold. The large size makes strings long enough to fold likely.
    const text = fc.string({ unit: 'binary', maxLength: 300, size: 'large' });
    fc.assert(
      fc.property(text, text, (name, address) => {
        const lines = unfold(physicalLines(Buffer.from(buildVCard(card({ name, address })), 'utf8')));
        assert.ok(lines.includes(`FN:${escapeValue(name || 'Folivo card')}`));
        // The two leading semicolons leave the post office box and extended address empty; the
        // whole address goes in the street part.
        if (address !== '') assert.ok(lines.includes(`ADR;TYPE=WORK:;;${escapeValue(address)};;;;`));
      }),
      { numRuns: 300 },
    );
  });

  it('cuts a line of four-octet characters only between characters', () => {
    const lines = physicalLines(Buffer.from(buildVCard(card({ name: '😀'.repeat(40) }))));
    // The N line holds the same emoji and folds too, so the check starts at FN. A nineteenth emoji
    // on a continuation would make 1 + 19 × 4 = 77 octets, over the limit.
    const fn = lines.findIndex((l) => l.startsWith('FN:'));
    // "FN:" and 18 emoji make 75 octets; each continuation holds a space and 18 more.
    assert.deepEqual(lines.slice(fn, fn + 3), [
      'FN:' + '😀'.repeat(18),
      ' ' + '😀'.repeat(18),
      ' ' + '😀'.repeat(4),
    ]);
  });

  // Each row is a name, its ASCII fallback and its UTF-8 form. The dotless ı has no plain base
  // letter to fall back to and becomes an underscore, while ş becomes s. The last row shows the
  // cut at 60 characters, counted as code points, since this one takes two UTF-16 units.
  const names: [string, string, string][] = [
    ['Ayşe Yılmaz', 'Ayse_Y_lmaz.vcf', 'Ayşe Yılmaz.vcf'],
    ['王小明', 'contact.vcf', '王小明.vcf'],
    ['../../etc/passwd', 'etcpasswd.vcf', 'etcpasswd.vcf'],
    ['a"b\r\nc; filename=x.exe', 'abc_filenamex.exe.vcf', 'abc filenamex.exe.vcf'],
    ['', 'contact.vcf', 'contact.vcf'],
    ['𠀀'.repeat(70), 'contact.vcf', '𠀀'.repeat(60) + '.vcf'],
  ];
  for (const [name, ascii, unicode] of names) {
    it(`names the download of ${JSON.stringify(name)} safely`, () => {
      assert.deepEqual(vcardFileName(name), { ascii, utf8: unicode });
    });
  }
});

describe('GET /profile.php?h=…&format=vcf', () => {
  let t: PagesTestApp;
  before(async () => {
    t = await buildPagesApp();
    t.store.put(
      'v1',
      cardFields({
        name: 'Zoë Müller, Jr.',
        title: 'Head of R&D; Plants',
        company: 'Grün; GmbH',
        phone: '+49 30 1234567',
        email: 'zoe@example.de',
        address: 'Lindenstraße 5\n10115 Berlin, DE',
        website: 'gruen.example',
        linkedin: 'linkedin.com/in/zoe',
        instagram: 'javascript:alert(1)',
        tiktok: 'https://www.tiktok.com/@zoe',
      }),
      PHOTO_NAME,
    );
  });
  after(() => t.app.close());

  it('downloads a vCard 3.0 with every set field, the links and the photo', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=v1&format=vcf' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/vcard; charset=utf-8');
    // The comma is dropped from both forms, and ë appears as its two UTF-8 octets, %C3%AB.
    assert.equal(
      res.headers['content-disposition'],
      `attachment; filename="Zoe_Muller_Jr.vcf"; filename*=UTF-8''Zo%C3%AB%20M%C3%BCller%20Jr.vcf`,
    );
    const lines = unfold(physicalLines(res.rawPayload));
    const photo = lines.find((l) => l.startsWith('PHOTO;ENCODING=b;TYPE=JPEG:'));
    assert.ok(photo);
    assert.ok(Buffer.from(photo.slice(photo.indexOf(':') + 1), 'base64').equals(t.photo));
    // The refused Instagram address leaves no gap in the numbering: TikTok is item2.
    assert.deepEqual(
      lines.filter((l) => l !== photo),
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:;Zoë Müller\\, Jr.;;;',
        'FN:Zoë Müller\\, Jr.',
        'ORG:Grün\\; GmbH',
        'TITLE:Head of R&D\\; Plants',
        'TEL;TYPE=WORK,VOICE:+49 30 1234567',
        'EMAIL;TYPE=INTERNET,WORK:zoe@example.de',
        'ADR;TYPE=WORK:;;Lindenstraße 5\\n10115 Berlin\\, DE;;;;',
        'URL;TYPE=WORK:https://gruen.example/',
        'item1.URL:https://linkedin.com/in/zoe',
        'item1.X-ABLabel:LinkedIn',
        'item2.URL:https://www.tiktok.com/@zoe',
        'item2.X-ABLabel:TikTok',
        'END:VCARD',
      ],
    );
    assert.equal(res.headers['x-robots-tag'], 'noindex');
  });

  it('leaves the photo out when the card has none or it cannot be read', async () => {
    t.store.put('v2', cardFields({ name: 'No Photo' }));
    // The card names a photo file that can't be read; the download still has to succeed.
    t.store.put('v3', cardFields({ name: 'Lost Photo' }), 'missing.jpg');
    for (const hash of ['v2', 'v3']) {
      const res = await t.app.inject({ url: `/profile.php?h=${hash}&format=vcf` });
      assert.equal(res.statusCode, 200);
      // Case matters here: the name "No Photo" is in the body and must not match.
      assert.doesNotMatch(res.body, /PHOTO/);
    }
  });
});
