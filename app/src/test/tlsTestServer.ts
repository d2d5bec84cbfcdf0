// Test-only (Jest, Node): a raw HTTPS server on 127.0.0.1 that records every request's bytes and answers with
// bytes the test chooses, and a fetch over Node's https that trusts its certificate made at start.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';

import { generate } from 'selfsigned';

import type { FetchLike, ResponseLike } from '@/service/CardService';

/** One request as it arrived on the wire. */
export type RawRequest = {
  method: string;
  target: string;
  /** Header lines in their order, names as sent. */
  headers: [name: string, value: string][];
  body: Buffer;
  /** The head (request line and header lines) and the body, byte for byte. */
  raw: Buffer;
};

/** An answer: status, header lines in order (Content-Length and Connection are added) and body. */
export type Reply = { status: number; headers?: [string, string][]; body?: string | Uint8Array };

export type TlsTestServer = {
  /** 127.0.0.1 with the server's port. */
  host: string;
  /** The certificate, to trust as the only CA. */
  ca: string;
  requests: RawRequest[];
  /** Answers the next requests; defaults to a 200 with an empty JSON object. */
  reply: (request: RawRequest) => Reply;
  close(): Promise<void>;
};

export async function startTlsTestServer(): Promise<TlsTestServer> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: pems.private, cert: pems.cert }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const request = answered ? undefined : parseRequest(received);
      if (request) {
        answered = true;
        testServer.requests.push(request);
        socket.end(encodeReply(testServer.reply(request)));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const testServer: TlsTestServer = {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: pems.cert,
    requests: [],
    reply: () => ({ status: 200, headers: [['Content-Type', 'application/json']], body: '{}' }),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
  return testServer;
}

// A complete request, or undefined while bytes are missing. A body is taken by Content-Length only: a chunked
// request never completes here, so a client that does not set the length is caught.
function parseRequest(received: Buffer): RawRequest | undefined {
  const end = received.indexOf('\r\n\r\n');
  if (end === -1) {
    return undefined;
  }
  const [requestLine = '', ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0);
  if (received.length < end + 4 + length) {
    return undefined;
  }
  const [method = '', target = ''] = requestLine.split(' ');
  const raw = received.subarray(0, end + 4 + length);
  return { method, target, headers, body: raw.subarray(end + 4), raw };
}

function encodeReply({ status, headers = [], body = '' }: Reply): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const head = [
    `HTTP/1.1 ${status} Status ${status}`,
    ...headers.map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${bytes.length}`,
    'Connection: close',
  ];
  return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]);
}

/** What a test fetch did with each answer's body: read it or cancel it. */
export type BodyLog = ('read' | 'cancel')[];

/**
 * A fetch over Node's https that trusts only `ca` (Node's default CAs when undefined). The body is written
 * before the request is ended, so without the caller's own Content-Length Node would send it chunked. An
 * answer's body is only read when asked for; `log` records reads and cancels.
 */
export function httpsFetch(ca: string | undefined, log: BodyLog = []): FetchLike {
  return (url, init) =>
    new Promise<ResponseLike>((resolve, reject) => {
      const request = https.request(
        url,
        { method: init.method, headers: init.headers, ca, agent: false },
        (res) => {
          res.pause();
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get: (name) => {
                const value = res.headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
            },
            arrayBuffer: () => {
              log.push('read');
              return new Promise<ArrayBuffer>((done, fail) => {
                const chunks: Buffer[] = [];
                res.on('data', (chunk: Buffer) => chunks.push(chunk));
                res.on('end', () => done(new Uint8Array(Buffer.concat(chunks)).buffer));
                res.on('error', fail);
                res.resume();
              });
            },
            body: {
              cancel: async () => {
                log.push('cancel');
                res.destroy();
              },
            },
          });
        },
      );
      request.on('error', reject);
      if (init.body) {
        request.write(init.body);
      }
      request.end();
    });
}
