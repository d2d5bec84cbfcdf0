// The one place that reads the environment; everything else receives a Config.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  listenHost: string;
  /** Absolute folder for the database, photos and the local certificate. */
  dataDir: string;
  /** Host (and port) the service answers for, as it appears in card links: "cards.example.com". */
  publicHost: string;
  /** PUBLIC_HOST as set; undefined when publicHost is the default. */
  publicHostSetting?: string;
  /** Certificate and key files; undefined means a self-signed localhost certificate kept in dataDir. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Where cards live: a SQLite file (photos in dataDir/photos) or PostgreSQL (photos in the database). */
  database: DatabaseConfig;
  /** Folder of the app's web build, served at "/". */
  webDir: string;
  /** Writes (create and update) allowed per client and minute. */
  writeRateLimit: number;
  /** Service processes sharing the port; 1 runs the service in this process. */
  workers: number;
  /** Proxy addresses (IPs, CIDR ranges) whose X-Forwarded-For is believed; empty trusts none. */
  trustedProxies: string[];
  logLevel: LogLevel;
  /** Wallet passes on the card page; each maker's is offered only when its settings are all given. */
  wallet: WalletConfig;
  /** Photo re-encodes running at once in each service process. */
  photoConcurrency: number;
  /** Open connections each service process accepts at most. */
  maxConnections: number;
  /** Of those, open connections from one client address (an IPv6 /64) at most. */
  maxConnectionsPerAddress: number;
  /** Resident memory (MB) of a service process above which writes are refused with 503; 0: no bound. */
  memoryLimitMb: number;
  /** Seconds a stop goes on serving after readiness fails, so the balancer stops sending first. */
  drainSeconds: number;
  /** Seconds the start waits for an unreachable PostgreSQL, trying again and again, before it gives up. */
  startWaitSeconds: number;
}

/**
 * A balancer checking every second takes a host out after two or three failed checks, and its idle
 * connections to the host must close sooner than this too (see docs/production.md).
 */
const DEFAULT_DRAIN_SECONDS = 5;
/** Long enough for a database host that boots with the service hosts, or restarts beside them. */
const DEFAULT_START_WAIT_SECONDS = 60;

/**
 * Resident memory per process past which writes wait: a heavy photo holds up to a few hundred MB while
 * it decodes, so well before a 4 GB machine runs short, uploads are told to try again.
 */
const DEFAULT_MEMORY_LIMIT_MB = 1536;

export type DatabaseConfig =
  | { kind: 'sqlite'; /** Absolute path of the database file. */ file: string }
  | {
      kind: 'postgres';
      url: string;
      /** Connections each service process keeps at most. */ poolSize: number;
    };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Open connections per process: an idle TLS connection holds some tens of KB, so this is tens of MB. */
export const DEFAULT_MAX_CONNECTIONS = 1000;

/**
 * Open connections from one address by default: a quarter of the process's, at most 256. A room of a few
 * hundred phones behind one conference NAT, each scanning a card within a minute and holding one or two
 * connections for the 10 s of keep-alive, keeps some 100 to 150 open at once; no address can take more
 * than a quarter of the connections, so one never holds the last free ones.
 */
export function defaultMaxConnectionsPerAddress(maxConnections: number): number {
  return Math.max(1, Math.min(256, Math.floor(maxConnections / 4)));
}

/**
 * Re-encodes at once per process and kind (light, heavy) by default: a quarter of the cores, at most 4.
 * A heavy one holds up to ~100 MB while it runs, a light one a few tens.
 */
export function defaultPhotoConcurrency(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 4)));
}

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
/** The repository root, one level above the server package. */
export const repoDir = path.resolve(serverDir, '..');

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The folder a command was typed in: npm runs a workspace's script in the workspace, and says where in INIT_CWD. */
export function callerDir(env: Env = process.env, cwd: string = process.cwd()): string {
  return path.resolve(cwd, nonEmpty(env, 'INIT_CWD') ?? '.');
}

