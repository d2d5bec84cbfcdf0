// The answers made once per card revision: what a browser that kept one gets when it asks again, and
// that an edit, on whichever worker, shows on the next request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { createForm, jpeg, testService, updateForm } from '../../test/fixtures.js';
import { Client, startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import { noneMatch } from '../http/headers.js';

describe('answers made once', () => {
  it('answers 304 to a matching If-None-Match, with the tag and caching headers, for every kind of answer', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'Tagged', email: 'tag@example.org' }, await jpeg());
    const { photo } = await service.profile(hash);
    const urls = [
      `/profile.php?h=${hash}`,
      `/profile.php?h=${hash}&format=signature`,
      `/profile.php?h=${hash}&format=vcf`,
      `/profile.php?h=${hash}&format=qr.png`,
      `/profile.php?h=${hash}&format=qr.svg`,
      '/privacy.php?lang=de',
      `/Data/photos/${photo}`,
    ];
    for (const url of urls) {
      const first = await service.app.inject(url);
      const etag = first.headers.etag;
      assert.match(String(etag), /^"[\w.-]+"$/, url);
      // The sent list holds a foreign tag first and the right one second, in its weak form. A 304
      // therefore shows two things at once: the whole list is searched, and W/ does not keep a tag
      // from matching.
      const again = await service.app.inject({ url, headers: { 'if-none-match': `"other", W/${etag}` } });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.rawPayload.length, 0, url);
      assert.equal(again.headers.etag, etag, url);
      // A 304 has no body, but a browser refreshes the headers of its kept copy from it. A
      // different Cache-Control here would change how long that copy may be used.
      assert.equal(again.headers['cache-control'], first.headers['cache-control'], url);
      // The counterpart of the match above: a tag that names something else has to bring the full
      // answer with the same status and bytes. Without this, a server that replied 304 to
      // everything would pass.
      const stale = await service.app.inject({ url, headers: { 'if-none-match': '"other"' } });
      assert.equal(stale.statusCode, first.statusCode, url);
      assert.ok(stale.rawPayload.equals(first.rawPayload), url);
    }
  });

  it('sends an answer that is no success whole, whatever If-None-Match names', async (t) => {
    const service = await testService(t);
    for (const url of ['/profile.php?h=no-such-card', '/profile.php?h=no-such-card&format=vcf']) {
      const first = await service.app.inject(url);
      assert.equal(first.statusCode, 404, url);
      // The star matches whatever tag an answer has, so it is the hardest case for the rule that a
      // 404 is sent whole. String() also keeps the header a text if the 404 carries no tag.
      for (const tag of [String(first.headers.etag), '*']) {
        const again = await service.app.inject({ url, headers: { 'if-none-match': tag } });
        assert.equal(again.statusCode, 404, `${url} ${tag}`);
        assert.equal(again.body, first.body, `${url} ${tag}`);
      }
    }
  });

  it('tags each coding apart and sends the same page in each', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'Compressed' });
    const url = `/profile.php?h=${hash}`;
    const plain = await service.app.inject(url);
    // The client offers three codings here and br is expected, so brotli wins over gzip when both
    // are accepted. The next request offers gzip alone to reach the other branch.
    const br = await service.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const gz = await service.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(gz.headers['content-encoding'], 'gzip');
    // A set drops duplicates, so its size is 3 only if the plain, brotli and gzip tags all differ;
    // two equal ones would give 2.
    assert.equal(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size, 3);
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), plain.body);
    assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), plain.body);
    // A browser holding the brotli page and asking with the plain page's tag gets the page, not a 304.
    const crossed = await service.app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) },
    });
    assert.equal(crossed.statusCode, 200);
  });

  it('shows an edit on the next request, and a new tag for it', async (t) => {
    const service = await testService(t);
    const hash = await service.create({ name: 'Before' });
    const url = `/profile.php?h=${hash}&lang=en`;
    const before = await service.app.inject(url);
    // The edit is awaited before the page is asked for again. The old tag then goes along with
    // that request, so a kept answer that outlived the edit would show up as a 304.
    await service.post(updateForm(hash, { name: 'After' }));
    const after = await service.app.inject({
      url,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    assert.equal(after.statusCode, 200);
    assert.match(after.body, /After/);
    assert.notEqual(after.headers.etag, before.headers.etag);
  });

  it('shows an edit made through one worker on every worker at once', async (t) => {
    const dataDir = tempDir(t, 'folivo-made-');
    const live = await startLiveServer({ dataDir, env: { WORKERS: '2' } });
    t.after(() => live.kill());
    const writer = new Client(live, 1);
    t.after(() => writer.close());
    const created = await writer.post(createForm({ name: 'First name' }));
    const { hash } = JSON.parse(created.body.toString()) as { hash: string };
    // Many connections, so both workers make and keep the page before the edit.
    const page = async () => {
      const client = new Client(live, 1);
      try {
        return (await client.get(`/profile.php?h=${hash}`)).body.toString();
      } finally {
        // Closed in finally, so a failed request does not leave its connection open while the test
        // ends.
        client.close();
      }
    };
    // This first round matters: it gives the workers an old page to hold on to. If only the second
    // round ran, each page would be made after the edit and a stale copy could never appear.
    // Array.from starts all 16 calls before any is awaited, so they overlap.
    for (const body of await Promise.all(Array.from({ length: 16 }, page))) assert.match(body, /First name/);
    assert.equal((await writer.post(updateForm(hash, { name: 'Second name' }))).status, 200);
    for (const body of await Promise.all(Array.from({ length: 16 }, page))) {
      assert.match(body, /Second name/);
      assert.doesNotMatch(body, /First name/);
    }
  });

  it('reads If-None-Match as a list with weak tags and "*"', () => {
    // '"abcd"' and '"ab"' guard against comparing by prefix or substring, and the bare abc shows
    // that the quotes are part of a tag. The entry with odd spaces has them before the first tag,
    // before the comma and at the end.
    const cases: [header: string | undefined, matches: boolean][] = [
      [undefined, false],
      ['"abc"', true],
      ['W/"abc"', true],
      ['"x", "abc"', true],
      [' "x" ,W/"abc" ', true],
      ['*', true],
      ['"abcd"', false],
      ['abc', false],
      ['"ab"', false],
    ];
    for (const [header, matches] of cases) assert.equal(noneMatch(header, '"abc"'), matches, header);
  });
});
