/*
 * Requests the signature page through the test app and checks what a mail program and a reader
 * would receive. One app, with one ordinary and one hostile card in its store, is built before the
 * tests and shared by them; they only read from it, so their order does not matter. The small
 * helpers cut the signature table, attribute values and the decoded plain text out of the response
 * with regular expressions, and the assertions compare those.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { hostileCard } from '../../test/cards.js';
import { cardFields } from '../../test/fixtures.js';
import { buildPagesApp, type PagesTestApp, PHOTO_NAME } from '../../test/pagesApp.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../http/headers.js';

const HOST = 'cards.example.com';

/** The signature block as a mail program receives it: the one table in the preview. */
const block = (page: string) => /<table[\s\S]*<\/table>/.exec(page)?.[0] ?? '';
/**
 * Values in document order, still escaped as in the markup, which is why expected addresses below
 * contain "&amp;". The leading whitespace in the pattern keeps a longer name ending in the same
 * letters, such as data-src, from matching.
 */
const attributes = (markup: string, name: string) =>
  [...markup.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1] ?? '');
/**
 * Reads the textarea as a browser would: the one line break after the opening tag is dropped and
 * entities are decoded. All entities go in a single pass, so "&amp;lt;" becomes "&lt;" and not
 * "<". Undefined when the page has no textarea.
 */
const plainText = (page: string) =>
  /<textarea[^>]*>\n?([\s\S]*?)<\/textarea/
    .exec(page)?.[1]
    ?.replace(
      /&lt;|&gt;|&quot;|&#39;|&amp;/g,
      (e) => ({ '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' })[e] ?? e,
    );

describe('GET /profile.php?format=signature', () => {
  let t: PagesTestApp;
  before(async () => {
    t = await buildPagesApp(HOST);
    t.store.put(
      'full',
      cardFields({
        name: 'Zoë Åkesson',
        title: 'Head of Forests',
        company: 'Grün & Co',
        phone: '+49 30 1234567',
        email: 'zoe@example.org',
        address: 'Baumweg 1\n10115 Berlin',
        website: 'example.org',
        linkedin: 'linkedin.com/in/zoe',
        tiktok: 'tiktok.com/@zoe',
      }),
      PHOTO_NAME,
    );
    // Stored without a photo name, unlike the full card.
    t.store.put('evil', hostileCard);
  });
  after(() => t.app.close());

  it('shows the card as a mail-ready block with absolute images and its plain-text form', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=full&format=signature' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(res.headers['cache-control'], 'private, no-cache');
    // A page of ours like the card page: no script at all, its own browsing context group.
    assert.equal(res.headers['content-security-policy'], PAGE_CONTENT_SECURITY_POLICY);
    assert.equal(res.headers['cross-origin-embedder-policy'], 'require-corp');
    const sig = block(res.body);
    // The src is the 144 px photo, for mail programs that ignore srcset.
    assert.deepEqual(attributes(sig, 'src'), [
      `https://${HOST}/Data/photos/144/${PHOTO_NAME}`,
      `https://${HOST}/profile.php?h=full&amp;format=qr.png&amp;size=small`,
    ]);
    const sized = (side: number) => `https://${HOST}/Data/photos/${side}/${PHOTO_NAME}`;
    assert.deepEqual(attributes(sig, 'srcset'), [`${sized(72)} 1x, ${sized(144)} 2x, ${sized(216)} 3x`]);
    // The order is that of the block: contact rows, social links, then the card's address twice,
    // once as text and once around the QR code.
    assert.deepEqual(attributes(sig, 'href'), [
      'tel:+49 30 1234567',
      'mailto:zoe@example.org',
      'https://example.org/',
      'https://linkedin.com/in/zoe',
      'https://tiktok.com/@zoe',
      // Tagged, so the visits the signature brings count as its own.
      `https://${HOST}/profile.php?h=full&amp;src=signature`,
      `https://${HOST}/profile.php?h=full&amp;src=signature`,
    ]);
    // Mail programs drop stylesheets and classes: everything the block looks like is inline.
    assert.deepEqual(attributes(sig, 'class'), []);
    assert.doesNotMatch(res.body, /<script|<link rel="stylesheet"|@import|@font-face/);
    assert.match(sig, /Baumweg 1<br \/>10115 Berlin/);
    // The decoded text has a bare "&" in the last address, since a reader copies it from the
    // textarea as characters, not as markup.
    assert.equal(
      plainText(res.body),
      [
        'Zoë Åkesson',
        'Head of Forests · Grün & Co',
        'Phone: +49 30 1234567',
        'E-mail: zoe@example.org',
        'Website: example.org',
        'Address: Baumweg 1, 10115 Berlin',
        'LinkedIn: linkedin.com/in/zoe',
        'TikTok: tiktok.com/@zoe',
        `My digital business card: https://${HOST}/profile.php?h=full&src=signature`,
      ].join('\n'),
    );
    assert.match(res.body, /Select the signature below, copy it and paste it/);
  });

  it('escapes every field and links only http(s), tel and mailto', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=evil&format=signature' });
    // Only the part after the head is checked, so links the page shell puts in its head do not
    // count.
    const body = res.body.split('</head>')[1] ?? '';
    assert.doesNotMatch(body, /<script|<img src=x|<svg onload|<\/textarea><script/);
    for (const href of attributes(body, 'href')) {
      assert.match(href, /^(https:|tel:|mailto:|\/)/, href);
    }
    // The e-mail text becomes a mailto: link, which opens the mail program and nothing else.
    assert.ok(attributes(body, 'href').includes('mailto:javascript:alert(3)'));
    assert.match(body, /O&#39;Brien &amp; &lt;Sons&gt;/);
    // The lazy match in plainText ends at the first closing textarea tag. Had the address been
    // written unescaped, the text would stop after "Address: " and this line would not be found.
    assert.match(plainText(res.body) ?? '', /^Address: <\/textarea><script>alert\(6\)<\/script>$/m);
  });

  it('speaks the page language, right to left in Arabic', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=full&format=signature&lang=ar' });
    assert.match(res.body, /<html lang="ar" dir="rtl"/);
    // The side is spelt out as right, because the block uses no logical CSS properties.
    assert.match(block(res.body), /^<table[^>]*dir="rtl"[^>]*style="[^"]*text-align:right;/);
    assert.match(block(res.body), /border-right:3px solid #2E7D32/);
    assert.equal(res.headers['content-language'], 'ar');
    assert.match(res.body, /بطاقة أعمالي الرقمية/);
  });
});
