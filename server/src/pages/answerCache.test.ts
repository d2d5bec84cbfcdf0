/*
 * Checks the answer cache and the revision digest its callers key on. The cached values are plain
 * strings whose size is their length, so entry and byte limits can be added up by hand. Makers
 * record that they ran, which lets a test tell a kept answer from one made again, while
 * hand-finished promises freeze makes midway to show sharing and turn-taking. The second suite
 * compares digests of card copies that differ in chosen fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cardFields } from '../../test/fixtures.js';
import { MemoryCardStore } from '../../test/pagesApp.js';
import { AnswerCache, revisionOf } from './answerCache.js';

describe('AnswerCache', () => {
  // Shared by the suite's tests, so a test that asserts on it must empty it first.
  const made: string[] = [];
  // The value is recorded when the inner function runs, not when the maker is built, so a maker
  // passed to a cache hit leaves no trace.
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

  it('makes an answer asked for by many at once only once, and tries again after a failure', async () => {
    const cache = new AnswerCache<string>(10, 1000);
    let makes = 0;
    // A placeholder until slow() runs and swaps in the resolver of its own promise.
    let finish = (_: string) => {};
    const slow = () => {
      makes++;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    // The first call runs up to slow() and registers its promise before giving up control, so the
    // other 19 find it in flight and finish is already the real resolver on the next line.
    const crowd = Array.from({ length: 20 }, () => cache.get('pass', 'r1', slow, length));
    finish('signed');
    assert.deepEqual(new Set(await Promise.all(crowd)), new Set(['signed']));
    assert.equal(makes, 1);
    // Another revision is made anew, and a failed make is not kept.
    const failing = cache.get('pass', 'r2', async () => Promise.reject(new Error('no key')), length);
    // A rejected make skips the store step and clears its in-flight entry, so the next call for r2
    // starts afresh.
    await assert.rejects(failing, /no key/);
    assert.equal(await cache.get('pass', 'r2', maker('r2 at last'), length), 'r2 at last');
  });

  it('makes a bounded number of answers at once, the others in turn', async () => {
    // The third argument allows two makes at a time.
    const cache = new AnswerCache<string>(10, 1000, 2);
    await cache.get('kept', 'r', maker('k'), length);
    const started: string[] = [];
    const finish = new Map<string, (value: string) => void>();
    const pending = (key: string) => () => {
      started.push(key);
      return new Promise<string>((resolve) => finish.set(key, resolve));
    };
    const c = cache.get('c', 'r', pending('c'), length);
    const d = cache.get('d', 'r', pending('d'), length);
    const e = cache.get('e', 'r', pending('e'), length);
    // Lets all queued promise callbacks run, so e would have started by now if nothing held it
    // back.
    await new Promise(setImmediate);
    assert.deepEqual(started, ['c', 'd'], 'the third waits for a turn');
    // A kept answer needs no turn.
    assert.equal(await cache.get('kept', 'r', maker('k2'), length), 'k');
    finish.get('c')!('cccc');
    assert.equal(await c, 'cccc');
    await new Promise(setImmediate);
    assert.deepEqual(started, ['c', 'd', 'e'], 'a finished make hands its turn on');
    finish.get('d')!('dd');
    finish.get('e')!('ee');
    assert.deepEqual(await Promise.all([d, e]), ['dd', 'ee']);
    assert.equal(cache.size, 4);
  });

  it('drops the least recently used beyond its entries or bytes, and never keeps an oversized answer', async () => {
    made.length = 0;
    // Two entries and ten bytes, so either limit can force an entry out.
    const cache = new AnswerCache<string>(2, 10);
    await cache.get('a', 'r', maker('aaaa'), length);
    await cache.get('b', 'r', maker('bbbb'), length);
    await cache.get('a', 'r', maker('a?'), length); // a is now the most recent
    await cache.get('c', 'r', maker('cccc'), length); // two entries at most: b goes
    assert.equal(await cache.get('a', 'r', maker('a!'), length), 'aaaa');
    // Making b again pushes out c, since a was read just before; a and b now hold 4 + 2 bytes.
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
    // A new object, so its digest is computed rather than looked up by identity.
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
    // Field boundaries count: moving text from one field to the next is another card, whatever the text
    // holds (a NUL among it).
    for (const [before, after] of [
      [
        { name: 'ab', title: '' },
        { name: 'a', title: 'b' },
      ],
      [
        { name: 'Alice\0Mallory', title: '' },
        { name: 'Alice', title: 'Mallory\0' },
      ],
      [
        { website: 'w', photo: '' },
        { website: '', photo: 'w' },
      ],
    ]) {
      // Joined with a NUL, the second pair would give the same text, Alice, NUL, Mallory, NUL, on
      // both sides; JSON's quoting and escaping keep them apart.
      assert.notEqual(
        revisionOf({ ...card, ...before }),
        revisionOf({ ...card, ...after }),
        JSON.stringify(before),
      );
    }
  });
});