/** Reads and checks the settings; throws a ConfigError naming the setting at fault. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const port = readInteger(env, 'PORT', 8443, 0, 65535);
  const dataDir = path.resolve(cwd, nonEmpty(env, 'DATA_DIR') ?? './data');
  const publicHost = nonEmpty(env, 'PUBLIC_HOST') ?? `localhost:${port || 8443}`;
  const maxConnections = readInteger(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 16, 1_000_000);
  if (!isHostAndPort(publicHost)) {
    throw new ConfigError(
      `PUBLIC_HOST must be a host name with an optional port, without scheme or path (got "${publicHost}").`,
    );
  }

  const certFile = nonEmpty(env, 'TLS_CERT');
  const keyFile = nonEmpty(env, 'TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('Set both TLS_CERT and TLS_KEY, or neither (then a local certificate is made).');
  }
  const tls =
    certFile && keyFile
      ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) }
      : undefined;

  const logLevel = (nonEmpty(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${env.LOG_LEVEL}").`);
  }

  const publicHostSetting = nonEmpty(env, 'PUBLIC_HOST');
  return {
    port,
    listenHost: nonEmpty(env, 'LISTEN_HOST') ?? 'localhost',
    dataDir,
    publicHost,
    ...(publicHostSetting !== undefined && { publicHostSetting }),
    tls,
    database: databaseOf(env, dataDir, cwd),
    webDir: path.resolve(cwd, nonEmpty(env, 'WEB_DIR') ?? path.join(repoDir, 'app', 'dist', 'web')),
    writeRateLimit: readInteger(env, 'WRITE_RATE_LIMIT', 30, 1, 1_000_000),
    workers:
      nonEmpty(env, 'WORKERS')?.toLowerCase() === 'auto'
        ? os.availableParallelism()
        : readInteger(env, 'WORKERS', 1, 1, 1024),
    trustedProxies: trustedProxiesOf(nonEmpty(env, 'TRUSTED_PROXY')),
    logLevel,
    wallet: walletOf(env, cwd),
    photoConcurrency:
      nonEmpty(env, 'PHOTO_CONCURRENCY') === undefined
        ? defaultPhotoConcurrency()
        : readInteger(env, 'PHOTO_CONCURRENCY', 1, 1, 256),
    maxConnections,
    memoryLimitMb: readInteger(env, 'MEMORY_LIMIT_MB', DEFAULT_MEMORY_LIMIT_MB, 0, 1_000_000),
    drainSeconds: readInteger(env, 'DRAIN_SECONDS', DEFAULT_DRAIN_SECONDS, 0, 300),
    startWaitSeconds: readInteger(env, 'START_WAIT_SECONDS', DEFAULT_START_WAIT_SECONDS, 0, 3600),
    maxConnectionsPerAddress: readInteger(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      defaultMaxConnectionsPerAddress(maxConnections),
      1,
      maxConnections,
    ),
  };
}

/**
 * The environment for the web build the service serves: it names no service host, so the app talks to the host it
 * was served from and one build fits every port and name the service answers on.
 */
export function webBuildEnv(env: Env = process.env): Env {
  const { EXPO_PUBLIC_SERVICE_HOST: _ignored, ...rest } = env;
  return rest;
}

/** A PostgreSQL address without its password, fit for a log line or a message. */
export function describeDatabase(database: DatabaseConfig): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  const url = new URL(database.url);
  return `PostgreSQL ${url.host || 'local socket'}${url.pathname}`;
}

function databaseOf(env: Env, dataDir: string, cwd: string): DatabaseConfig {
  const url = nonEmpty(env, 'DATABASE_URL');
  const poolSize = readInteger(env, 'DATABASE_POOL_SIZE', 10, 1, 1000);
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'folivo.sqlite') };
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // The address may hold a password: the message names the setting only.
      throw new ConfigError(
        'DATABASE_URL is not a valid postgres://user:password@host:port/database address.',
      );
    }
    if (parsed.pathname.length <= 1) {
      throw new ConfigError('DATABASE_URL names no database: postgres://user:password@host:port/database.');
    }
    return { kind: 'postgres', url, poolSize };
  }
  if (scheme !== 'sqlite' && scheme !== 'file') {
    throw new ConfigError(
      `DATABASE_URL must be postgres://…, postgresql://…, sqlite:<path> or file:<path> (got a "${scheme ?? 'plain'}" address).`,
    );
  }
  return { kind: 'sqlite', file: sqliteFileOf(url, scheme, cwd) };
}

function sqliteFileOf(url: string, scheme: string, cwd: string): string {
  // sqlite:///abs/file, sqlite:/abs/file and sqlite:rel/file all name a file path.
  let file = url.slice(scheme.length + 1).replace(/[?#].*$/, '');
  if (file.startsWith('//')) file = file.slice(2);
  if (file === '') throw new ConfigError('DATABASE_URL names no file.');
  try {
    return path.resolve(cwd, decodeURIComponent(file));
  } catch {
    throw new ConfigError('DATABASE_URL holds a malformed %-escape.');
  }
}

/**
 * The widest proxy ranges taken: a private /8 (10.0.0.0/8) or a provider's IPv6 allocation holds every
 * balancer one runs; anything wider is mostly clients. IPv6 unique-local addresses (fc00::/7) are private
 * whatever the range, and an IPv4-mapped range is held to the IPv4 bound.
 */
const PROXY_RANGE_BITS = { ipv4: 8, ipv6: 32 };

const UNIQUE_LOCAL = new net.BlockList();
UNIQUE_LOCAL.addSubnet('fc00::', 7, 'ipv6');
const IPV4_MAPPED = new net.BlockList();
IPV4_MAPPED.addSubnet('::ffff:0:0', 96, 'ipv6');

function narrowestTrusted(address: string, family: number): number {
  if (family === 4) return PROXY_RANGE_BITS.ipv4;
  if (IPV4_MAPPED.check(address, 'ipv6')) return 96 + PROXY_RANGE_BITS.ipv4;
  return UNIQUE_LOCAL.check(address, 'ipv6') ? 7 : PROXY_RANGE_BITS.ipv6;
}

// Only explicit addresses: "trust every hop" would let any client pick its own rate-limit bucket.
function trustedProxiesOf(value: string | undefined): string[] {
  if (value === undefined) return [];
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !validBits || rest.length > 0) {
      throw new ConfigError(
        `TRUSTED_PROXY must list proxy addresses or ranges, comma-separated, e.g. "10.0.0.5" or "10.0.0.0/24" (got "${entry}").`,
      );
    }
    if (bits !== undefined && Number(bits) < narrowestTrusted(address, family)) {
      throw new ConfigError(
        `TRUSTED_PROXY must not hold a range wider than /${PROXY_RANGE_BITS.ipv4} (IPv4) or /${PROXY_RANGE_BITS.ipv6} (IPv6): "${entry}" would believe the X-Forwarded-For of clients that are no proxy.`,
      );
    }
  }
  return entries;
}

