// A staff list uploaded in the browser, read by the shell tool's own reader: a CSV or vCard file alone,
// or a ZIP holding the list and its photo files. Everything is unpacked into a folder of its own, and no
// row may name a photo outside it.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import yauzl from 'yauzl';

import { PHOTO_MAX_BYTES } from '../photos/reencodePhoto.js';
import { type ImportRow, readImportFile } from '../tools/importFile.js';

/** The largest upload taken: a list and a few hundred phone photos. */
export const IMPORT_MAX_BYTES = 64 * 1024 * 1024;
const ZIP_MAX_ENTRIES = 5000;
/** Unpacked, all files together; each photo is bounded by the photo limit as well. */
const ZIP_MAX_UNPACKED = 512 * 1024 * 1024;
const LIST = /\.(csv|vcf|vcard)$/i;

/** The upload itself cannot be read: told as it is, and nothing is imported. */
export class UploadRefused extends Error {
  override name = 'UploadRefused';
}

export async function uploadedRows(data: Buffer, name: string, dir: string): Promise<ImportRow[]> {
  let list: string;
  if (data.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))) {
    const files = await unzip(data, dir);
    const lists = files.filter((f) => LIST.test(f) && !f.startsWith('__MACOSX/'));
    if (lists.length !== 1) {
      throw new UploadRefused(
        lists.length === 0
          ? 'The ZIP holds no list: put one .csv or .vcf file in it, beside the photos.'
          : `The ZIP holds ${lists.length} lists (${lists.join(', ')}); put exactly one in it.`,
      );
    }
    list = path.join(dir, lists[0]!);
  } else {
    list = path.join(dir, /\.vcf$|\.vcard$/i.test(name) ? 'list.vcf' : 'list.csv');
    await fs.writeFile(list, data);
  }
  const rows = await readImportFile(list);
  const folder = path.dirname(list);
  for (const row of rows) {
    // A CSV names photos by path: from the browser, only files that came in the upload.
    if (row.photo && row.photo.label !== 'the embedded photo') {
      const target = path.resolve(folder, row.photo.label);
      if (!target.startsWith(dir + path.sep))
        row.problem = `The photo "${row.photo.label}" is not in the upload.`;
    }
  }
  return rows;
}

/** The ZIP's files written under `dir`; their names, relative to it. */
async function unzip(data: Buffer, dir: string): Promise<string[]> {
  let zip: yauzl.ZipFile;
  try {
    // yauzl refuses absolute names and ".." in them, and entries whose sizes lie.
    zip = await yauzl.fromBufferPromise(data, {
      lazyEntries: true,
      strictFileNames: true,
      validateEntrySizes: true,
    });
  } catch (err) {
    throw new UploadRefused(`The ZIP cannot be read: ${(err as Error).message}`);
  }
  if (zip.entryCount > ZIP_MAX_ENTRIES)
    throw new UploadRefused(`The ZIP holds more than ${ZIP_MAX_ENTRIES} files.`);
  const names: string[] = [];
  let unpacked = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith('/')) continue;
      unpacked += entry.uncompressedSize;
      if (entry.uncompressedSize > PHOTO_MAX_BYTES || unpacked > ZIP_MAX_UNPACKED) {
        throw new UploadRefused(`"${entry.fileName}" is too large.`);
      }
      const target = path.resolve(dir, entry.fileName);
      if (!target.startsWith(dir + path.sep))
        throw new UploadRefused(`"${entry.fileName}" is not a plain file name.`);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target, { flags: 'wx' }));
      names.push(path.relative(dir, target).split(path.sep).join('/'));
    }
  } catch (err) {
    if (err instanceof UploadRefused) throw err;
    throw new UploadRefused(`The ZIP cannot be read: ${(err as Error).message}`);
  } finally {
    zip.close();
  }
  return names;
}
