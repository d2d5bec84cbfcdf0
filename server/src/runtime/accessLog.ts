import os from 'node:os';

import { memoized } from './memo.js';

/**
 * The "request completed" lines of a busy service, gathered as their few values and formatted together
 * when the batch goes out: the line pino would have written (same members, same order), at a fraction of
 * pino's cost per request. `maskUrl` and `maskClient` are the caller's, so neither the raw address asked
 * for nor the client's own address reaches the log.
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

  /** Masked addresses as JSON, by the address asked for: a busy service is asked the same few again and again. */
  readonly #jsonUrl = memoized((url) => JSON.stringify(this.maskUrl(url)), 1024, 256);
  /** The client member of the line, by the client's address: a kept-alive connection asks many times. */
  readonly #jsonAddress = memoized((address) => {
    const masked = this.maskClient(address);
    return masked === undefined ? '' : `,"remoteAddress":${JSON.stringify(masked)}`;
  }, 1024);

  constructor(
    private readonly maskUrl: (url: string) => string,
    private readonly maskClient: (address: string | undefined) => string | undefined,
  ) {}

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

  #jsonClient(address: string | undefined): string {
    return address === undefined ? '' : this.#jsonAddress(address);
  }

  /** The lines gathered so far, each ending in a newline; forgets them. */
  take(): string {
    let text = '';
    for (let i = 0; i < this.#count; i++) {
      text +=
        `{"level":30,"time":${this.#time[i]}${this.#base}${jsonToken(this.#id[i]!)}` +
        `,"method":${jsonToken(this.#method[i]!)},"url":${this.#jsonUrl(this.#url[i]!)}` +
        this.#jsonClient(this.#address[i]) +
        `,"statusCode":${this.#status[i]},"responseTime":${hundredths(this.#elapsed[i]!)}` +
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

/** Request ids and methods are letters, digits and dashes, which JSON writes as they are. */
const TOKEN = /^[\w-]*$/;

function jsonToken(value: string): string {
  return TOKEN.test(value) ? `"${value}"` : JSON.stringify(value);
}

/**
 * `ms` rounded to hundredths as JSON writes that number ("0.05", "1.2", "3"), from integers: printing
 * the double itself costs more than the rest of the line.
 */
export function hundredths(ms: number): string {
  const all = Math.round(ms * 100);
  if (!Number.isSafeInteger(all) || all < 0) return JSON.stringify(all / 100);
  const whole = Math.floor(all / 100);
  const part = all % 100;
  if (part === 0) return `${whole}`;
  if (part % 10 === 0) return `${whole}.${part / 10}`;
  return `${whole}.${part < 10 ? '0' : ''}${part}`;
}
