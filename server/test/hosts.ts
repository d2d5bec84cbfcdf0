// Several service hosts on loopback addresses of their own, one PostgreSQL, one certificate from a
// private CA, and a real HAProxy or nginx in front, run from the configurations in docs/production.md.
// Shared by balancers.test.ts (short) and bench/hosts.ts (long).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createForm } from './fixtures.js';
import { freePort, sleep } from './liveServer.js';
import { targetOf, type TcpProxy, tcpProxy } from './tcpProxy.js';

/**
 * The parent of this folder. It is the working directory for spawned hosts, so the relative
 * src/main.ts and the tsx import resolve whatever directory the tests were started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const docsFile = path.join(serverDir, '..', 'docs', 'production.md');

/**
 * One name shared by the certificate, PUBLIC_HOST, the TLS server name and the Host header. They
 * have to agree, or certificate verification in request() fails.
 */
export const PUBLIC_NAME = 'cards.example.com';

export type BalancerKind = 'haproxy' | 'nginx';

/**
 * Gives the first path that exists, sbin before bin, or undefined when the balancer is not
 * installed; startBalancer turns undefined into an error.
 */
export function balancerBinary(kind: BalancerKind): string | undefined {
  return [`/usr/sbin/${kind}`, `/usr/bin/${kind}`].find((file) => fs.existsSync(file));
}

export interface Certificates {
  ca: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  /** Chain and key in one file, as HAProxy takes them. */
  bundleFile: string;
}

/** A private CA and a certificate for PUBLIC_NAME from it (openssl). */
export function makeCertificates(dir: string): Certificates {
  fs.mkdirSync(dir, { recursive: true });
  const file = (name: string) => path.join(dir, name);
  // Synchronous, so each step finds the files of the one before. A failing openssl throws here,
  // but with its output ignored the error carries only the exit status.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  // -nodes leaves the private keys unencrypted, since nothing in a test run could type a
  // passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-subj',
    '/CN=Folivo test CA',
    '-days',
    '2',
  );
  openssl('req', ...ec, '-keyout', file('host.key'), '-out', file('host.csr'), '-subj', `/CN=${PUBLIC_NAME}`);
  // The name has to be given again at signing: openssl x509 -req does not copy extensions from the
  // request by default, and clients check the subjectAltName rather than the CN.
  fs.writeFileSync(file('ext.cnf'), `subjectAltName=DNS:${PUBLIC_NAME}\n`);
  // -CAcreateserial makes the serial number file that signing needs, as a new CA has none yet.
  openssl(
    'x509', '-req', '-in', file('host.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-out', file('host.pem'), '-days', '2', '-extfile', file('ext.cnf'),
  ); // prettier-ignore
  fs.writeFileSync(
    file('bundle.pem'),
    fs.readFileSync(file('host.pem'), 'utf8') + fs.readFileSync(file('host.key'), 'utf8'),
  );
  // `ca` is the PEM text itself, ready for the `ca` option of Node's https; the other fields are
  // paths for programs that read the files themselves.
  return {
    ca: fs.readFileSync(file('ca.pem'), 'utf8'),
    caFile: file('ca.pem'),
    certFile: file('host.pem'),
    keyFile: file('host.key'),
    bundleFile: file('bundle.pem'),
  };
}

export interface Host {
  address: string;
  port: number;
  /** This host's own path to the database, which a test can cut. */
  database: TcpProxy;
  /**
   * The service's primary process, which also leads the process group that kill() signals.
   */
  pid: number;
  output(): string;
  /**
   * Resolves with the exit code, or with the signal's name when a signal ended the process.
   */
  exited: Promise<number | string>;
  /** SIGTERM to the service (its primary), as a supervisor stops it. */
  stop(): void;
  /**
   * SIGKILL to the whole process group; resolves once the primary has exited and the database
   * proxy is closed.
   */
  kill(): Promise<number | string>;
}

export interface HostOptions {
  address: string;
  port: number;
  /**
   * The real database. The host itself is given a rewritten URL that leads through its own
   * TcpProxy.
   */
  databaseUrl: string;
  certificates: Certificates;
  balancerAddress: string;
  /**
   * The balancer's port, not this host's: it goes into PUBLIC_HOST, the address clients use.
   */
  publicPort: number;
  dataDir: string;
  /**
   * Spread last into the child's environment, so it overrides the settings startHost chooses.
   */
  env?: Record<string, string>;
}

