/*
 * Drives get_profile through an in-process app and compares the answer with the record it should
 * carry. One test feeds generated cards through a stub store and compares raw bytes. The other
 * creates a real card and checks the order of its members.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PROFILE_MEMBERS } from '@folivo/contract';
import * as fc from 'fast-check';

import { testService } from '../../test/fixtures.js';
import type { Card, CardStore } from '../store/CardStore.js';
import { profileRecord } from './index.js';

// Every UTF-16 code unit, lone surrogates and control characters included.
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });

describe('the get_profile answer', () => {
  it('is byte for byte JSON.stringify of the record, whatever the texts hold', async (t) => {
    // The stub store reads this variable at each call, so one app serves all 300 runs. It must be
    // set before the request is injected.
    let card: Card | undefined;
    const store = { get: async () => card } as unknown as CardStore;
    const { app } = await testService(t, { store });
    const cardArb = fc.record(
      Object.fromEntries([...PROFILE_MEMBERS, 'createdAt', 'updatedAt'].map((m) => [m, anyText])),
    ) as unknown as fc.Arbitrary<Card>;
    await fc.assert(
      fc.asyncProperty(cardArb, async (generated) => {
        card = generated;
        const res = await app.inject('/api.php?action=get_profile&h=x');
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
        const expected = JSON.stringify({ status: 'success', data: profileRecord(generated) });
        // latin1 maps each byte to one character, so no two different payloads compare equal.
        // Decoding as UTF-8 would turn every invalid byte into the same U+FFFD.
        assert.equal(res.rawPayload.toString('latin1'), Buffer.from(expected).toString('latin1'));
      }),
      { numRuns: 300 },
    );
  });

  it('lists every member of the record, in the record order, for a stored card', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'Zoë "Z" Çelik', address: 'Line 1\nLine 2' });
    const res = await service.app.inject(`/api.php?action=get_profile&h=${hash}`);
    assert.deepEqual(Object.keys(res.json().data), [...PROFILE_MEMBERS]);
    assert.equal(res.json().data.address, 'Line 1\nLine 2');
  });
});
