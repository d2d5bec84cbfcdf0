import { PhotoBusyError } from './photoGate.js';
import { PhotoRejectedError } from './PhotoStore.js';

/**
 * Memory kept free for everything but heavy decodes: ordinary photos (a few tens of MB each) and the
 * pages being made, so a heavy decode never brings the process to the bound at which writes are shed.
 */
const HEADROOM_BYTES = 256 * 1024 * 1024;

let limitBytes = 0;
let reservedBytes = 0;

/** The process's memory bound (MEMORY_LIMIT_MB); 0 admits every decode. */
export function setDecodeMemoryLimit(bytes: number): void {
  limitBytes = bytes;
}

/**
 * Runs a heavy decode only when the memory it is predicted to take fits under the process's bound beside
 * what the process holds and the decodes already admitted hold. One that could never fit, even in an
 * idle process, is too large; one that does not fit now is told the server is busy.
 */
export async function withDecodeMemory<T>(bytes: number, decode: () => Promise<T>): Promise<T> {
  if (limitBytes > 0) {
    const rss = process.memoryUsage.rss();
    const idle = Math.max(0, rss - reservedBytes);
    if (idle + bytes + HEADROOM_BYTES > limitBytes) throw new PhotoRejectedError('too-large');
    // Counted twice while a decode's memory is in the RSS already: erring on the side of refusing.
    if (rss + reservedBytes + bytes + HEADROOM_BYTES > limitBytes) throw new PhotoBusyError();
  }
  reservedBytes += bytes;
  try {
    return await decode();
  } finally {
    reservedBytes -= bytes;
  }
}
