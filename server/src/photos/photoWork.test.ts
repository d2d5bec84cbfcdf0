/*
 * Checks the photo pipeline below its HTTP surface: the gate that limits concurrent decoding, the
 * format check and re-encoding, and the clean-up of the photo folder. The gate tests steer time by
 * hand, with a mocked setTimeout and jobs that end only when the test resolves them, so the order
 * of ticks, finishes and settles matters. The decoding tests pass buffers straight to sniffFormat
 * and reencodePhoto, and one floods a whole service to see the gate's refusals as responses. The
 * folder tests backdate files with utimes, because the sweeps judge by age as well as by name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { testDatabase } from '../../test/databases.js';
import { createForm, jpeg, testService, updateForm } from '../../test/fixtures.js';
import { blankPng } from '../../test/png.js';
import { sweepTemporaryFiles } from './DiskPhotoStore.js';
import { PhotoBusyError, PhotoGate } from './photoGate.js';
import { PHOTO_MAX_PIXELS, reencodePhoto, sniffFormat } from './reencodePhoto.js';

/**
 * A few bytes of text that declare 100000 x 100000 pixels. It serves both as an unknown format for
 * sniffFormat and as input for the blocked SVG loader.
 */
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"><rect width="9" height="9"/></svg>',
);

describe('PhotoGate', () => {
  it('runs at most its concurrency at once, queues in order and refuses past its wait or its queue', async (t) => {
    // The waits run on a mocked clock; each job runs until the test finishes it.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // Only setTimeout is mocked, so setImmediate still fires and lets pending promise callbacks
    // run while the gate's clock stands still.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const finish = new Map<number, () => void>();
    // A job enters itself in finish when it starts and in order when it ends, so the keys of
    // finish show what has started and order shows what has completed.
    const job = (id: number) => async () => {
      peak = Math.max(peak, ++running);
      await new Promise<void>((resolve) => finish.set(id, resolve));
      running--;
      order.push(id);
      return id;
    };
    // Two slots, a wait of 100 ms and a queue of two: of five runs, 1 and 2 start, 3 and 4 wait
    // and 5 finds no place.
    const gate = new PhotoGate(2, 100, 2);
    let refusedAtOnce = false;
    const runs = [1, 2, 3, 4, 5].map((id) => gate.run(job(id)));
    runs[4]!.catch(() => (refusedAtOnce = true));
    // Gathered before any job can end, so the rejection of the fifth is handled and the results
    // stay in the order of the ids.
    const outcomes = Promise.allSettled(runs);
    await settle();
    assert.deepEqual([...finish.keys()], [1, 2], 'two run, two wait');
    assert.ok(refusedAtOnce, 'the queue is full: the fifth is refused at once');
    t.mock.timers.tick(99); // just inside their wait
    finish.get(1)!();
    finish.get(2)!();
    await settle();
    assert.deepEqual([...finish.keys()], [1, 2, 3, 4], 'the waiting ones run, in order');
    finish.get(3)!();
    finish.get(4)!();
    assert.deepEqual(
      (await outcomes).map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).name)),
      [1, 2, 3, 4, 'PhotoBusyError'],
    );
    assert.equal(peak, 2);

    const slow = new PhotoGate(1, 50);
    const first = slow.run(job(6));
    // Job 9 must leave no trace: were it queued, it would show up in order at the end.
    assert.equal(slow.runIfFree(job(9)), undefined, 'all slots taken: nothing run, nothing queued');
    let refused = false;
    const waiting = slow.run(job(7));
    waiting.catch(() => (refused = true));
    // 49 ms and then 1 ms pin the limit: the wait still holds at 49 and is over at exactly 50.
    t.mock.timers.tick(49);
    await settle();
    assert.equal(refused, false, 'still within its wait');
    t.mock.timers.tick(1);
    await assert.rejects(waiting, PhotoBusyError);
    finish.get(6)!();
    assert.equal(await first, 6);
    const eighth = slow.run(job(8));
    await settle();
    finish.get(8)!();
    assert.equal(await eighth, 8, 'a refused wait does not keep its slot');
    const tenth = slow.runIfFree(job(10));
    await settle();
    finish.get(10)!();
    assert.equal(await tenth, 10);
    assert.deepEqual(order, [1, 2, 3, 4, 6, 8, 10], 'the refused ones never ran');
  });
});

