// The real service as its own process on a free loopback port, and clients that talk to it over TLS:
// raw bytes through a tls socket (so malformed requests really go out) and a keep-alive HTTPS agent.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface LiveServer {
  port: number;
  host: string;
  dataDir: string;
  /** The self-signed certificate the service made in dataDir; the only one our clients trust. */
  ca: string;
  pid: number;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process is gone. */
  exited: Promise<number | string>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<number | string>;
  /** SIGKILL to the whole process group (workers too), as when the machine loses power. */
  kill(): Promise<number | string>;
  /** Starts reading the service's stdout again after `stallStdout`. */
  resumeStdout(): void;
}

export interface LiveServerOptions {
  dataDir: string;
  /** Extra settings; PORT, DATA_DIR and PUBLIC_HOST are ours unless given here. */
  env?: Record<string, string>;
  /** Port to reuse (a restart on the same address); a free one otherwise. */
  port?: number;
  startTimeoutMs?: number;
  /** Leave stdout unread, as a log reader that has stopped: the pipe fills and stays full. */
  stallStdout?: boolean;
  /** Called once the process is spawned, before it answers: to signal it while it starts, say. */
  onSpawn?: (pid: number) => void;
}

/** Starts src/main.ts in its own process group and waits until it answers over HTTPS. */
export async function startLiveServer(opts: LiveServerOptions): Promise<LiveServer> {
  const port = opts.port ?? (await freePort());
  const host = `localhost:${port}`;
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    LISTEN_HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    PUBLIC_HOST: host,
    WEB_DIR: path.join(opts.dataDir, 'no-web-build'),
    LOG_LEVEL: 'warn',
    // A stop waits for no balancer unless a test asks for the drain.
    DRAIN_SECONDS: '0',
    // The test runner's own settings must not leak into the service.
    NODE_TEST_CONTEXT: undefined,
    NODE_OPTIONS: undefined,
    ...opts.env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  opts.onSpawn?.(child.pid!);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  if (opts.stallStdout) child.stdout!.pause();
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  let gone = false;
  void exited.then(() => (gone = true));

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 30_000);
  let ca = '';
  for (;;) {
    if (gone) throw new Error(`the service exited while starting:\n${output}`);
    if (Date.now() > deadline) {
      signalGroup('SIGKILL');
      throw new Error(`the service did not answer within its start time:\n${output}`);
    }
    try {
      ca ||= fs.readFileSync(path.join(opts.dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
      const answer = await rawRequest(
        { port, ca },
        `GET /api.php?action=get_profile&h=ready HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        { timeoutMs: 2000 },
      );
      if (answer.status === 404) break;
    } catch {
      // Not listening yet.
    }
    await sleep(50);
  }

  return {
    port,
    host,
    dataDir: opts.dataDir,
    ca,
    pid: child.pid!,
    output: () => output,
    exited,
    async stop() {
      signalGroup('SIGTERM');
      return exited;
    },
    async kill() {
      signalGroup('SIGKILL');
      return exited;
    },
    resumeStdout: () => child.stdout!.resume(),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A piece of a raw request: bytes to write, a pause before the next piece, or hanging up unanswered. */
export type RawChunk = Buffer | string | { pauseMs: number } | 'hangup';

/**
 * Writes the request exactly as given over TLS and reads one answer. The request should say
 * "Connection: close" or be malformed enough that the server closes it; the answer is read to the close.
 * Rejects when the server closes without answering or the time runs out; after a hang-up resolves with
 * status 0 unless an answer came first.
 */
export function rawRequest(
  target: {
    port: number;
    ca: string;
    /** The client's own address, for a second client on loopback. */ localAddress?: string;
  },
  request: RawChunk | RawChunk[],
  opts: { timeoutMs?: number } = {},
): Promise<RawAnswer> {
  const chunks = Array.isArray(request) ? request : [request];
  return new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    const socket = tls.connect({
      host: '127.0.0.1',
      port: target.port,
      ca: target.ca,
      servername: 'localhost',
      ...(target.localAddress && {
        socket: net.connect({ host: '127.0.0.1', port: target.port, localAddress: target.localAddress }),
      }),
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, opts.timeoutMs ?? 15_000);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // A write after the server has answered and closed (it refused early) is not our failure.
    socket.on('error', () => undefined);
    let hungUp = false;
    socket.on('close', () => {
      clearTimeout(timer);
      const answer = parseAnswer(Buffer.concat(received));
      if (answer) resolve(answer);
      else if (hungUp) resolve({ status: 0, headers: {}, body: Buffer.alloc(0) });
      else reject(new Error('the server closed the connection without an answer'));
    });
    socket.once('secureConnect', async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        if (chunk === 'hangup') {
          hungUp = true;
          socket.destroy();
        } else if (typeof chunk === 'object' && 'pauseMs' in chunk) await sleep(chunk.pauseMs);
        else await new Promise((done) => socket.write(chunk, done));
      }
    });
  });
}

function parseAnswer(bytes: Buffer): RawAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '')?.[1]);
  if (!status) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
  else if (headers['content-length'] !== undefined)
    body = body.subarray(0, Number(headers['content-length']));
  return { status, headers, body };
}

function unchunk(bytes: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (!size) break;
    out.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(out);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A keep-alive HTTPS client for one live server, trusting only its certificate. */
export class Client {
  readonly #agent: https.Agent;

  constructor(
    readonly server: Pick<LiveServer, 'port' | 'ca'>,
    maxSockets = 8,
  ) {
    this.#agent = new https.Agent({ keepAlive: true, maxSockets, ca: server.ca });
  }

  request(
    method: string,
    pathAndQuery: string,
    body?: { payload: Buffer; headers: Record<string, string> },
    timeoutMs = 30_000,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port: this.server.port,
          method,
          path: pathAndQuery,
          agent: this.#agent,
          headers: body ? { ...body.headers, 'content-length': String(body.payload.length) } : {},
          timeout: timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(body?.payload);
    });
  }

  get(pathAndQuery: string): Promise<Answer> {
    return this.request('GET', pathAndQuery);
  }

  post(body: { payload: Buffer; headers: Record<string, string> }): Promise<Answer> {
    return this.request('POST', '/api.php', body);
  }

  close(): void {
    this.#agent.destroy();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The pids of a process's children (Linux): the workers of a cluster's primary. */
export function childPids(pid: number): number[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return text.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
