// A plain TCP client for a service listening on loopback: writes exactly what it is given and reports
// how the connection ended, which an HTTP client hides (a reset, a close without answer).
import net from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { RawChunk } from './liveServer.js';

export interface SocketOutcome {
  /** Everything the server sent, in order. */
  received: Buffer;
  /** How the connection ended: the server closed it cleanly, reset it, or we gave up waiting. */
  ending: 'closed' | 'reset' | 'timeout';
  /** How many of the given chunks (pauses included) had been sent when the connection ended. */
  sent: number;
}

/** Starts the app on a free loopback port (plain HTTP) and returns the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

/** Writes the chunks (pauses between them) and reads until the server closes or `timeoutMs` passes. */
export function exchange(port: number, chunks: RawChunk[], timeoutMs = 10_000): Promise<SocketOutcome> {
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1');
    let ending: SocketOutcome['ending'] | undefined;
    let sent = 0;
    const timer = setTimeout(() => {
      ending = 'timeout';
      socket.destroy();
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') ending ??= 'reset';
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({
        received: Buffer.concat(received),
        ending: ending ?? 'closed',
        sent,
      });
    });
    socket.once('connect', async () => {
      for (const chunk of chunks) {
        if (socket.destroyed || socket.writableEnded) return;
        if (chunk === 'hangup') socket.destroy();
        else if (typeof chunk === 'object' && 'pauseMs' in chunk) {
          await new Promise((done) => setTimeout(done, chunk.pauseMs));
        } else await new Promise((done) => socket.write(chunk, () => done(undefined)));
        sent++;
      }
    });
  });
}

export interface ParsedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The answers in what a connection received, one after another (Content-Length framing only). */
export function answersIn(bytes: Buffer): ParsedAnswer[] {
  const answers: ParsedAnswer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const [statusLine = '', ...lines] = bytes.subarray(at, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    answers.push({
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
      headers,
      body: bytes.subarray(end + 4, end + 4 + length).toString('utf8'),
    });
    at = end + 4 + length;
  }
  return answers;
}
