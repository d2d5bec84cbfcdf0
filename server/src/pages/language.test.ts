/*
 * Checks how a page's language is chosen, first on the choosing functions alone, then on whole
 * answers. The table feeds pairs of ?lang= and Accept-Language to chooseLanguage without an app.
 * The second block builds one pages app, stores the card c1 and injects requests, reading status,
 * headers and markup. Its tests share that app and never change the card, so they do not depend on
 * each other's order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { cardFields } from '../../test/fixtures.js';
import { buildPagesApp, type PagesTestApp } from '../../test/pagesApp.js';
import { acceptedLanguages, chooseLanguage } from './language.js';

// Unsupported ranges drop out before qualities are compared: in "pt-BR, it;q=0.9, ar;q=0.1" only
// ar is left, so it wins with 0.1. A ?lang= that is an array or names no page language is ignored,
// and the header decides.
describe('chooseLanguage', () => {
  // [?lang=, Accept-Language, page language]
  const cases: [unknown, string | undefined, string][] = [
    [undefined, undefined, 'en'],
    [undefined, '', 'en'],
    ['de', undefined, 'de'],
    ['de', 'fr-FR,fr;q=0.9', 'de'],
    ['DE', undefined, 'de'],
    ['pt', 'fr', 'fr'],
    ['', 'fr', 'fr'],
    [['de', 'tr'], 'fr', 'fr'],
    [undefined, 'fr-CH, fr;q=0.9, en;q=0.8, de;q=0.7, *;q=0.5', 'fr'],
    [undefined, 'de;q=0.5, ru;q=0.8, en;q=0.6', 'ru'],
    [undefined, 'tr;q=0.9, pl;q=0.9', 'tr'],
    [undefined, 'en;q=0, es', 'es'],
    [undefined, 'es;q=0.000, pl;q=0.001', 'pl'],
    [undefined, 'pt-BR, it;q=0.9, ar;q=0.1', 'ar'],
    [undefined, 'pt-BR, it', 'en'],
    [undefined, '*', 'en'],
    [undefined, 'de;q=2, fr;q=0.5', 'fr'],
    [undefined, 'de;q=abc, fr;q=0.5', 'fr'],
    [undefined, 'x<script>, ru', 'ru'],
    [undefined, 'ar-EG', 'ar'],
    [undefined, 'en-GB', 'en'],
    [undefined, 'zh', 'cn'],
    [undefined, 'zh-CN,zh;q=0.9', 'cn'],
    [undefined, 'zh-Hans-CN', 'cn'],
    [undefined, 'zh_CN', 'cn'],
    [undefined, 'cn', 'cn'],
    ['cn', 'de', 'cn'],
    ['zh', 'de', 'cn'],
    ['zh-Hans', 'de', 'cn'],
    // Only Simplified texts exist; a Traditional reader reads them more easily than English.
    [undefined, 'zh-Hant', 'cn'],
    [undefined, 'zh-TW, en;q=0.5', 'cn'],
    [undefined, 'en, zh-TW;q=0.5', 'en'],
  ];
  // Each row becomes a test of its own, so one failure does not hide the rows after it.
  // JSON.stringify keeps a missing header and an empty one apart in the test names.
  for (const [query, header, expected] of cases) {
    it(`?lang=${JSON.stringify(query)} with ${JSON.stringify(header)} -> ${expected}`, () => {
      assert.equal(chooseLanguage(query, header), expected);
    });
  }

  it('reads no more than the first 32 ranges of a long header', () => {
    // The cut counts ranges as they stand in the header, unsupported ones included: de is the
    // 41st, past the 32 that are read, so nothing is left. Filtering before cutting would let it
    // through.
    const header = [...Array<string>(40).fill('xx'), 'de'].join(',');
    assert.deepEqual(acceptedLanguages(header), []);
  });
});

describe('the card page in the visitor’s language', () => {
  let t: PagesTestApp;
  before(async () => {
    t = await buildPagesApp();
    t.store.put('c1', cardFields({ name: 'Ayşe', title: 'Director', phone: '+90 1' }));
  });
  after(() => t.app.close());

  it('speaks the chosen language, marks it, and varies by Accept-Language', async () => {
    // The third column is the tag written into the markup, not the page code: cn is announced as
    // zh-Hans. The ar row sends a German header to show that ?lang= wins.
    const cases: [string, Record<string, string>, string, string, string][] = [
      ['', {}, 'en', 'ltr', 'Save contact'],
      ['', { 'accept-language': 'de-DE,de;q=0.9' }, 'de', 'ltr', 'Kontakt speichern'],
      ['&lang=ar', { 'accept-language': 'de' }, 'ar', 'rtl', 'حفظ جهة الاتصال'],
      ['&lang=cn', {}, 'zh-Hans', 'ltr', '保存联系人'],
      ['', { 'accept-language': 'zh-Hant-TW' }, 'zh-Hans', 'ltr', '保存联系人'],
    ];
    for (const [query, headers, lang, dir, save] of cases) {
      const res = await t.app.inject({ url: '/profile.php?h=c1' + query, headers });
      const what = `${query} ${JSON.stringify(headers)}`;
      assert.equal(res.statusCode, 200, what);
      // Vary stays the same even where ?lang= decided.
      assert.equal(res.headers.vary, 'Accept-Language, Accept-Encoding', what);
      assert.equal(res.headers['content-language'], lang, what);
      assert.match(res.body, new RegExp(`<html lang="${lang}" dir="${dir}">`), what);
      assert.ok(res.body.includes(`<span>${save}</span>`), what);
    }
  });

  it('never translates the card’s own texts, and keeps the page language off them', async () => {
    const page = (await t.app.inject({ url: '/profile.php?h=c1&lang=tr' })).body;
    // dir="auto" takes the direction from the name itself, and the empty lang stops it from
    // inheriting the page's "tr".
    assert.match(page, /<h1 id="card-name" dir="auto" lang="">Ayşe<\/h1>/);
    assert.match(page, /<p class="job-title" dir="auto" lang="">Director<\/p>/);
    assert.match(page, /<span class="visually-hidden">Telefon: <\/span\s*><span dir="auto" lang=""/);
  });

  it('links every language for the same card and the privacy page in the chosen one', async () => {
    const page = (await t.app.inject({ url: '/profile.php?h=c1&lang=pl' })).body;
    // The pattern looks for &amp;amp; because the template escapes each href. The codes are
    // compared in page order, so moving a language fails here too.
    const languageLinks = [...page.matchAll(/href="\/profile\.php\?h=c1&amp;lang=(\w+)"/g)].map((m) => m[1]);
    assert.deepEqual(languageLinks, ['en', 'tr', 'pl', 'de', 'es', 'fr', 'ru', 'ar', 'cn']);
    assert.match(
      page,
      /href="\/profile\.php\?h=c1&amp;lang=pl"\s+lang="pl"\s+hreflang="pl"\s+aria-current="page"/,
    );
    assert.match(page, /<a href="\/privacy\.php\?lang=pl">Polityka prywatności<\/a>/);
  });

  it('answers an unknown card in the visitor’s language', async () => {
    // The last row has no h at all and must get the same kind of answer as an unknown one. [^]*
    // also crosses line breaks, which a plain dot would not.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['/profile.php?h=nope', { 'accept-language': 'fr' }, /<html lang="fr" dir="ltr">[^]*Carte introuvable/],
      ['/profile.php?h=nope&lang=ar', {}, /<html lang="ar" dir="rtl">[^]*البطاقة غير موجودة/],
      ['/profile.php', { 'accept-language': 'ru' }, /<html lang="ru" dir="ltr">[^]*Визитка не найдена/],
    ];
    for (const [url, headers, expected] of cases) {
      const res = await t.app.inject({ url, headers });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers.vary, 'Accept-Language, Accept-Encoding', url);
      assert.match(res.body, expected, url);
    }
    // The same page for every address, which it does not repeat: its language links name no card.
    const pages = await Promise.all(
      ['nope', 'x'.repeat(2000), '<b>'].map(async (h) => (await t.app.inject(`/profile.php?h=${h}`)).body),
    );
    // None of the three requests names a language, so all get the English page. A Set keeps equal
    // strings once; a body that echoed its address would raise the size above 1.
    assert.equal(new Set(pages).size, 1);
    assert.match(pages[0]!, /href="\/profile\.php\?lang=de"/);
    assert.doesNotMatch(pages[0]!, /nope/);
  });
});