/** A service host listening on its own address; resolves once it is ready. */
export async function startHost(opts: HostOptions): Promise<Host> {
  // Started before the service, whose DATABASE_URL has to name the proxy. Each host gets one of
  // its own, so cutting it leaves the other hosts connected.
  const database = await tcpProxy(targetOf(opts.databaseUrl));
  // `detached` makes the child the leader of a new process group, which group() below depends on.
  // Variables set to undefined are left out of its environment, so the test runner's context and
  // Node options do not carry over into the service.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_TEST_CONTEXT: undefined,
      NODE_OPTIONS: undefined,
      PORT: String(opts.port),
      LISTEN_HOST: opts.address,
      DATA_DIR: opts.dataDir,
      WEB_DIR: path.join(opts.dataDir, 'no-web-build'),
      PUBLIC_HOST: `${PUBLIC_NAME}:${opts.publicPort}`,
      DATABASE_URL: database.via(opts.databaseUrl),
      TLS_CERT: opts.certificates.certFile,
      TLS_KEY: opts.certificates.keyFile,
      TRUSTED_PROXY: opts.balancerAddress,
      WRITE_RATE_LIMIT: '1000000',
      LOG_LEVEL: 'warn',
      ...opts.env,
    },
  });
  let output = '';
  // Reading both streams also keeps the pipes drained; a child writing to a full pipe could block.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // On a signal the code is null, so SIGKILL resolves to 'SIGKILL'. With ?? rather than ||, a
  // normal exit code of 0 stays 0.
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  // A promise cannot be asked whether it has settled, so this flag lets the polling loop below see
  // an early exit.
  let gone = false;
  void exited.then(() => (gone = true));
  const group = (signal: NodeJS.Signals) => {
    try {
      // A negative pid addresses the whole process group, so worker processes die along with the
      // primary.
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  const host: Host = {
    address: opts.address,
    port: opts.port,
    database,
    pid: child.pid!,
    output: () => output,
    exited,
    // Signals the primary alone and does not wait. Await `exited` for the end; the database proxy
    // stays open until kill().
    stop: () => process.kill(child.pid!, 'SIGTERM'),
    // Also works after stop(): the signal then finds no process, `exited` has already resolved,
    // and what remains is to close the proxy. The proxy goes last so that the service does not
    // lose its database while it is still running.
    kill: async () => {
      group('SIGKILL');
      await exited;
      await database.close();
      return exited;
    },
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before the deadline, so a host that crashes on startup fails at once with its output
    // instead of after a minute.
    if (gone) throw new Error(`host ${opts.address} exited while starting:\n${output}`);
    if (Date.now() > deadline) {
      await host.kill();
      throw new Error(`host ${opts.address} did not get ready:\n${output}`);
    }
    // A refused connection is normal until the service listens, so a rejected request counts as
    // not ready, just like a status other than 200.
    const ready = await get(
      { address: opts.address, port: opts.port, ca: opts.certificates.ca },
      '/health/ready',
    ).then(
      (answer) => answer.status === 200,
      () => false,
    );
    if (ready) return host;
    await sleep(50);
  }
}

export interface Target {
  address: string;
  port: number;
  /**
   * PEM text of the CA, not a path.
   */
  ca: string;
  /** The client's own address. */
  localAddress?: string;
  /**
   * Pass a keep-alive agent to reuse connections; without one, each request opens a connection of
   * its own.
   */
  agent?: https.Agent;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to PUBLIC_NAME at `target`, trusting only the test CA. */
export function request(
  target: Target,
  method: string,
  pathAndQuery: string,
  body?: { payload: Buffer; headers: Record<string, string> },
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The connection goes to an IP address, so `servername` supplies the name for SNI and for the
    // certificate check. The body's headers are spread last and win over the caller's;
    // content-length counts the payload's bytes, not characters.
    const req = https.request(
      {
        host: target.address,
        port: target.port,
        servername: PUBLIC_NAME,
        ca: target.ca,
        method,
        path: pathAndQuery,
        localAddress: target.localAddress,
        agent: target.agent ?? false,
        headers: {
          host: `${PUBLIC_NAME}:${target.port}`,
          ...headers,
          ...(body && { ...body.headers, 'content-length': String(body.payload.length) }),
        },
        timeout: 30_000,
      },
      (res) => {
        // Decoded only once complete, because a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        // A connection cut after the headers shows up as an error on the response, and without
        // this the promise could stay pending.
        res.on('error', reject);
      },
    );
    // Node's timeout event only reports an idle socket. Destroying the request with an error is
    // what leads to the rejection through the handler below.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body?.payload);
  });
}

export const get = (target: Target, pathAndQuery: string) => request(target, 'GET', pathAndQuery);

export interface Balancer {
  kind: BalancerKind;
  address: string;
  port: number;
  /** Its access log so far. */
  log(): string;
  close(): Promise<void>;
}

