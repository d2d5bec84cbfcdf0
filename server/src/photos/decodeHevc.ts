import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { PhotoGate } from './photoGate.js';

/**
 * libvips as sharp ships it reads HEIF only as AVIF: it has no HEVC decoder, so the HEIC photos of most
 * phones go through libheif compiled to WebAssembly (libheif-js, by way of heic-decode) instead.
 *
 * Each decode runs in a thread of its own, for two reasons: it takes hundreds of milliseconds to seconds
 * (a 12 MP photo ~0.4 s, 50 MP ~2.8 s), which must not stall the event loop, and WebAssembly memory only
 * grows (a 50 MP photo takes ~600 MB), so it is given back by ending the thread.
 */
const DECODER = `
const { parentPort, workerData } = require('node:worker_threads');
const decode = require(workerData.decoder);
decode({ buffer: workerData.upload }).then(
  ({ width, height, data }) => parentPort.postMessage({ width, height, data }, [data.buffer]),
  (error) => parentPort.postMessage({ error: String((error && error.message) || error) }),
);
`;

const decoder = createRequire(import.meta.url).resolve('heic-decode');

/**
 * One decode at a time in each process, within the heavy uploads' own slots: a flood of HEIC bombs (a few
 * KB that claim 50 MP) costs one decoder's memory, and those waiting longer than the gate allows are told
 * the server is busy.
 */
const decoding = new PhotoGate(1);

/** RGBA pixels, four bytes each. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes an HEVC-coded HEIF image; rejects when it cannot (damaged, not HEIC, the thread failed). */
export function decodeHevc(upload: Buffer): Promise<DecodedImage> {
  return decoding.run(() => decodeInThread(upload));
}

function decodeInThread(upload: Buffer): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    // Plain JavaScript without the parent's loaders (tsx), as the log's writer thread.
    const worker = new Worker(DECODER, {
      eval: true,
      workerData: { decoder, upload },
      execArgv: [],
      env: {},
    });
    worker.once('message', (message: DecodedImage | { error: string }) => {
      if ('error' in message) reject(new Error(message.error));
      else resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the HEIC decoder ended with ${code}`)));
  });
}
