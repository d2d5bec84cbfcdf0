/*
 * Checks the public card page in two ways: through requests injected into a test app, and by
 * calling linkHref and renderProfilePage directly. The request suites put a card into the app's
 * store under a hash, fetch /profile.php with that hash and read the returned HTML with regular
 * expressions, so expected strings depend on exact quoting, attribute order and escaping. Each of
 * these suites builds one app before its tests and closes it afterwards; its tests share that
 * store and keep apart by using different hashes. A property test compares two renderings of
 * generated cards instead of matching fixed text.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';
import sharp from 'sharp';

import { cardFields } from '../../test/fixtures.js';
import { buildPagesApp, type PagesTestApp, PHOTO_NAME } from '../../test/pagesApp.js';
import { withOwnSvg } from '../photos/reencodePhoto.js';
import { linkHref } from './links.js';
import { type ProfilePageParts, renderProfilePage } from './profilePage.js';

// jsqr is CommonJS whose typings only describe the default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

/** The targets of the page's links (<a> elements). */
const hrefs = (page: string) => [...page.matchAll(/<a\s[^>]*?href="([^"]*)"/g)].map((m) => m[1] ?? '');

/** The names of all attributes of all start tags, read the way an HTML parser reads quoted values. */
function attributeNames(page: string): string[] {
  // The outer pattern takes quoted values whole, so a ">" or "onclick=" inside a value neither
  // ends the tag nor counts as a name: <a href="x>y" download> gives href and download.
  const names: string[] = [];
  for (const tag of page.matchAll(
    /<[a-zA-Z][\w-]*((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/?>/g,
  )) {
    // The first match yields the tag's attributes as one run of text, so a second pass splits that
    // run into single names.
    for (const attr of (tag[1] ?? '').matchAll(
      /\s+([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?/g,
    )) {
      // HTML attribute names ignore case; lower-casing lets a search for "on" also find ONERROR.
      names.push((attr[1] ?? '').toLowerCase());
    }
  }
  return names;
}

describe('linkHref', () => {
  const cases: [string, string | undefined][] = [
    ['example.com', 'https://example.com/'],
    ['www.example.com/about us', 'https://www.example.com/about%20us'],
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['http://example.com', 'http://example.com/'],
    ['linkedin.com/in/ayşe', 'https://linkedin.com/in/ay%C5%9Fe'],
    ['tel:+90 555 123 45 67', 'tel:+90 555 123 45 67'],
    ['mailto:ayse@example.com', 'mailto:ayse@example.com'],
    ['mailto:ayse@example.com?bcc=spy@example.net&body=hi', 'mailto:ayse@example.com'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['Https://example.com/Path', 'https://example.com/Path'],
    ['MAILTO:ayse@example.com', 'mailto:ayse@example.com'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    // Starts with "http", so the app's rule keeps it as it is; it is no http(s) link, so it is not linked.
    ['httpfoo', undefined],
    ['https:javascript', 'https://javascript/'],
    ['http-x:alert(1)', undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} -> ${String(expected)}`, () => {
      assert.equal(linkHref(text), expected);
    });
  }
});

describe('GET /profile.php', () => {
  let t: PagesTestApp;
  // One app and one store serve all tests of this suite.
  before(async () => {
    t = await buildPagesApp();
  });
  after(() => t.app.close());

  it('renders a full card with its links, photo, address lines and headers', async () => {
    // Some links are given without a scheme and some with one, and the name, "&" and line break
    // exercise non-ASCII text, escaping and multi-line output.
    t.store.put(
      'full',
      cardFields({
        name: 'Ayşe Yılmaz',
        title: 'Chief Gardener',
        company: 'Green & Co',
        phone: '+90 555 123 45 67',
        email: 'ayse@example.com',
        address: 'Çiçek Sok. 1\nİstanbul',
        website: 'green.example',
        linkedin: 'https://www.linkedin.com/in/ayse',
        instagram: 'instagram.com/ayse',
        spotify: 'open.spotify.com/user/ayse',
        tiktok: 'tiktok.com/@ayse',
        facebook: 'facebook.com/ayse',
      }),
      PHOTO_NAME,
    );
    const res = await t.app.inject({ url: '/profile.php?h=full' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(res.headers['x-robots-tag'], 'noindex');
    const page = res.body;
    assert.match(page, /<html lang="en"/);
    assert.match(page, /<meta name="robots" content="noindex"\s*\/?>/);
    assert.match(page, /<main id="main">/);
    // The photo at the slot's size, cropped square, for each pixel density.
    const sized = (side: number) => `/Data/photos/${side}/${PHOTO_NAME}`;
    // The slot is 104 pixels wide, so the 2x and 3x candidates are 208 and 312; src repeats the 1x
    // one.
    assert.match(
      page,
      new RegExp(
        `<img\\s+src="${sized(104)}"\\s+srcset="${sized(104)} 1x, ${sized(208)} 2x, ${sized(312)} 3x"\\s+alt="Photo of Ayşe Yılmaz"`,
      ),
    );
    assert.match(page, /<h1 id="card-name" dir="auto" lang="">Ayşe Yılmaz<\/h1>/);
    assert.match(page, /Green &amp; Co/);
    assert.match(page, /Çiçek Sok\. 1\nİstanbul/);
    // Dropping hrefs that start with "/" leaves the links made from the card. The comparison also
    // fixes their order: contacts first, then the networks in the page's order, which differs from
    // the order of the fields above.
    assert.deepEqual(
      hrefs(page).filter((h) => !h.startsWith('/')),
      [
        'tel:+90 555 123 45 67',
        'mailto:ayse@example.com',
        'https://green.example/',
        'https://www.linkedin.com/in/ayse',
        'https://instagram.com/ayse',
        'https://facebook.com/ayse',
        'https://open.spotify.com/user/ayse',
        'https://tiktok.com/@ayse',
      ],
    );
    // The helper returns raw attribute text, so the ampersand is still in its escaped form here.
    assert.ok(hrefs(page).includes('/profile.php?h=full&amp;format=vcf'));
  });

  it('renders markup and javascript: links from fields inert', async () => {
    const attack = '<script>alert(1)</script>"><img src=x onerror=alert(1)>';
    // Each field tries markup, a quote that could end an attribute, or a scheme that must not
    // become a link. The last argument is the photo name, which ends up inside a path.
    t.store.put(
      'evil',
      cardFields({
        name: attack,
        title: attack,
        company: attack,
        phone: '"><script>alert(1)</script>',
        email: "x@example.com' onmouseover='alert(1)",
        address: attack,
        website: 'javascript:alert(document.cookie)',
        linkedin: 'javascript:alert(1)',
        instagram: 'data:text/html,<script>alert(1)</script>',
        spotify: 'vbscript:msgbox(1)',
        tiktok: attack,
        facebook: ' javascript:alert(1)',
      }),
      '../../etc/passwd"><script>',
    );
    const res = await t.app.inject({ url: '/profile.php?h=evil' });
    assert.equal(res.statusCode, 200);
    const page = res.body;
    assert.doesNotMatch(page, /<script/i);
    assert.doesNotMatch(page, /<img src=x/i);
    const attributes = attributeNames(page);
    // Shows that the helper did find real attributes; with an empty list the next check would pass
    // without testing anything.
    assert.ok(attributes.includes('href') && attributes.includes('alt'));
    assert.deepEqual(
      attributes.filter((name) => name.startsWith('on')),
      [],
    );
    // The slash admits the page's own paths; other links must start with one of the named schemes.
    for (const href of hrefs(page)) {
      assert.match(href, /^(https?:|tel:|mailto:|\/)/, href);
    }
    assert.ok(
      page.includes('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'),
    );
    // Unsafe links stay visible as text, never as links.
    assert.ok(page.includes('>javascript:alert(document.cookie)</span>'));
    // Each slash in the photo name is expected as %2F, so the name stays one path segment and its
    // ".." parts cannot climb.
    assert.ok(page.includes('src="/Data/photos/104/..%2F..%2Fetc%2Fpasswd%22%3E%3Cscript%3E"'));
  });

  it('shows the QR code of the page address, which decodes to it', async () => {
    // Blank, plus, slash and é each change under URL encoding; an unencoded "+" in a query would
    // be read back as a blank.
    t.store.put('a b+c/é', cardFields({ name: 'QR' }));
    const res = await t.app.inject({ url: `/profile.php?h=${encodeURIComponent('a b+c/é')}` });
    assert.equal(res.statusCode, 200);
    const svg = /<svg role="img"[^]*?<\/svg>/.exec(res.body)?.[0];
    assert.ok(svg, 'the page holds the QR code as inline SVG');
    // The high density gives each QR module enough pixels, flatten fills transparent parts with
    // white, and the 40-pixel border adds the light margin a reader needs. jsQR expects four
    // channels per pixel, hence ensureAlpha, and info holds the size with the border included.
    const { data, info } = await withOwnSvg(() =>
      sharp(Buffer.from(svg), { density: 600 })
        .flatten({ background: '#ffffff' })
        .extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true }),
    );
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    assert.equal(code?.data, 'https://cards.example.com/profile.php?h=a%20b%2Bc%2F%C3%A9');
    assert.match(res.body, /Scan this code with the Folivo app/);
  });

  it('answers an unknown, missing or repeated hash with a friendly 404 page', async () => {
    // With this card in the store, the 404 answers for h=known must come from the repeated hash or
    // the format, not from a missing card.
    t.store.put('known', cardFields({ name: 'Known' }));
    for (const url of [
      '/profile.php?h=nope',
      '/profile.php',
      '/profile.php?h=',
      '/profile.php?h=known&h=known',
      // A format we do not make, or several, is no address of a known card either.
      '/profile.php?h=known&format=bogus',
      '/profile.php?h=known&format=vcf&format=vcf',
      '/profile.php?h=known&format[]=vcf',
    ]) {
      // Each address is asked for twice, plain and with format=vcf added, so a vCard request for
      // no card must also get the HTML page.
      for (const suffix of ['', url.includes('?') ? '&format=vcf' : '?format=vcf']) {
        const res = await t.app.inject({ url: url + suffix });
        assert.equal(res.statusCode, 404, url + suffix);
        assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
        assert.equal(res.headers['x-robots-tag'], 'noindex');
        assert.match(res.body, /<h1 id="notfound-title">Card not found<\/h1>/);
        assert.match(res.body, /<meta name="robots" content="noindex"\s*\/?>/);
      }
    }
  });

  it('leaves out blank members and shows a card without photo with the leaf', async () => {
    t.store.put('bare', cardFields({ name: 'Only Name' }));
    const page = (await t.app.inject({ url: '/profile.php?h=bare' })).body;
    // No img element at all may appear, since the leaf icon takes the photo's place.
    assert.doesNotMatch(page, /<img/);
    assert.doesNotMatch(page, /class="job-title"|class="company"|Contact Details|Social Media Links/);
    assert.deepEqual(
      hrefs(page).filter((h) => !h.startsWith('/')),
      [],
    );
  });
});

describe('rendered card page', () => {
  // Both renderings in the property below get these same parts, so only the card's fields can make
  // them differ.
  const parts: ProfilePageParts = {
    lang: 'en',
    qrSvg: '<svg role="img"></svg>',
    pageUrl: 'https://cards.example.com/profile.php?h=h',
    photoUrl: 'https://cards.example.com/Data/photos/p.jpg',
    vcardHref: '/v',
    qrSvgHref: '/s',
    qrPngHref: '/q',
    privacyHref: '/p',
    languageHref: (code) => `/l?${code}`,
  };
  const now = new Date(0).toISOString();
  // So small an alphabet makes sequences that matter in markup and links, such as "</" or "://",
  // turn up often.
  const tricky = fc.string({
    unit: fc.constantFrom('<', '>', '&', '"', "'", '/', ':', '.', 'a', ' ', '\n', 'é', '😀'),
  });
  // The empty string exercises the left-out sections, and the fixed texts reach both outcomes of a
  // link field while carrying a "<".
  const text = fc.oneof(
    fc.constant(''),
    tricky,
    fc.string({ unit: 'binary' }),
    fc.constantFrom('javascript:<x>', 'http://<a>', 'a.b/<i>'),
  );

  it('never carries a "<" that came from a field', () => {
    fc.assert(
      fc.property(
        fc.record({ ...Object.fromEntries(Object.keys(cardFields()).map((k) => [k, text])), photo: text }),
        (values) => {
          // The record above takes its keys from cardFields(), so a new field joins the test by
          // itself; hash and times stay fixed.
          const card = {
            ...cardFields(values as Record<string, string>),
            photo: values.photo as string,
            hash: 'h',
            createdAt: now,
            updatedAt: now,
          };
          // '^' parses like '<' in every link position, so the neutral card has the same links and blanks.
          const neutral = Object.fromEntries(
            Object.entries(card).map(([k, v]) => [k, v.replaceAll('<', '^')]),
          ) as typeof card;
          // Splitting gives one more piece than there are "<" signs, on both sides alike. For the
          // name "a<b" an escaped page counts the same as for "a^b"; a raw one would count one
          // more.
          const count = (page: string) => page.split('<').length;
          assert.equal(count(renderProfilePage(card, parts)), count(renderProfilePage(neutral, parts)));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('link preview tags', () => {
  let t: PagesTestApp;
  before(async () => {
    t = await buildPagesApp();
  });
  after(() => t.app.close());

  // The replacement below runs in a single pass, so "&amp;lt;" decodes to "&lt;" and not on to
  // "<".
  const ENTITY: Record<string, string> = {
    '&amp;': '&',
    '&lt;': '<',
    '&gt;': '>',
    '&quot;': '"',
    '&#39;': "'",
  };
  /** The head's meta tags, by property or name, their values decoded as a browser would. */
  const metas = (page: string) =>
    Object.fromEntries(
      [...page.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)].map((m) => [
        m[1],
        (m[2] ?? '').replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITY[e] ?? e),
      ]),
    );

  it('shows the person: name, title and company, photo and address, escaped and still noindex', async () => {
    // Contains all five characters that ENTITY maps back.
    const name = `Ada "The Count" <Lovelace> & 'Co'`;
    t.store.put('og1', cardFields({ name, title: 'Analyst <b>', company: 'Engine "Works"' }), PHOTO_NAME);
    const page = (await t.app.inject({ url: '/profile.php?h=og1' })).body;
    // The raw forms must be absent from the page, while the decoded values below must equal the
    // input again.
    assert.doesNotMatch(page, /<Lovelace>|<b>/);
    const meta = metas(page);
    assert.deepEqual(
      {
        robots: meta.robots,
        title: meta['og:title'],
        description: meta['og:description'],
        url: meta['og:url'],
        image: meta['og:image'],
        card: meta['twitter:card'],
        twitterTitle: meta['twitter:title'],
        twitterImage: meta['twitter:image'],
      },
      {
        robots: 'noindex',
        title: name,
        description: 'Analyst <b> · Engine "Works"',
        url: 'https://cards.example.com/profile.php?h=og1',
        image: `https://cards.example.com/Data/photos/${PHOTO_NAME}`,
        card: 'summary',
        twitterTitle: name,
        twitterImage: `https://cards.example.com/Data/photos/${PHOTO_NAME}`,
      },
    );
  });

  it('leaves the image out without a photo and describes a card with neither title nor company', async () => {
    // Fields, extra query and expected description. A lone title or company must come without a
    // separator, and the last case takes the fallback text in the language asked for.
    const cases: [Partial<Record<string, string>>, string, string][] = [
      [{ name: 'Only Company', company: 'Green Co' }, '', 'Green Co'],
      [{ name: 'Only Title', title: 'Gardener' }, '', 'Gardener'],
      [{ name: 'Nothing Else' }, '&lang=de', 'Digitale Visitenkarte'],
    ];
    for (const [fields, query, description] of cases) {
      // Every round stores under the same hash, so the title check below also shows that the new
      // card replaced the previous one.
      t.store.put('og2', cardFields(fields));
      const meta = metas((await t.app.inject({ url: '/profile.php?h=og2' + query })).body);
      assert.equal(meta['og:description'], description);
      assert.equal(meta['og:title'], fields.name);
      // Without a photo the tags are missing altogether, not present with empty content.
      assert.equal(meta['og:image'], undefined);
      assert.equal(meta['twitter:image'], undefined);
    }
  });
});
