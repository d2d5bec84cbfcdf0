import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ZXING_WASM_SHA256 } from 'barcode-detector';

describe('the shipped barcode decoder', () => {
  it('is the wasm that the installed barcode-detector was built against', () => {
    // A barcode-detector update with a stale public/zxing_reader.wasm would fail only in a browser, at scan time.
    const wasm = readFileSync(path.join(__dirname, '../../public/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
