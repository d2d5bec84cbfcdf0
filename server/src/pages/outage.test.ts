/*
 * Runs the app on a card store that can be switched off in mid-test and checks what callers get
 * meanwhile. A proxy stands before the real store and reads the flag at each lookup of get, so a
 * single app goes through working, failing and working again. The card is created while the store
 * still answers, because the later requests need its hash.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { testService } from '../../test/fixtures.js';
import { StorageError } from '../http/errors.js';
import type { CardStore } from '../store/CardStore.js';
import { PROFILE_TEXTS } from './profileTexts.js';

describe('a store outage', () => {
  it('gives a visitor of a card page a page in their language, and API callers the envelope', async (t) => {
    let real: CardStore | undefined;
    let away = false;
    const store = new Proxy({} as CardStore, {
      // Only get fails while the flag is set; other methods still reach the real store, called
      // with it as this. The wrapper reads real when it is called, not when it is looked up, so
      // the proxy can be handed over before real is set.
      get: (_target, key: keyof CardStore) =>
        key === 'get' && away
          ? () => Promise.reject(new StorageError('unavailable', 'PostgreSQL unreachable: ECONNREFUSED'))
          : (...args: unknown[]) => (real![key] as (...a: unknown[]) => unknown).apply(real, args),
    });
    const service = await testService(t, { store });
    real = service.store;
    const hash = await service.create({ name: 'Ada' });
    away = true;

    for (const [headers, query, lang, dir] of [
      [{ 'accept-language': 'de-CH,de;q=0.9' }, '', 'de', 'ltr'],
      [{}, '&lang=ar', 'ar', 'rtl'],
      [{}, '&lang=cn', 'cn', 'ltr'],
    ] as const) {
      const res = await service.app.inject({ url: `/profile.php?h=${hash}${query}`, headers });
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], '5');
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
      assert.ok(res.body.includes(`dir="${dir}"`), res.body.slice(0, 300));
      assert.ok(res.body.includes(PROFILE_TEXTS[lang].unavailableBody), lang);
      assert.ok(!res.body.includes('Ada'));
    }

    const api = await service.app.inject(`/api.php?action=get_profile&h=${hash}`);
    assert.equal(api.statusCode, 503);
    assert.equal(api.headers['retry-after'], '5');
    assert.equal(api.json().status, 'error');

    // The same app has to recover without a restart, so the 503 must not have been kept as the
    // card's answer.
    away = false;
    const back = await service.app.inject(`/profile.php?h=${hash}`);
    assert.equal(back.statusCode, 200);
    assert.ok(back.body.includes('Ada'));
  });
});
