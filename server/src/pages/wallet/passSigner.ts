import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Signs Apple passes in a thread of its own. Signing and zipping a pass is synchronous work in
 * passkit-generator and node-forge, 140 to 210 ms for a first pass with a photo: on the event loop it held
 * every other visitor's answer that long. One long-lived thread per process takes the passes in turn.
 */
const SIGNER = `
const { parentPort, workerData } = require('node:worker_threads');
const { PKPass, PassType } = require(workerData.library);
parentPort.on('message', ({ id, files, props, generic, barcodes }) => {
  try {
    const pass = new PKPass(
      Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes)])),
      workerData.certificates,
      props,
    );
    const type = new PassType('generic');
    for (const group of ['primaryFields', 'secondaryFields', 'auxiliaryFields', 'backFields']) {
      for (const field of generic[group] ?? []) type[group].push(field);
    }
    pass.types.push(type);
    if (barcodes) pass.setBarcodes(barcodes);
    const buffer = pass.getAsBuffer();
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

const library = createRequire(import.meta.url).resolve('passkit-generator');

export interface PassJob {
  files: Record<string, Buffer>;
  props: Record<string, unknown>;
  generic: Record<string, unknown[]>;
  barcodes?: Record<string, unknown>;
}

type Certificates = { wwdr: string; signerCert: string; signerKey: string; signerKeyPassphrase?: string };

/** A signing thread for one set of certificates, started on the first pass. */
export class PassSigner {
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<number, { resolve: (pass: Buffer) => void; reject: (err: Error) => void }>();

  constructor(private readonly certificates: () => Certificates) {}

  sign(job: PassJob): Promise<Buffer> {
    const worker = this.#thread();
    const id = ++this.#next;
    // Kept referenced while it has passes to sign, which someone waits for; idle, it keeps nothing alive.
    if (this.#waiting.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...job });
    });
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    // Plain JavaScript without the parent's loaders (tsx), as the log's writer thread.
    const worker = new Worker(SIGNER, {
      eval: true,
      workerData: { library, certificates: this.certificates() },
      execArgv: [],
      env: {},
    });
    worker.on('message', (message: { id: number; bytes?: Uint8Array; error?: string }) => {
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (this.#waiting.size === 0) worker.unref();
      if (message.bytes)
        waiting?.resolve(
          Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength),
        );
      else waiting?.reject(new Error(message.error ?? 'the pass could not be signed'));
    });
    // A thread that dies takes its passes with it; the next pass starts a new one.
    const fail = (err: Error) => {
      this.#worker = undefined;
      for (const waiting of this.#waiting.values()) waiting.reject(err);
      this.#waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the pass signer ended with ${code}`)));
    // Unreferenced after the listeners, which would take the reference back; sign() refs it while busy.
    worker.unref();
    this.#worker = worker;
    return worker;
  }
}
