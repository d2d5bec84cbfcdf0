/*
 * Drives the card API through /api.php on a service set up for each test: forms are posted, the
 * hash in the answer leads to the card, and the record read back is compared with what was sent.
 * Creating, reading and updating run once for each database, since what is stored and returned
 * must not depend on which one is used. The refusals are a table of requests with the status and
 * message each must get, followed by checks that a refused photo leaves no file and that odd field
 * names do no harm in the process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { describeEachDatabase } from '../../test/databases.js';
import { type Body, createForm, jpeg, multipart, testService, updateForm } from '../../test/fixtures.js';
import { PHOTO_MAX_BYTES } from '../photos/reencodePhoto.js';
import { CARD_FIELDS, type CardFields } from '../store/CardStore.js';
import { FIELD_MAX_BYTES, FORM_MAX_BYTES } from './readForm.js';

/**
 * The text fields of a card plus hash and photo. The answer's members are held against this list
 * as a whole, so a member added to the record or dropped from it has to be changed here too.
 */
const RECORD_MEMBERS = ['hash', 'name', 'title', 'company', 'phone', 'email', 'address', 'photo', 'linkedin',
  'instagram', 'facebook', 'spotify', 'tiktok', 'website'] as const; // prettier-ignore

const FULL: CardFields = {
  name: 'Ada Lovelace',
  title: 'Analyst',
  company: 'Engines Ltd',
  phone: '+44 20 7946 0000',
  email: 'ada@example.org',
  address: '12 St James’s Square\r\nLondon',
  linkedin: 'linkedin.com/in/ada',
  instagram: 'https://instagram.com/ada',
  spotify: '',
  tiktok: '@ada',
  facebook: 'fb.com/ada',
  website: 'example.org',
};

/**
 * Applied to successes and refusals alike. The content type is compared whole, so losing the
 * charset fails as well.
 */
function assertJsonAnswer(res: { headers: Record<string, unknown>; body: string }): void {
  assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
  assert.doesNotMatch(res.body, /\n\s+at /, 'no stack trace');
}

