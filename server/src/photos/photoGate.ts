/** A photo re-encode could not start in time: the process is busy with others. */
export class PhotoBusyError extends Error {
  override name = 'PhotoBusyError';
  constructor() {
    super('photo work is at its limit');
  }
}

/** How long a re-encode may wait for its turn before the request is refused. */
const PHOTO_WAIT_MS = 2000;

/**
 * At most `concurrency` jobs run at once; the next ones wait up to `waitMs` in order, and at most
 * `queue` may wait, so a burst of uploads costs bounded memory and a refusal instead of a pile-up.
 */
export class PhotoGate {
  #running = 0;
  readonly #waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(
    readonly concurrency: number,
    readonly waitMs = PHOTO_WAIT_MS,
    readonly queue = concurrency * 4,
  ) {}

  /** With `signal`, a job whose requester has gone by its turn is not run: it is refused as busy. */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.#running >= this.concurrency) await this.#turn();
    else this.#running++;
    try {
      if (signal?.aborted) throw new PhotoBusyError();
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.start(); // the slot passes on; #running stays
      } else this.#running--;
    }
  }

  /** Runs `job` only if a slot is free now; undefined (and nothing run) when all are taken. */
  runIfFree<T>(job: () => Promise<T>): Promise<T> | undefined {
    return this.#running < this.concurrency ? this.run(job) : undefined;
  }

  #turn(): Promise<void> {
    if (this.#waiting.length >= this.queue) return Promise.reject(new PhotoBusyError());
    return new Promise((resolve, reject) => {
      const entry = {
        start: resolve,
        timer: setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(entry), 1);
          reject(new PhotoBusyError());
        }, this.waitMs),
      };
      this.#waiting.push(entry);
    });
  }
}
