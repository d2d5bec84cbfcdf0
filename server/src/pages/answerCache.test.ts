import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cardFields } from '../../test/fixtures.js';
import { MemoryCardStore } from '../../test/pagesApp.js';
import { AnswerCache, revisionOf } from './answerCache.js';

describe('AnswerCache', () => {
  const made: string[] = [];
  const maker = (value: string) => async () => {
    made.push(value);
    return value;
  };
  const length = (value: string) => value.length;

  it('makes an answer once per revision and keeps one revision per key', async () => {
    made.length = 0;
    const cache = new AnswerCache<string>(10, 1000);
    assert.equal(await cache.get('a', 'r1', maker('one'), length), 'one');
    assert.equal(await cache.get('a', 'r1', maker('again'), length), 'one');
    assert.equal(await cache.get('a', 'r2', maker('two'), length), 'two');
    assert.deepEqual(made, ['one', 'two']);
    assert.equal(cache.size, 1);
  });

  it('drops the least recently used beyond its entries or bytes, and never keeps an oversized answer', async () => {
    made.length = 0;
    const cache = new AnswerCache<string>(2, 10);
    await cache.get('a', 'r', maker('aaaa'), length);
    await cache.get('b', 'r', maker('bbbb'), length);
    await cache.get('a', 'r', maker('a?'), length); // a is now the most recent
    await cache.get('c', 'r', maker('cccc'), length); // two entries at most: b goes
    assert.equal(await cache.get('a', 'r', maker('a!'), length), 'aaaa');
    assert.equal(await cache.get('b', 'r', maker('b2'), length), 'b2');
    await cache.get('d', 'r', maker('dddddddd'), length); // 2 + 8 bytes fill it: the older a goes
    assert.equal(await cache.get('b', 'r', maker('b3'), length), 'b2');
    assert.equal(await cache.get('d', 'r', maker('d2'), length), 'dddddddd');
    assert.equal(await cache.get('big', 'r', maker('x'.repeat(11)), length), 'x'.repeat(11));
    assert.equal(cache.size, 2, 'an answer larger than the whole cache is not kept');
    assert.deepEqual(made, ['aaaa', 'bbbb', 'cccc', 'b2', 'dddddddd', 'x'.repeat(11)]);
  });
});

describe('revisionOf', () => {
  it('changes with every field and the photo, and with nothing else', async () => {
    const store = new MemoryCardStore();
    const card = store.put('h', cardFields({ name: 'A' }), 'p.jpg');
    const same = { ...card, updatedAt: 'later' };
    assert.equal(revisionOf(same), revisionOf(card));
    for (const change of [
      { name: 'B' },
      { website: 'x' },
      { photo: 'q.jpg' },
      { name: 'A', title: '' + '\0' },
    ]) {
      assert.notEqual(revisionOf({ ...card, ...change }), revisionOf(card), JSON.stringify(change));
    }
    // Field boundaries count: moving text from one field to the next is another card.
    assert.notEqual(
      revisionOf({ ...card, name: 'ab', title: '' }),
      revisionOf({ ...card, name: 'a', title: 'b' }),
    );
  });
});