// The calls that write and read cards run on both databases.
describeEachDatabase('create_profile then get_profile', (kind) => {
  const cases: [string, Partial<CardFields>][] = [
    ['every field set, an address with a line break', FULL],
    [
      'non-ASCII letters and emoji',
      { name: 'Zoë Çelik 山田太郎 محمد', title: 'Ingénieure 🚀', company: 'Ελληνικά' },
    ],
    [
      'line breaks of every kind, kept as sent',
      { name: 'A', address: 'one\ntwo\r\nthree\r', website: '\r\n' },
    ],
    ['blanks only, not trimmed', { name: '   ', title: '\t', company: ' x ' }],
    ['only a name; the rest empty', { name: 'Solo' }],
  ];
  for (const [label, fields] of cases) {
    it(`returns the same fields: ${label}`, async (t) => {
      const service = await testService(t, {}, kind);
      const res = await service.post(createForm(fields));
      assertJsonAnswer(res);
      assert.equal(res.statusCode, 200);
      const { status, hash } = res.json();
      assert.equal(status, 'success');
      // Only letters, digits, "-" and "_", so the hash can go into a query string unescaped, as
      // the next request does.
      assert.match(hash, /^[A-Za-z0-9_-]{22}$/);

      const got = await service.app.inject(`/api.php?action=get_profile&h=${hash}`);
      assertJsonAnswer(got);
      assert.equal(got.statusCode, 200);
      const answer = got.json();
      assert.equal(answer.status, 'success');
      // Both lists are sorted first: the order of members is free, but an extra or missing one
      // fails.
      assert.deepEqual(Object.keys(answer.data).sort(), [...RECORD_MEMBERS].sort());
      // Fields the case leaves out are expected as empty strings: { name: 'Solo' } becomes name
      // 'Solo' and '' for all the others. The photo is '' too, because none was sent.
      const expected = Object.fromEntries(CARD_FIELDS.map((f) => [f, fields[f] ?? '']));
      assert.deepEqual(answer.data, { ...expected, hash, photo: '' });
    });
  }

  it('does not depend on the order of the parts, and treats a field left out as empty', async (t) => {
    const service = await testService(t, {}, kind);
    // The action comes last, after the fields it applies to, so a handler that had to know the
    // action before reading the fields would fail here.
    const res = await service.post(
      multipart([
        { name: 'email', value: 'x@example.org' },
        { name: 'name', value: 'Out of order' },
        { name: 'action', value: 'create_profile' },
      ]),
    );
    const data = await service.profile(res.json().hash);
    assert.equal(data.name, 'Out of order');
    assert.equal(data.email, 'x@example.org');
    // The company was not in the form at all; it must read back as an empty string, not as a
    // missing member.
    assert.equal(data.company, '');
  });

  it('keeps a photo and names it in the record', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create({ name: 'With photo' }, await jpeg());
    const { photo } = await service.profile(hash);
    assert.match(photo!, /^[A-Za-z0-9_-]{22}\.jpg$/);
    // The name in the record is also the last part of the photo's address, with nothing added or
    // changed.
    const served = await service.app.inject(`/Data/photos/${photo}`);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
  });

  it('reads back every field exactly as sent, whatever the text', async (t) => {
    const service = await testService(t, {}, kind);
    // With the 'binary' unit fast-check draws from all code points, so NUL, control characters and
    // emoji turn up, but no lone surrogate halves, which UTF-8 could not carry. NUL matters most
    // on PostgreSQL, whose text type cannot hold it.
    const text = fc.string({ unit: 'binary', maxLength: 40 });
    const cardFields = fc.record(
      Object.fromEntries(CARD_FIELDS.map((f) => [f, text])) as Record<keyof CardFields, fc.Arbitrary<string>>,
    );
    // The 150 runs share one service, so cards pile up in its database and each run reads back by
    // its own hash. When a run fails, fast-check shrinks the fields to a smaller example.
    await fc.assert(
      fc.asyncProperty(cardFields, async (fields) => {
        const hash = await service.create(fields);
        const data = await service.profile(hash);
        for (const f of CARD_FIELDS) assert.equal(data[f], fields[f], f);
      }),
      { numRuns: 150 },
    );
  });
});

describeEachDatabase('update_profile', (kind) => {
  it('changes what was sent and keeps the photo when none is sent', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create(FULL, await jpeg());
    const before = await service.profile(hash);

    // The phone is sent as an empty string, which clears it. That differs from leaving the field
    // out, which keeps the old value, as a later test shows.
    const res = await service.post(
      updateForm(hash, { ...FULL, name: 'Ada King', phone: '', address: 'Ockham' }),
    );
    assertJsonAnswer(res);
    assert.deepEqual(res.json(), { status: 'success' });

    const after = await service.profile(hash);
    // Comparing the whole record with the earlier one, three fields replaced, also proves that the
    // hash and the photo name stayed the same.
    assert.deepEqual(after, { ...before, name: 'Ada King', phone: '', address: 'Ockham' });
  });

  it('replaces the photo when one is sent, and keeps the old file for the revisions', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create(FULL, await jpeg());
    const first = (await service.profile(hash)).photo!;
    await service.post(updateForm(hash, FULL, await jpeg({ width: 30 })));
    const second = (await service.profile(hash)).photo!;
    assert.notEqual(second, first);
    // The card names the second photo by now, but its first revision still names this one, so its
    // file must go on being served.
    assert.equal((await service.app.inject(`/Data/photos/${first}`)).statusCode, 200);
    assert.equal((await service.app.inject(`/Data/photos/${second}`)).statusCode, 200);
  });

  it('keeps the value of a field left out of the form', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create(FULL);
    // Built part by part so that only the title is sent; every other field of FULL must survive
    // the update.
    await service.post(
      multipart([
        { name: 'action', value: 'update_profile' },
        { name: 'hash', value: hash },
        { name: 'title', value: 'Countess' },
      ]),
    );
    assert.deepEqual(await service.profile(hash), { ...FULL, title: 'Countess', hash, photo: '' });
  });

  it('writes a revision for the create and for every update', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create({ name: 'v1' });
    await service.post(updateForm(hash, { name: 'v2' }, await jpeg()));
    await service.post(updateForm(hash, { name: 'v3' }));
    const revisions = await service.store.revisions(hash);
    // A revision holds the card as it stood after the write, not just what the form contained: the
    // third update sent no photo, yet its revision names the one from the second. Numbers start at
    // 1 and the oldest comes first. Photos are compared only as present or absent, because the
    // service picks their names.
    assert.deepEqual(
      revisions.map((r) => [r.revision, r.name, r.photo !== '']),
      [
        [1, 'v1', false],
        [2, 'v2', true],
        [3, 'v3', true],
      ],
    );
  });
});

