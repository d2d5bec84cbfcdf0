import os from 'node:os';

/**
 * The "request completed" lines of a busy service, gathered as their few values and formatted together
 * when the batch goes out: the line pino would have written (same members, same order), at a fraction of
 * pino's cost per request. `maskUrl` is the caller's, so the raw address never reaches the log.
 */
export class AccessLines {
  #count = 0;
  readonly #time: number[] = [];
  readonly #id: string[] = [];
  readonly #method: string[] = [];
  readonly #url: string[] = [];
  readonly #address: (string | undefined)[] = [];
  readonly #status: number[] = [];
  readonly #elapsed: number[] = [];
  readonly #base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`;

  constructor(private readonly maskUrl: (url: string) => string) {}

  get size(): number {
    return this.#count;
  }

  add(
    id: string,
    method: string,
    url: string,
    address: string | undefined,
    status: number,
    elapsedMs: number,
  ): void {
    const i = this.#count++;
    this.#time[i] = Date.now();
    this.#id[i] = id;
    this.#method[i] = method;
    this.#url[i] = url;
    this.#address[i] = address;
    this.#status[i] = status;
    this.#elapsed[i] = elapsedMs;
  }

  /** The lines gathered so far, each ending in a newline; forgets them. */
  take(): string {
    let text = '';
    for (let i = 0; i < this.#count; i++) {
      const address = this.#address[i];
      text +=
        `{"level":30,"time":${this.#time[i]}${this.#base}${JSON.stringify(this.#id[i])}` +
        `,"method":${JSON.stringify(this.#method[i])},"url":${JSON.stringify(this.maskUrl(this.#url[i]!))}` +
        (address === undefined ? '' : `,"remoteAddress":${JSON.stringify(address)}`) +
        `,"statusCode":${this.#status[i]},"responseTime":${Math.round(this.#elapsed[i]! * 100) / 100}` +
        ',"msg":"request completed"}\n';
    }
    this.#count = 0;
    // Only the strings are let go; the arrays keep their room for the next batch.
    this.#id.fill('');
    this.#url.fill('');
    this.#address.fill(undefined);
    return text;
  }
}
