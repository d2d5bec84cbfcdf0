/*
 * Sends photos through the service's own routes, for the database kind each suite is given, and
 * checks what a client gets back. Most upload tests go through roundTrip, which creates a card,
 * looks up its photo name and decodes the served bytes. Tests about replaced photos edit a card,
 * note what they need while the old photo is still served, and then call ageLastEdit to pass the
 * one-minute limit without waiting. The remaining tests look at refusals, at names that must not
 * resolve, and at the square sizes cut from a photo.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { type DatabaseKind, describeEachDatabase } from '../../test/databases.js';
import {
  cardFields,
  createForm,
  jpeg,
  type TestService,
  testService,
  updateForm,
} from '../../test/fixtures.js';
import { blankPng } from '../../test/png.js';
import { PgCardStore } from '../store/PgCardStore.js';
import { PHOTO_SIDES } from './PhotoStore.js';
import { PHOTO_MAX_BYTES, PHOTO_MAX_PIXELS, PHOTO_MAX_SIDE } from './reencodePhoto.js';

/**
 * Read once when the module loads, relative to this module, so the working directory does not
 * matter.
 */
const CAMERA_HEIC = fs.readFileSync(new URL('../../test/images/camera.heic', import.meta.url));

/** A valid JPEG grown to `size` bytes with APP15 segments: the metadata a camera might carry, all of it. */
function paddedJpeg(jpegBytes: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  let total = jpegBytes.length;
  while (total < size) {
    // A JPEG segment's length field has 16 bits and counts its own two bytes, so a body holds at
    // most 0xfffd = 65533 bytes (65533 + 2 = 65535). The 4 taken off the remainder are the marker
    // and the length field.
    const body = Math.min(0xfffd, size - total - 4);
    // Buffer.alloc throws on a negative size, hence the clamp: with 2 bytes left, body is -2 and
    // the segment is just its four header bytes. Adding at least four bytes each time also ensures
    // that the loop ends.
    const segment = Buffer.alloc(4 + Math.max(body, 0), 'metadata ');
    // Marker and length overwrite the first four bytes of the fill text; the rest of it stays
    // searchable as "metadata".
    segment.writeUInt16BE(0xffef, 0);
    segment.writeUInt16BE(Math.max(body, 0) + 2, 2);
    segments.push(segment);
    total += segment.length;
  }
  // After the start-of-image marker, before the rest.
  return Buffer.concat([jpegBytes.subarray(0, 2), ...segments, jpegBytes.subarray(2)]);
}

/** Uploads a photo through create_profile and returns what the service serves for it. */
/** Moves a card's last edit `ms` into the past, where its store keeps the time (a minute is not waited). */
async function ageLastEdit(service: TestService, hash: string, ms: number): Promise<void> {
  const card = await service.store.get(hash);
  // With 61,000 ms, an edit at 12:00:00 becomes one at 11:58:59. The result is written as an ISO
  // string, like the value it was read from.
  const earlier = new Date(Date.parse(card!.updatedAt) - ms).toISOString();
  // The time is changed in the database itself, past the store's own methods, so no new edit or
  // revision is recorded on the way.
  if (service.store instanceof PgCardStore) {
    await service.store.pool.query('UPDATE cards SET updated_at = $1 WHERE hash = $2', [earlier, hash]);
  } else {
    // A second connection to the file the service is using, closed right after the update so that
    // it holds nothing open while the test goes on.
    const db = new Database(path.join(service.dataDir, 'folivo.sqlite'));
    db.prepare('UPDATE cards SET updated_at = ? WHERE hash = ?').run(earlier, hash);
    db.close();
  }
}

/**
 * The photo's name is not known beforehand, so it is read from the profile and then used in the
 * URL. The metadata is taken from the served bytes, so the tests judge what a client receives, not
 * what the store holds.
 */
async function roundTrip(t: Parameters<typeof testService>[0], upload: Buffer, kind: DatabaseKind) {
  const service = await testService(t, {}, kind);
  const hash = await service.create({ name: 'p' }, upload);
  const { photo } = await service.profile(hash);
  const served = await service.app.inject(`/Data/photos/${photo}`);
  return { served, bytes: served.rawPayload, metadata: await sharp(served.rawPayload).metadata() };
}