describe('refusals', () => {
  const text = (s: string) => Buffer.from(s);
  // Written out by hand because the header lines must start with a space. Such a line normally
  // continues the header before it, and here there is none before it. The table accepts any
  // message that is not empty for this case; the status and the envelope are what count.
  const dicer = text(
    '--XyZ\r\n content-disposition: form-data; name="action"\r\n\r\ncreate_profile\r\n' +
      '--XyZ\r\n content-type: text/plain\r\n\r\nx\r\n--XyZ--\r\n',
  );
  // Half of a real JPEG: its first bytes are in order, so a check of the file signature alone
  // would let it through. Only decoding the picture shows that the rest is gone.
  const truncatedJpeg = async () => {
    const whole = await jpeg({ width: 400, height: 300 });
    return whole.subarray(0, Math.floor(whole.length / 2));
  };

  // [what, request, HTTP status, message]
  const cases: [string, () => Promise<{ url?: string; body?: Body }>, number, RegExp][] = [
    ['unknown hash on get', async () => ({ url: '/api.php?action=get_profile&h=AAAAAAAAAAAAAAAAAAAAAA' }), 404, /not found/i],
    ['unknown hash on update', async () => ({ body: updateForm('AAAAAAAAAAAAAAAAAAAAAA', { name: 'x' }) }), 404, /not found/i],
    ['hash missing on get', async () => ({ url: '/api.php?action=get_profile' }), 400, /missing hash/i],
    ['hash twice on get', async () => ({ url: '/api.php?action=get_profile&h=a&h=b' }), 400, /missing hash/i],
    ['hash missing on update', async () => ({ body: multipart([{ name: 'action', value: 'update_profile' }]) }), 400, /missing hash/i],
    ['unknown action on get', async () => ({ url: '/api.php?action=delete_profile&h=x' }), 400, /unknown action/i],
    ['unknown action on post', async () => ({ body: multipart([{ name: 'action', value: 'drop_table' }]) }), 400, /unknown action/i],
    ['no action at all', async () => ({ body: multipart([{ name: 'name', value: 'x' }]) }), 400, /unknown action/i],
    ['a header line that starts with a space', async () => ({
      body: { payload: dicer, headers: { 'content-type': 'multipart/form-data; boundary=XyZ' } },
    }), 400, /./],
    ['a body cut off before its closing boundary', async () => ({
      body: {
        payload: text('--XyZ\r\ncontent-disposition: form-data; name="action"\r\n\r\ncreate_pro'),
        headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      },
    }), 400, /could not be read/i],
    ['a multipart type without a boundary', async () => ({
      body: { payload: text('x'), headers: { 'content-type': 'multipart/form-data' } },
    }), 400, /could not be read/i],
    ['a JSON body', async () => ({
      body: { payload: text('{"action":"create_profile"}'), headers: { 'content-type': 'application/json' } },
    }), 415, /multipart/i],
    ['a field over the size limit', async () => ({ body: createForm({ name: 'x'.repeat(FIELD_MAX_BYTES + 1) }) }), 413, /"name" is too long/],
    ['a photo over the size limit', async () => ({ body: createForm({ name: 'x' }, Buffer.alloc(PHOTO_MAX_BYTES + 1)) }), 413, /photo is too large/i],
    ['a declared length over the body limit', async () => ({
      body: { ...createForm({ name: 'x' }), headers: { ...createForm({}).headers, 'content-length': String(FORM_MAX_BYTES + 1) } },
    }), 413, /too large/i],
    ['two photo parts', async () => ({
      body: multipart([
        { name: 'action', value: 'create_profile' },
        { name: 'photo', filename: 'a.jpg', content: await jpeg() },
        { name: 'photo', filename: 'b.jpg', content: await jpeg() },
      ]),
    }), 413, /too many parts/i],
    ['a text file as photo', async () => ({ body: createForm({ name: 'x' }, text('hello, I am not a picture\n')) }), 400, /not an image/i],
    ['a truncated JPEG as photo', async () => ({ body: createForm({ name: 'x' }, await truncatedJpeg()) }), 400, /not an image/i],
    ['an SVG as photo', async () => ({
      body: createForm({ name: 'x' }, text('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')),
    }), 400, /not an image/i],
  ]; // prettier-ignore

  for (const [label, request, statusCode, message] of cases) {
    // The size cases go one byte past their limit: "x" takes one byte in UTF-8, so FIELD_MAX_BYTES
    // + 1 of them is the smallest name that must be refused. The declared length case sends a
    // small form under a false content-length, so it is the header that has to trigger the
    // refusal.
    it(`answers ${statusCode} with the error envelope: ${label}`, async (t) => {
      const service = await testService(t);
      // Each request is a function, so its forms and pictures are made when its own test runs, not
      // while the table is being set up.
      const { url, body } = await request();
      // A case gives either a body, which is posted, or a url, which is fetched with GET; that is
      // why url can be taken as present here.
      const res = body ? await service.post(body) : await service.app.inject(url!);
      assertJsonAnswer(res);
      assert.equal(res.statusCode, statusCode, res.body);
      const answer = res.json();
      assert.equal(answer.status, 'error');
      assert.match(answer.message, message);
      // Exactly these two members, so an error answer that carries further detail fails.
      assert.deepEqual(Object.keys(answer).sort(), ['message', 'status']);
    });
  }

  it('stores nothing for a refused create', async (t) => {
    const service = await testService(t);
    await service.post(createForm({ name: 'x' }, Buffer.from('not an image')));
    // The list must be empty, which rules out a partly written file as well. The folder itself has
    // to exist, since readdirSync throws without it.
    assert.deepEqual(fs.readdirSync(path.join(service.dataDir, 'photos')), []);
  });

  it('lets no field name reach a prototype', async (t) => {
    const service = await testService(t);
    // Names that are prototype members are refused by the form parser; any other unknown name is dropped.
    const cases: [string, number][] = [
      ['__proto__', 400],
      ['constructor', 400],
      ['prototype', 200],
      ['polluted', 200],
    ];
    // All four names go to the same service, so whatever an earlier one left behind would still be
    // there for the later ones.
    for (const [name, statusCode] of cases) {
      const res = await service.post(
        multipart([
          { name: 'action', value: 'create_profile' },
          { name, value: '{"polluted":true}' },
          { name: 'name', value: 'x' },
        ]),
      );
      assertJsonAnswer(res);
      assert.equal(res.statusCode, statusCode, name);
      // Where the odd name is merely dropped, the card must still be created, with the real name
      // that follows it in the form.
      if (statusCode === 200) assert.equal((await service.profile(res.json().hash)).name, 'x');
    }
    // Checked after all the requests: the app runs in this same process, so a write to
    // Object.prototype would show on any plain object here. The next line asks the prototype
    // itself.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'), false);
  });
});