/** The fenced block of `kind` in docs/production.md, with the example addresses and files made ours. */
export function documentedConfig(kind: BalancerKind, values: Record<string, string>): string {
  const docs = fs.readFileSync(docsFile, 'utf8');
  // Takes the first fence opened with exactly this kind and, being lazy, stops at the next closing
  // fence.
  const block = new RegExp('```' + kind + '\\n([\\s\\S]*?)```').exec(docs)?.[1];
  if (!block) throw new Error(`docs/production.md has no ${kind} block`);
  let config = block;
  // Longest first, so that 10.0.0.11 is not taken for 10.0.0.1.
  for (const key of Object.keys(values).sort((a, b) => b.length - a.length)) {
    // Splitting and joining replaces each occurrence literally: dots in a key are not wildcards,
    // and a $ in a value has no special meaning.
    config = config.split(key).join(values[key]!);
  }
  return config;
}

/** What the docs' examples stand for in a test run. */
export function exampleValues(opts: {
  kind: BalancerKind;
  hosts: readonly { address: string; port: number }[];
  balancerAddress: string;
  publicPort: number;
  certificates: Certificates;
  dir: string;
}): Record<string, string> {
  // The balancer's example address is a key both with and without :443. Since documentedConfig
  // replaces longer keys first, the listening address gets the test port, and the bare key catches
  // the remaining mentions.
  const values: Record<string, string> = {
    '10.0.0.5:443': `${opts.balancerAddress}:${opts.publicPort}`,
    '10.0.0.5': opts.balancerAddress,
    '/etc/ssl/certs/ca-certificates.crt': opts.certificates.caFile,
    '/etc/haproxy/cards.pem': opts.certificates.bundleFile,
    '/etc/nginx/cards.crt': opts.certificates.certFile,
    '/etc/nginx/cards.key': opts.certificates.keyFile,
    '/var/log/nginx/folivo.log': path.join(opts.dir, 'access.log'),
  };
  // Index 0 stands for the example host ending in .11, index 1 for .12. The number is appended as
  // text, so a tenth host would give .110 rather than .20.
  opts.hosts.forEach((host, i) => (values[`10.0.0.1${i + 1}:8443`] = `${host.address}:${host.port}`));
  return values;
}