describeEachDatabase('stored photos', (kind) => {
  it('come back without the GPS position or any other EXIF', async (t) => {
    const upload = await jpeg({
      exif: {
        IFD0: { Make: 'PhoneMaker', Copyright: 'Someone' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '51/1 30/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '0/1 7/1 0/1',
        },
      },
    });
    const before = await sharp(upload).metadata();
    // Without this check of the fixture, the test would also pass for an upload that never had any
    // EXIF.
    assert.ok(before.exif && before.exif.includes('PhoneMaker'), 'the fixture carries EXIF');
    // The tag is looked for in little-endian order, so 0x8825 appears as the bytes 0x25 0x88.
    assert.ok(
      before.exif.includes(Buffer.from([0x25, 0x88])),
      'the fixture carries a GPS block (tag 0x8825)',
    );

    const { bytes, metadata } = await roundTrip(t, upload, kind);
    assert.equal(metadata.format, 'jpeg');
    assert.equal(metadata.exif, undefined);
    assert.equal(metadata.xmp, undefined);
    assert.equal(metadata.icc, undefined);
    // A raw search of the file also finds text that sits outside the blocks sharp reports.
    assert.equal(bytes.includes('PhoneMaker'), false);
  });

  it('are turned upright by their EXIF orientation', async (t) => {
    // Orientation 6: the camera was held on its side, the picture must be turned a quarter to show upright.
    const { metadata } = await roundTrip(t, await jpeg({ width: 40, height: 20, orientation: 6 }), kind);
    // 40 x 20 turned a quarter is 20 x 40. The orientation must be gone as well, or a viewer would
    // turn the upright picture a second time.
    assert.deepEqual([metadata.width, metadata.height, metadata.orientation], [20, 40, undefined]);
  });

  it('are scaled down to the longest side and re-encoded as JPEG from any accepted format', async (t) => {
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const { served, metadata } = await roundTrip(t, png, kind);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    // 3000 x 1500 fits inside the square as 1024 x 512: the proportions are kept and nothing is
    // cropped.
    assert.deepEqual(
      [metadata.format, metadata.width, metadata.height],
      ['jpeg', PHOTO_MAX_SIDE, PHOTO_MAX_SIDE / 2],
    );
  });

  it('have transparency laid on white', async (t) => {
    // The clear pixels are black underneath, so dropping the alpha channel without laying it on
    // white would yield a black picture.
    const clear = await sharp({
      create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const { bytes } = await roundTrip(t, clear, kind);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // 245 and not 255, because JPEG is lossy and may shift a white value slightly.
    assert.ok(
      data.every((v) => v > 245),
      'every pixel is white',
    );
  });

  it("are read from a phone camera's HEIC, and stored as JPEG without its EXIF and GPS", async (t) => {
    assert.ok(CAMERA_HEIC.includes('PhoneMaker'), 'the fixture carries EXIF');
    const { bytes, metadata } = await roundTrip(t, CAMERA_HEIC, kind);
    // Smaller than the longest side allowed, so it keeps its size: photos are never enlarged.
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 64, 48]);
    assert.equal(metadata.exif, undefined);
    assert.equal(bytes.includes('PhoneMaker'), false);
    // The picture itself came through: dark green on the left, light green on the right.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes a pixel in rows of 64, so pixel (8, 24) starts at (24 * 64 + 8) *
    // 3 = 4632.
    const pixel = (x: number, y: number) => [...data.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3)];
    const [left, right] = [pixel(8, 24), pixel(56, 24)];
    // A tolerance of 20 allows for two lossy encodings. The halves share the first channel and
    // differ in the second, 40 against 160, so a mirrored or blank picture fails.
    assert.ok(Math.abs(left[0]! - 200) < 20 && Math.abs(left[1]! - 40) < 20, `left ${left}`);
    assert.ok(Math.abs(right[0]! - 200) < 20 && Math.abs(right[1]! - 160) < 20, `right ${right}`);
  });

  it('are taken at full camera size: 200 MP, and as many bytes as the limit', async (t) => {
    const full = await sharp({ create: { width: 16320, height: 12240, channels: 3, background: '#4a8' } })
      .jpeg({ quality: 80 })
      .toBuffer();
    // 199,756,800 pixels against a bound of 210,000,000.
    assert.ok(16320 * 12240 <= PHOTO_MAX_PIXELS.jpeg);
    const large = await roundTrip(t, full, kind);
    assert.deepEqual([large.metadata.width, large.metadata.height], [PHOTO_MAX_SIDE, 768]);

    // Exactly the limit, 41,943,040 bytes: reencodePhoto refuses only what is longer, so this one
    // must pass.
    const heavy = paddedJpeg(await jpeg(), PHOTO_MAX_BYTES);
    assert.equal(heavy.length, PHOTO_MAX_BYTES);
    const stored = await roundTrip(t, heavy, kind);
    assert.equal(stored.metadata.format, 'jpeg');
    // Nearly all of the upload is padding, so a small result shows that it was dropped and not
    // copied along.
    assert.ok(stored.bytes.length < 100_000);
    assert.equal(stored.bytes.includes('metadata'), false);
  });

  it('hold a progressive JPEG, decoded whole, to the bound of the formats decoded whole', async (t) => {
    const progressive = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#777' } })
        .jpeg({ progressive: true, quality: 50 })
        .toBuffer();
    // 48 MP: a baseline JPEG this size is taken; a progressive one would hold its whole coefficient buffer.
    const service = await testService(t, {}, kind);
    // 48 million pixels lie under the 210 million for baseline JPEG but over the 25 million for
    // formats decoded whole, so only the progressive encoding can cause the refusal.
    const bomb = await service.post(createForm({ name: 'x' }, await progressive(8000, 6000)));
    assert.equal(bomb.statusCode, 413);
    assert.deepEqual(bomb.json(), { status: 'error', message: 'The photo is too large.' });
    // At 3 million pixels a progressive JPEG is welcome, so the format as such is not refused.
    const { metadata } = await roundTrip(t, await progressive(2000, 1500), kind);
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', PHOTO_MAX_SIDE, 768]);
  });

  it('refuse a picture that would decode to too many pixels', async (t) => {
    const service = await testService(t, {}, kind);
    // 400 million pixels against the 25 million for a PNG. The size in the header is enough to
    // refuse it, before any pixel is decoded.
    const res = await service.post(createForm({ name: 'x' }, blankPng(20_000, 20_000, { claimOnly: true })));
    assert.equal(res.statusCode, 413);
    assert.deepEqual(res.json(), { status: 'error', message: 'The photo is too large.' });
  });
});

