/*
 * Runs the rules for card writes on plain objects, with no database, and compares the returned
 * value or the thrown error. The write rules are tried with and without a kept column and at equal
 * and differing revisions; the SQL text is checked only at its end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cardFields } from '../../test/fixtures.js';
import { importStep, insertRevision, ownerFields } from './cardRules.js';
import { KeptFieldsError } from './OrganisationStore.js';

// The stores' own tests run these rules on both databases; here each case of a rule is named.

describe('ownerFields', () => {
  const current = cardFields({ name: 'Ada\nLovelace', title: 'Engineer' });

  it('passes any write on a card no organisation made', () => {
    assert.deepEqual(ownerFields(undefined, current, { name: 'Grace' }), { name: 'Grace' });
  });

  it('refuses a change of a kept field, naming every kept field', () => {
    // Only the title differs, yet the error lists the name too, as it carries the whole kept list.
    assert.throws(
      () => ownerFields('name,title', current, { title: 'Manager' }),
      (err: unknown) => err instanceof KeptFieldsError && err.kept.join() === 'name,title',
    );
  });

  it('drops kept fields sent back unchanged, a CRLF line break included, and keeps the rest', () => {
    // CRLF becomes LF on both sides before comparing, so the name is unchanged and merely dropped.
    assert.deepEqual(ownerFields('name', current, { name: 'Ada\r\nLovelace', phone: '123' }), {
      phone: '123',
    });
  });
});

describe('importStep', () => {
  it('answers moved for a gone card or one at another revision', () => {
    assert.equal(importStep(undefined, 1, { fields: {} }), 'moved');
    // The revision is compared first, so 3 against 2 answers moved despite the new name.
    assert.equal(importStep({ revision: 3 }, 2, { fields: { name: 'A' } }), 'moved');
  });

  it('makes a revision only for fields or a photo', () => {
    assert.equal(importStep({ revision: 2 }, 2, { fields: { name: 'A' } }), 'revise');
    assert.equal(importStep({ revision: 2 }, 2, { fields: {}, photo: 'p.jpg' }), 'revise');
    assert.equal(importStep({ revision: 2 }, 2, { fields: {} }), 'keep');
  });
});

it('numbers the parameters of a shared text as the dialect names them', () => {
  const text = insertRevision({ param: (n) => `$${n}`, toDb: (s) => s, fromDb: (s) => s });
  // The closing anchor makes the hash parameter the last thing in the text.
  assert.match(text, /WHERE hash = \$1$/);
});