describe('photo decoding', () => {
  it('names the format from the magic bytes only', async () => {
    const make = (format: 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'avif') =>
      sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } })
        [format]()
        .toBuffer();
    // AVIF is checked apart, because it shares the ISO media container with HEIC and both are
    // named heif.
    for (const format of ['jpeg', 'png', 'webp', 'gif', 'tiff'] as const) {
      assert.equal(sniffFormat(await make(format)), format);
    }
    assert.equal(sniffFormat(await make('avif')), 'heif');
    for (const other of [
      SVG,
      Buffer.from('%PDF-1.7\n'),
      Buffer.from('<html>'),
      Buffer.alloc(0),
      Buffer.from('BM'),
    ]) {
      assert.equal(sniffFormat(other), undefined);
    }
  });

  it('never hands an SVG to its decoder, even when called directly', async () => {
    // Importing reencodePhoto.js blocks the other loaders for the whole process, so even a bare
    // sharp call refuses the SVG.
    await assert.rejects(sharp(SVG).metadata(), /unsupported image format/);
    await assert.rejects(reencodePhoto(SVG), { name: 'PhotoRejectedError', reason: 'not-an-image' });
  });

  it('admits a 200 MP phone JPEG, refuses non-JPEG formats above their own limit', async () => {
    // 16320 x 12240: the sensor of a 200 MP phone camera.
    const phone = await sharp({
      create: { width: 16320, height: 12240, channels: 3, background: '#7a9' },
      limitInputPixels: false,
    })
      .jpeg({ quality: 50 })
      .toBuffer();
    const stored = await sharp(await reencodePhoto(phone)).metadata();
    // The longest side goes to 1024 and the other follows: 12240 * 1024 / 16320 = 768.
    assert.deepEqual([stored.width, stored.height], [1024, 768]);

    // The smallest convenient square over the bound: the root of 25,000,000 is 5000, plus one
    // gives 5001, and 5001 x 5001 = 25,010,001 pixels.
    const side = Math.ceil(Math.sqrt(PHOTO_MAX_PIXELS.other)) + 1;
    await assert.rejects(reencodePhoto(blankPng(side, side)), { reason: 'too-large' });
  });

  it('answers uploads beyond the photo work limit with 503 and Retry-After, and keeps reading', async (t) => {
    const service = await testService(t, { photoConcurrency: 1 });
    // About a quarter of a second of decoding each; the queue holds 4, so 3 of 8 are refused at once.
    const heavy = blankPng(4900, 4900, { rgba: true });
    // 4900 x 4900 is 24.01 million pixels: under the 25 million allowed for a PNG, so it is
    // accepted, yet over the light cost of 4 million, so it counts as heavy. The 4000 x 3000 JPEG
    // costs 12 million / 16 = 750,000 and stays light.
    const [light, ...answers] = await Promise.all([
      // An ordinary photo is not held up by them: heavy uploads queue apart.
      service.post(createForm({ name: 'Ordinary' }, await jpeg({ width: 4000, height: 3000 }))),
      ...Array.from({ length: 8 }, () => service.post(createForm({ name: 'Busy' }, heavy))),
    ]);
    assert.equal(light!.statusCode, 200, light!.body);
    const busy = answers.filter((a) => a.statusCode === 503);
    assert.ok(busy.length >= 3, answers.map((a) => a.statusCode).join(','));
    for (const answer of busy) {
      assert.equal(answer.headers['retry-after'], '5');
      assert.deepEqual(answer.json(), {
        status: 'error',
        message: 'The server is busy. Please try again in a moment.',
      });
    }
    assert.ok(answers.every((a) => a.statusCode === 200 || a.statusCode === 503));
    // Once the flood is over, its slot and queue must be free again.
    assert.equal((await service.post(createForm({ name: 'Later' }, await jpeg()))).statusCode, 200);
  });
});

describe('the photo folder', () => {
  it('sweeps temporary files of gone processes, and of ours from a former life, at start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-sweep-'));
    try {
      const name = 'A'.repeat(22) + '.jpg';
      const gone = `.${name}.999999999.tmp`;
      const ours = `.${name}.${process.pid}.tmp`;
      // The parent process is alive and is not ours, so its recent file must be left alone.
      const live = `.${name}.${process.ppid}.tmp`;
      const stale = `.${'B'.repeat(22)}.jpg.${process.ppid}.tmp`;
      // Two files are no leftovers: a finished photo, and a .tmp whose name does not have the form
      // of a photo's temporary file.
      for (const file of [gone, ours, live, stale, name, 'notes.tmp'])
        fs.writeFileSync(path.join(dir, file), 'x');
      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      fs.utimesSync(path.join(dir, stale), old, old);

      // The three are gone, ours and stale; a living process does not protect a file two hours
      // old.
      assert.equal(sweepTemporaryFiles(dir), 3);
      assert.deepEqual(fs.readdirSync(dir).sort(), [live, name, 'notes.tmp'].sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes the sizes once the card is written, and at start removes old photos no card or revision names', async (t) => {
    const db = await testDatabase(t, 'sqlite');
    const storage = await db.open();
    const app = await testService(t, { store: storage.store, photos: storage.photos }, 'sqlite');
    const hash = await app.create({ name: 'Kept' }, await jpeg());
    const first = (await storage.store.get(hash))!.photo;
    assert.ok(await storage.photos.readSized(first, 104), 'sizes made with the answer');
    // A different picture, so the card moves to a new name and only its revision still names the
    // first.
    await app.post(updateForm(hash, { name: 'Kept' }, await jpeg({ width: 30 })));
    const current = (await storage.store.get(hash))!.photo;

    const folder = path.join(db.dataDir, 'photos');
    const [orphan, fresh] = ['C'.repeat(22) + '.jpg', 'D'.repeat(22) + '.jpg'];
    for (const name of [orphan, fresh]) {
      fs.writeFileSync(path.join(folder, name), await jpeg());
      // Both get a stored size, to show below that sizes go or stay with their photo.
      await storage.photos.keepSized(name, 72, await jpeg());
    }
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The first photo is aged along with the orphan, so only the revision naming it can explain
    // why it stays. The fresh one is named by nothing and stays because it is young.
    for (const name of [first, orphan]) fs.utimesSync(path.join(folder, name), old, old);

    assert.equal(await storage.sweepPhotos(), 1);
    const left = fs.readdirSync(folder).filter((f) => f.endsWith('.jpg'));
    assert.deepEqual(left.sort(), [first, current, fresh].sort());
    assert.equal(await storage.photos.readSized(orphan, 72), undefined);
    assert.ok(await storage.photos.readSized(fresh, 72));
  });
});