describeEachDatabase('GET /Data/photos/<name>', (kind) => {
  it('serves a stored photo as a JPEG that is never sniffed and that caches ask for again', async (t) => {
    const { served } = await roundTrip(t, await jpeg(), kind);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    // no-cache lets a cache keep the photo but makes it ask the server before each reuse, which is
    // how a replaced photo can disappear from caches too.
    assert.equal(served.headers['cache-control'], 'public, no-cache');
  });

  it('serves a photo an edit replaced only for a minute, and no photo that no card shows', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create({ name: 'p' }, await jpeg());
    const first = (await service.profile(hash)).photo!;
    // The new picture has another width, so its bytes differ and it is stored under another name.
    const updated = await service.post(updateForm(hash, { name: 'p' }, await jpeg({ width: 30 })));
    assert.equal(updated.json().status, 'success');
    const second = (await service.profile(hash)).photo!;
    assert.notEqual(first, second);
    const served = async (name: string) => (await service.app.inject(`/Data/photos/${name}`)).statusCode;
    // A page opened just before the edit still loads the old one.
    assert.deepEqual([await served(first), await served(second)], [200, 200]);

    const tagOf = async (url: string) => String((await service.app.inject(url)).headers.etag);
    const kept = [`/Data/photos/${first}`, `/Data/photos/104/${first}`];
    // The tags must be fetched before the edit is aged, as the old photo's URLs answer 404
    // afterwards.
    const tags = await Promise.all(kept.map(tagOf));

    // 61 seconds, just past the minute for which a replaced photo is still served.
    await ageLastEdit(service, hash, 61_000);
    assert.deepEqual([await served(first), await served(second)], [404, 200]);
    // A browser or proxy that kept the old photo asks again before showing it, and is told it is gone.
    for (const [i, url] of kept.entries()) {
      // The tag still matches the stored photo, so answering by the tag alone would give 304 and
      // let the cache go on showing it. Whether the photo may be served has to be decided first.
      const again = await service.app.inject({ url, headers: { 'if-none-match': tags[i] } });
      assert.equal(again.statusCode, 404, url);
    }
    // The old photo is still stored, for the revision that names it.
    assert.ok(await service.photos.read(first));

    // Another card's photo, made since, is served as any current one.
    const other = await service.create({ name: 'q' }, await jpeg());
    assert.equal(await served((await service.profile(other)).photo!), 200);
  });

  it('refuses every name that is not one of ours, and reads nothing outside the photo folder', async (t) => {
    const service = await testService(t, {}, kind);
    fs.mkdirSync(path.join(service.dataDir, 'photos'), { recursive: true });
    // Real files stand where a wrong path would lead: one a level above the photo folder, one
    // inside it under a name that does not have our form. A leak would therefore show up in the
    // body.
    fs.writeFileSync(path.join(service.dataDir, 'secret.jpg'), 'secret');
    fs.writeFileSync(path.join(service.dataDir, 'photos', 'planted.jpg'), 'planted');
    const names = [
      '..%2Fsecret.jpg',
      '..%2F..%2F..%2Fetc%2Fpasswd',
      '%2e%2e%2fsecret.jpg',
      '..',
      'planted.jpg',
      'AAAAAAAAAAAAAAAAAAAAAA.jpg', // well formed, never stored
      'AAAAAAAAAAAAAAAAAAAAAA.jpg%00.png',
      '..%5Csecret.jpg',
    ];
    for (const name of names) {
      const res = await service.app.inject(`/Data/photos/${name}`);
      assert.equal(res.statusCode, 404, name);
      assert.equal(res.json().status, 'error', name);
      assert.doesNotMatch(res.body, /secret|planted/, name);
    }
    // No status is asserted here, because the dots may be resolved before routing and the request
    // then reaches another route. What counts is that the file's content does not come back.
    const traversal = await service.app.inject('/Data/photos/../secret.jpg');
    assert.doesNotMatch(traversal.body, /secret/);
  });
});