function isHostAndPort(value: string): boolean {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/.exec(value);
  return m !== null && (m[2] === undefined || Number(m[2]) <= 65535);
}

function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = nonEmpty(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return value;
}

// ---- Wallet passes ----

export interface WalletConfig {
  apple?: ApplePassConfig;
  google?: GooglePassConfig;
}

export interface ApplePassConfig {
  /** "pass.com.example.cards", as registered with Apple. */
  passTypeId: string;
  /** The ten-character team identifier of the Apple developer account. */
  teamId: string;
  /** PEM files: the pass type certificate, its private key and Apple's WWDR intermediate certificate. */
  certFile: string;
  keyFile: string;
  wwdrFile: string;
  keyPassphrase?: Secret;
}

export interface GooglePassConfig {
  /** The issuer identifier of the Google Wallet console: digits only. */
  issuerId: string;
  /** The service account's JSON key file. */
  keyFile: string;
}

/** A setting that must never reach a log line, a message or a dump of the settings. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[hidden]';
  }
  toString(): string {
    return '[hidden]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'Secret [hidden]';
  }
}

const APPLE_REQUIRED = [
  'APPLE_PASS_TYPE_ID',
  'APPLE_TEAM_ID',
  'APPLE_PASS_CERT',
  'APPLE_PASS_KEY',
  'APPLE_WWDR_CERT',
] as const;

function walletOf(env: Env, cwd: string): WalletConfig {
  const wallet: WalletConfig = {};
  const given = APPLE_REQUIRED.filter((name) => nonEmpty(env, name) !== undefined);
  // The passphrase is read raw: spaces may be part of it.
  const passphrase = env.APPLE_PASS_KEY_PASSPHRASE;
  if (given.length > 0 || (passphrase !== undefined && passphrase !== '')) {
    const missing = APPLE_REQUIRED.filter((name) => !given.includes(name));
    if (missing.length > 0) {
      throw new ConfigError(
        `Apple Wallet passes need ${APPLE_REQUIRED.join(', ')} together, or none of them (missing: ${missing.join(', ')}).`,
      );
    }
    const passTypeId = nonEmpty(env, 'APPLE_PASS_TYPE_ID') ?? '';
    if (!/^pass(\.[A-Za-z0-9-]+){2,}$/.test(passTypeId)) {
      throw new ConfigError(
        `APPLE_PASS_TYPE_ID must be a pass type identifier such as "pass.com.example.cards" (got "${passTypeId}").`,
      );
    }
    const teamId = nonEmpty(env, 'APPLE_TEAM_ID') ?? '';
    if (!/^[A-Z0-9]{10}$/.test(teamId)) {
      throw new ConfigError(`APPLE_TEAM_ID must be ten capital letters and digits (got "${teamId}").`);
    }
    const file = (name: string) => path.resolve(cwd, nonEmpty(env, name) ?? '');
    wallet.apple = {
      passTypeId,
      teamId,
      certFile: file('APPLE_PASS_CERT'),
      keyFile: file('APPLE_PASS_KEY'),
      wwdrFile: file('APPLE_WWDR_CERT'),
      ...(passphrase ? { keyPassphrase: new Secret(passphrase) } : {}),
    };
  }

  const issuerId = nonEmpty(env, 'GOOGLE_WALLET_ISSUER_ID');
  const keyFile = nonEmpty(env, 'GOOGLE_WALLET_KEY');
  if ((issuerId === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('Set both GOOGLE_WALLET_ISSUER_ID and GOOGLE_WALLET_KEY, or neither.');
  }
  if (issuerId !== undefined && keyFile !== undefined) {
    if (!/^\d{1,30}$/.test(issuerId)) {
      throw new ConfigError(`GOOGLE_WALLET_ISSUER_ID must be the issuer's number (got "${issuerId}").`);
    }
    wallet.google = { issuerId, keyFile: path.resolve(cwd, keyFile) };
  }
  return wallet;
}