/** Checks the configuration with the balancer's own check, then runs it in the foreground. */
export async function startBalancer(
  kind: BalancerKind,
  config: string,
  opts: { address: string; port: number; dir: string },
): Promise<Balancer> {
  const binary = balancerBinary(kind);
  if (!binary) throw new Error(`${kind} is not installed`);
  fs.mkdirSync(opts.dir, { recursive: true });
  let args: string[];
  let logFile: string | undefined;
  if (kind === 'haproxy') {
    const file = path.join(opts.dir, 'haproxy.cfg');
    fs.writeFileSync(file, config);
    // A rejected configuration makes this throw, and with stdio piped the error includes HAProxy's
    // own message.
    execFileSync(binary, ['-c', '-q', '-f', file], { stdio: 'pipe' });
    // -db keeps HAProxy in the foreground, so the spawned child is the process that close()
    // signals.
    args = ['-db', '-f', file];
  } else {
    // The docs give what goes in http { }; around it, what a test run needs to keep to its folder.
    const temp = (name: string) => `${name} ${path.join(opts.dir, name)};`;
    const file = path.join(opts.dir, 'nginx.conf');
    fs.writeFileSync(
      file,
      [
        `pid ${path.join(opts.dir, 'nginx.pid')};`,
        `error_log ${path.join(opts.dir, 'error.log')} warn;`,
        'events { worker_connections 1024; }',
        'http {',
        ...[
          'client_body_temp_path',
          'proxy_temp_path',
          'fastcgi_temp_path',
          'uwsgi_temp_path',
          'scgi_temp_path',
        ].map(temp),
        config,
        '}',
      ].join('\n'),
    );
    execFileSync(binary, ['-t', '-q', '-p', opts.dir, '-c', file], { stdio: 'pipe' });
    // With the daemon off, the child stays nginx's master process; otherwise it would fork away
    // and exit, and the loop below would take that for a failure.
    args = ['-p', opts.dir, '-c', file, '-g', 'daemon off;'];
    // The path exampleValues writes into the configuration, provided both were given the same
    // `dir`, as startSite does.
    logFile = path.join(opts.dir, 'access.log');
  }
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const balancer: Balancer = {
    kind,
    address: opts.address,
    port: opts.port,
    // HAProxy has no log file here, so its log is whatever it printed. For nginx the printed
    // output stands in until the access log exists.
    log: () => (logFile && fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : output),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${kind} exited:\n${output}`);
    // A bare TCP connect proves only that the balancer listens, not that it already considers the
    // hosts behind it healthy.
    const up = await new Promise<boolean>((resolve) => {
      const probe = net.connect({ host: opts.address, port: opts.port });
      probe.once('connect', () => (probe.destroy(), resolve(true)));
      probe.once('error', () => resolve(false));
    });
    if (up) return balancer;
    if (Date.now() > deadline) {
      await balancer.close();
      throw new Error(`${kind} did not listen:\n${output}`);
    }
    await sleep(50);
  }
}

export interface Site {
  hosts: Host[];
  balancer: Balancer;
  /** The balancer as clients reach it. */
  front: Target;
  /** Host `index` straight, past the balancer. */
  direct(index: number): Target;
  /** Starts host `index` again (after a stop), on the same address. */
  restart(index: number): Promise<Host>;
  close(): Promise<void>;
}

/**
 * `count` hosts on 127.0.35.2 and up, the balancer on 127.0.35.10, all on one PostgreSQL schema.
 */
export async function startSite(opts: {
  kind: BalancerKind;
  count: number;
  databaseUrl: string;
  dir: string;
  env?: Record<string, string>;
}): Promise<Site> {
  const certificates = makeCertificates(path.join(opts.dir, 'tls'));
  const balancerAddress = '127.0.35.10';
  // All hosts share one port, which works because each listens on its own loopback address.
  const [hostPort, publicPort] = [await freePort(), await freePort()];
  // Index 0 ends in .2 and index 7 in .9. A ninth host would land on .10, the balancer's address,
  // so `count` should stay at 8 or below.
  const addresses = Array.from({ length: opts.count }, (_, i) => `127.0.35.${i + 2}`);
  const hosts: Host[] = [];
  // Used for the first start and for restarts alike, so a restarted host keeps its address, port,
  // certificate and data folder, and the balancer's configuration still fits.
  const hostOptions = (address: string): HostOptions => ({
    address,
    port: hostPort,
    databaseUrl: opts.databaseUrl,
    certificates,
    balancerAddress,
    publicPort,
    dataDir: path.join(opts.dir, address),
    env: opts.env,
  });
  // One after the other: the first migrates the database.
  for (const address of addresses) hosts.push(await startHost(hostOptions(address)));
  const values = exampleValues({
    kind: opts.kind,
    hosts,
    balancerAddress,
    publicPort,
    certificates,
    dir: path.join(opts.dir, opts.kind),
  });
  const balancer = await startBalancer(opts.kind, documentedConfig(opts.kind, values), {
    address: balancerAddress,
    port: publicPort,
    dir: path.join(opts.dir, opts.kind),
  });
  // `front` binds clients to an address of their own, so the client's address can be told apart
  // from the balancer's.
  return {
    hosts,
    balancer,
    front: { address: balancerAddress, port: publicPort, ca: certificates.ca, localAddress: '127.0.35.20' },
    direct: (index) => ({ address: addresses[index]!, port: hostPort, ca: certificates.ca }),
    restart: async (index) => {
      // Needed even after a stop(): it waits until the old process has exited, which frees the
      // port, and closes its proxy, as startHost creates a new one.
      await hosts[index]!.kill();
      // Replaces the entry in the shared array, so close() kills the new process. A Host reference
      // taken earlier still means the old one.
      hosts[index] = await startHost(hostOptions(addresses[index]!));
      return hosts[index]!;
    },
    close: async () => {
      await balancer.close();
      await Promise.all(hosts.map((host) => host.kill()));
    },
  };
}

/**
 * Writes on 8 kept-alive connections, each sending the next the moment its answer is in, until `done`
 * says so (it is told the count acknowledged so far).
 */
export async function writeThrough(
  target: Target,
  done: (acked: number) => boolean,
  connections = 8,
): Promise<{ acked: { hash: string; name: string }[]; failed: string[] }> {
  // One socket for each loop below; a lower maxSockets would make the loops queue for connections.
  const agent = new https.Agent({ keepAlive: true, maxSockets: connections });
  const front = { ...target, agent };
  const acked: { hash: string; name: string }[] = [];
  const failed: string[] = [];
  // Shared by all loops. No await comes between reading and incrementing it, so each write gets a
  // distinct name.
  let n = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // Asked only before a new write, so writes in flight still finish: stopping at 100 with 8
      // connections can end with up to 107. Failures do not raise the count, so `done` needs
      // another way to end, such as a time limit, if writes may keep failing.
      while (!done(acked.length)) {
        const name = `Through ${n++}`;
        try {
          const answer = await request(front, 'POST', '/api.php', createForm({ name }));
          // An answer that is not JSON, such as a balancer's HTML error page, throws here and is
          // recorded as failed by the catch.
          const hash = (JSON.parse(answer.body) as { hash?: string }).hash;
          if (answer.status === 200 && hash) acked.push({ hash, name });
          else failed.push(`${name}: ${answer.status} ${answer.body.slice(0, 200)}`);
        } catch (err) {
          // The write is not retried, and it may still have landed: a lost connection does not
          // tell whether the service stored the card.
          failed.push(`${name}: ${(err as Error).message}`);
        }
      }
    }),
  );
  // Closes the kept-alive sockets, which would otherwise linger after the last answer.
  agent.destroy();
  return { acked, failed };
}