/** 300 × 200: a red band on the left 40 px, blue on the right 40 px, green between. */
async function bandedPhoto(): Promise<Buffer> {
  const band = (background: string) =>
    sharp({ create: { width: 40, height: 200, channels: 3, background } })
      .png()
      .toBuffer();
  // A centred square of this picture spans x from 50 to 250. The bands end at 40 and begin at 260,
  // so a correct crop misses both by 10 px.
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#00c000' } })
    .composite([
      { input: await band('#ff0000'), left: 0, top: 0 },
      { input: await band('#0000ff'), left: 260, top: 0 },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

describeEachDatabase('GET /Data/photos/<side>/<name>', (kind) => {
  it('serves each square size cropped around the centre, tagged and cached like the photo', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create({ name: 'p' }, await bandedPhoto());
    const { photo } = await service.profile(hash);
    for (const side of PHOTO_SIDES) {
      const res = await service.app.inject(`/Data/photos/${side}/${photo}`);
      assert.equal(res.statusCode, 200, String(side));
      assert.equal(res.headers['content-type'], 'image/jpeg');
      assert.equal(res.headers['cache-control'], 'public, no-cache');
      const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [side, side]);
      // The bands lie outside the centred square: its edges are green, not squashed red and blue.
      for (const x of [1, side - 2]) {
        // The offset of a pixel in the middle row: for a side of 72 and three channels, x = 1
        // gives (36 * 72 + 1) * 3 = 7779.
        const at = (Math.floor(side / 2) * side + x) * info.channels;
        const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
        // The green painted is 0xc0 = 192, so the limits leave room for scaling and JPEG loss. Had
        // the whole width been squashed into the square, x = 1 would fall on the red band.
        assert.ok(g > 150 && r < 90 && b < 90, `${side} px at x=${x}: ${r},${g},${b}`);
      }
      const again = await service.app.inject({
        url: `/Data/photos/${side}/${photo}`,
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      assert.equal(again.statusCode, 304);
    }
    // Sides count only in their exact spelling: 0104 is refused although it equals 104 as a
    // number, and 1024, the full photo's longest side, is not a square size.
    for (const side of ['100', '0', '1024', 'abc', '0104', '-72']) {
      assert.equal((await service.app.inject(`/Data/photos/${side}/${photo}`)).statusCode, 404, side);
    }
  });

  it('makes the sizes of a photo stored without them on its first request, once, and keeps them', async (t) => {
    const service = await testService(t, {}, kind);
    const jpegBytes = await bandedPhoto();
    const name = 'BBBBBBBBBBBBBBBBBBBBBB.jpg';
    let photo: string | { name: string; jpeg: Buffer } = { name, jpeg: jpegBytes };
    // With SQLite the photo is a file, so it is put in the folder first and the card gets only its
    // name. Otherwise the store is handed the name together with the bytes.
    if (kind === 'sqlite') {
      fs.mkdirSync(path.join(service.dataDir, 'photos'), { recursive: true });
      fs.writeFileSync(path.join(service.dataDir, 'photos', name), jpegBytes);
      photo = name;
    }
    // Creating the card directly in the store skips the upload route, which would have made the
    // sizes; the next line confirms that there are none.
    await service.store.create(cardFields({ name: 'Stored before sizes' }), photo);
    assert.equal(await service.photos.readSized(name, 104), undefined);
    // Eight requests arrive together while the size is still missing, and every one must be
    // answered with the picture, not with an error.
    const crowd = await Promise.all(
      Array.from({ length: 8 }, () => service.app.inject(`/Data/photos/104/${name}`)),
    );
    assert.deepEqual(new Set(crowd.map((r) => r.statusCode)), new Set([200]));
    const kept = await service.photos.readSized(name, 104);
    // What was kept must be byte for byte what the first request received.
    assert.ok(kept?.equals(crowd[0]!.rawPayload));
  });

  it('serves the sizes of a photo an edit replaced only while the photo itself is served', async (t) => {
    const service = await testService(t, {}, kind);
    const hash = await service.create({ name: 'p' }, await jpeg());
    const first = (await service.profile(hash)).photo!;
    await service.post(updateForm(hash, { name: 'p' }, await jpeg({ width: 30 })));
    // Past the minute, the size must vanish together with its photo, although the old photo stays
    // stored for the revision.
    await ageLastEdit(service, hash, 61_000);
    assert.equal((await service.app.inject(`/Data/photos/72/${first}`)).statusCode, 404);
  });
});
