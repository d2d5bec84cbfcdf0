/*
 * Tests the cache directly for eviction and retry, then the whole service, which must answer with
 * identical QR bytes although the card's name has changed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { testService, updateForm } from '../../test/fixtures.js';
import { MadeOnce } from './qr.js';

describe('QR codes made once', () => {
  it('keeps the least recently used, makes again what was dropped or failed', async () => {
    const made: string[] = [];
    const cache = new MadeOnce(2, async (key) => {
      made.push(key);
      if (key === 'bad') throw new Error('no');
      return key.toUpperCase();
    });
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) assert.equal(await cache.get(key), key.toUpperCase());
    // With room for two, 'c' pushes out 'b', since 'a' was read again after it; the last 'b' is
    // then made anew and pushes out 'c'. Each 'a' after the first comes from the cache.
    assert.deepEqual(made, ['a', 'b', 'c', 'b']);
    await assert.rejects(cache.get('bad'));
    await assert.rejects(cache.get('bad'));
    assert.equal(made.filter((k) => k === 'bad').length, 2);
  });

  it('serves one card the same QR bytes before and after an edit', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'Scanned' });
    for (const format of ['qr.png', 'qr.svg']) {
      const url = `/profile.php?h=${hash}&format=${format}`;
      const before = (await service.app.inject(url)).rawPayload;
      await service.post(updateForm(hash, { name: 'Scanned again' }));
      const after = await service.app.inject(url);
      assert.equal(after.statusCode, 200);
      assert.ok(after.rawPayload.equals(before), format);
    }
  });
});
