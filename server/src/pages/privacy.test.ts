/*
 * Requests the privacy page from an app built for the tests, in every page language and with
 * unusable language values, and checks the contact address by itself. The app's public host
 * carries a port on purpose, so the address expected in the page also shows that the port is
 * dropped. The English page serves as the measure for the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PAGE_LANGUAGES } from '@folivo/contract';

import { buildPagesApp, type PagesTestApp } from '../../test/pagesApp.js';
import { privacyContact } from './privacyPage.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';

describe('GET /privacy.php', () => {
  let t: PagesTestApp;
  before(async () => {
    t = await buildPagesApp('cards.example.com:8443');
  });
  after(() => t.app.close());

  const get = (query: string) => t.app.inject({ url: '/privacy.php' + query });
  // Gives the number of matches plus one, and '<li' would also match a link tag, so the result
  // only means something when two pages are compared.
  const listItems = (page: string) => page.split('<li').length;

  const expected: Record<string, [string, string]> = {
    en: ['en', 'ltr'],
    tr: ['tr', 'ltr'],
    pl: ['pl', 'ltr'],
    de: ['de', 'ltr'],
    es: ['es', 'ltr'],
    fr: ['fr', 'ltr'],
    ru: ['ru', 'ltr'],
    ar: ['ar', 'rtl'],
    cn: ['zh-Hans', 'ltr'],
  };

  it('answers each of the nine languages in its own language and direction', async () => {
    // Compares the order as well as the codes, so a language added to the contract fails here
    // until the table above has a row for it.
    assert.deepEqual([...PAGE_LANGUAGES], Object.keys(expected));
    const english = (await get('?lang=en')).body;
    for (const code of PAGE_LANGUAGES) {
      const res = await get(`?lang=${code}`);
      const [lang, dir] = expected[code] ?? [];
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(res.body, new RegExp(`<html lang="${lang}" dir="${dir}">`), code);
      assert.ok(res.body.includes(`<h1 id="privacy-title">${PRIVACY_TEXTS[code].title}</h1>`), code);
      assert.ok(
        res.body.includes('href="mailto:privacy@cards.example.com">privacy@cards.example.com</a>'),
        code,
      );
      assert.match(
        res.body,
        new RegExp(
          `href="/privacy.php\\?lang=${code}"\\s+lang="${lang}"\\s+hreflang="${lang}"\\s+aria-current="page"`,
        ),
        code,
      );
      // Together with the match above this proves that the current language is marked and no other
      // is.
      assert.equal(res.body.match(/\saria-current="page"/g)?.length, 1, code);
      // Every language tells the whole story: as many list items and paragraphs as the English page.
      assert.equal(listItems(res.body), listItems(english), code);
      assert.equal(res.body.match(/<p[\s>]/g)?.length, english.match(/<p[\s>]/g)?.length, code);
      assert.doesNotMatch(res.body, /\{email\}/);
    }
  });

  it('falls back to English for an unknown, missing or repeated language', async () => {
    // The codes are matched exactly: zh is not a key although the cn page is tagged zh-Hans, and
    // EN differs by case. The repeated parameter does not count as either of its two values.
    for (const query of ['', '?lang=', '?lang=xx', '?lang=zh', '?lang=EN', '?lang=de&lang=fr']) {
      const res = await get(query);
      assert.equal(res.statusCode, 200, query);
      assert.match(res.body, /<html lang="en" dir="ltr">/, query);
      assert.ok(res.body.includes('<h1 id="privacy-title">Privacy Policy</h1>'), query);
    }
  });
});

describe('privacyContact', () => {
  const cases: [string, string][] = [
    ['cards.example.com', 'privacy@cards.example.com'],
    ['localhost:8443', 'privacy@localhost'],
    ['[::1]:8443', 'privacy@[::1]'],
  ];
  for (const [host, email] of cases) {
    it(`${host} -> ${email}`, () => assert.equal(privacyContact(host), email));
  }
});
