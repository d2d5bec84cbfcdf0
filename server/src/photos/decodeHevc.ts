import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { PhotoBusyError, PhotoGate } from './photoGate.js';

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
interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * How long a decode may run before its thread is ended: the largest photo we take (50 MP) decodes in 5 to
 * 6 s on a busy machine, and the uploader's request is cut at 30 s.
 */
export const DECODE_DEADLINE_MS = 15_000;

/** The decode ran past DECODE_DEADLINE_MS and was ended. */
export class DecodeDeadlineError extends Error {
  override name = 'DecodeDeadlineError';
}

/**
 * Decodes an HEVC-coded HEIF image; rejects when it cannot (damaged, not HEIC, the thread failed), when
 * it runs past `deadlineMs`, or, with PhotoBusyError, when `signal` says the request has gone: its thread
 * is ended then, not left to finish for nobody.
 */
export function decodeHevc(
  upload: Buffer,
  { signal, deadlineMs = DECODE_DEADLINE_MS }: { signal?: AbortSignal; deadlineMs?: number } = {},
): Promise<DecodedImage> {
  return decoding.run(() => {
    if (signal?.aborted) return Promise.reject(new PhotoBusyError());
    return decodeInThread(upload, signal, deadlineMs);
  });
}

function decodeInThread(
  upload: Buffer,
  signal: AbortSignal | undefined,
  deadlineMs: number,
): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    // Plain JavaScript without the parent's loaders (tsx), as the log's writer thread.
    const worker = new Worker(DECODER, {
      eval: true,
      workerData: { decoder, upload },
      execArgv: [],
      env: {},
    });
    // Settled once the thread is gone, so a decode that is over holds no memory any more.
    let ended = false;
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', abandon);
      void worker.terminate().then(outcome, outcome);
    };
    const deadline = setTimeout(
      () => end(() => reject(new DecodeDeadlineError(`the HEIC decode ran past ${deadlineMs} ms`))),
      deadlineMs,
    );
    const abandon = () => end(() => reject(new PhotoBusyError()));
    signal?.addEventListener('abort', abandon, { once: true });
    worker.once('message', (message: DecodedImage | { error: string }) =>
      end(() => ('error' in message ? reject(new Error(message.error)) : resolve(message))),
    );
    worker.once('error', (err) => end(() => reject(err)));
    worker.once('exit', (code) => end(() => reject(new Error(`the HEIC decoder ended with ${code}`))));
  });
}
