/*
 * Checks how environment variables become the service's settings: the defaults, the values taken
 * and the values refused. The environment and working folder are passed in as arguments, so the
 * loadConfig cases do not depend on the variables or folder of the test process. Accepted and
 * refused inputs stand in tables whose rows each become a test, so a failure is reported under the
 * row's label. A refusal has to be a ConfigError with a matching message, since that text is what
 * an operator gets to read. The last suite starts the real service instead and follows such a
 * message through to the process output.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import {
  type Config,
  ConfigError,
  defaultPhotoConcurrency,
  describeDatabase,
  loadConfig,
  repoDir,
} from './config.js';

/**
 * Differs from the folder the tests run in, so a relative path resolved against process.cwd() by
 * mistake shows up as a wrong result.
 */
const cwd = '/srv/folivo';

describe('loadConfig', () => {
  it('works on a fresh machine with nothing set', () => {
    // The whole object is compared strictly, so a new setting fails here until its default is
    // written down, and `tls` must be present even though it is undefined. `webDir` and
    // `photoConcurrency` depend on the installation and machine, so their expected values are
    // computed.
    assert.deepEqual(loadConfig({}, cwd), {
      port: 8443,
      listenHost: 'localhost',
      dataDir: '/srv/folivo/data',
      publicHost: 'localhost:8443',
      tls: undefined,
      database: { kind: 'sqlite', file: '/srv/folivo/data/folivo.sqlite' },
      webDir: path.join(repoDir, 'app', 'dist', 'web'),
      writeRateLimit: 30,
      workers: 1,
      trustedProxies: [],
      logLevel: 'info',
      wallet: {},
      photoConcurrency: defaultPhotoConcurrency(),
      maxConnections: 1000,
      maxConnectionsPerAddress: 250,
      memoryLimitMb: 1536,
      drainSeconds: 5,
      startWaitSeconds: 60,
    } satisfies Config);
  });

  // Each row lists only the members it is about. The bound per address is derived when unset: a
  // quarter of MAX_CONNECTIONS, so 64 gives 16, but no more than 256, so 20000 gives 256 and not
  // 5000. The proxy row with the widest ranges is the counterpart of the refused ones below, each
  // of which is too wide.
  const accepted: [string, Record<string, string>, Partial<Config>][] = [
    ['fewer connections, and a quarter of them per address', { MAX_CONNECTIONS: '64' }, { maxConnections: 64, maxConnectionsPerAddress: 16 }],
    ['many connections, at most 256 per address', { MAX_CONNECTIONS: '20000' }, { maxConnectionsPerAddress: 256 }],
    ['a bound per address of its own', { MAX_CONNECTIONS_PER_ADDRESS: '40' }, { maxConnectionsPerAddress: 40 }],
    ['a memory bound, or none', { MEMORY_LIMIT_MB: '0' }, { memoryLimitMb: 0 }],
    ['a stop without drain, a start that does not wait', { DRAIN_SECONDS: '0', START_WAIT_SECONDS: '0' }, { drainSeconds: 0, startWaitSeconds: 0 }],
    ['a port also moves the default public host', { PORT: '9000' }, { port: 9000, publicHost: 'localhost:9000' }],
    ['port 0 for a free one', { PORT: '0' }, { port: 0 }],
    ['a public host with and without port', { PUBLIC_HOST: 'cards.example.com' }, { publicHost: 'cards.example.com' }],
    ['an IPv6 public host', { PUBLIC_HOST: '[::1]:8443' }, { publicHost: '[::1]:8443' }],
    ['relative folders against the working folder', { DATA_DIR: 'var', WEB_DIR: 'web' },
      { dataDir: '/srv/folivo/var', database: { kind: 'sqlite', file: '/srv/folivo/var/folivo.sqlite' }, webDir: '/srv/folivo/web' }],
    ['both TLS files', { TLS_CERT: 'c.pem', TLS_KEY: '/etc/k.pem' },
      { tls: { certFile: '/srv/folivo/c.pem', keyFile: '/etc/k.pem' } }],
    ['sqlite: with an absolute path', { DATABASE_URL: 'sqlite:///var/lib/cards.db' }, { database: { kind: 'sqlite', file: '/var/lib/cards.db' } }],
    ['sqlite: with a relative path', { DATABASE_URL: 'sqlite:db/cards.db' }, { database: { kind: 'sqlite', file: '/srv/folivo/db/cards.db' } }],
    ['file: with an escaped space', { DATABASE_URL: 'file:/var/my%20cards.db' }, { database: { kind: 'sqlite', file: '/var/my cards.db' } }],
    ['a PostgreSQL address', { DATABASE_URL: 'postgres://u:p@db.internal:5433/cards' },
      { database: { kind: 'postgres', url: 'postgres://u:p@db.internal:5433/cards', poolSize: 10 } }],
    ['the postgresql: scheme and a pool size', { DATABASE_URL: 'postgresql://db/cards?sslmode=require', DATABASE_POOL_SIZE: '4' },
      { database: { kind: 'postgres', url: 'postgresql://db/cards?sslmode=require', poolSize: 4 } }],
    ['rate limit and log level', { WRITE_RATE_LIMIT: '5', LOG_LEVEL: 'DEBUG' }, { writeRateLimit: 5, logLevel: 'debug' }],
    ['one worker per core', { WORKERS: 'auto' }, { workers: os.availableParallelism() }],
    ['a number of workers', { WORKERS: '4' }, { workers: 4 }],
    ['trusted proxies, addresses and ranges', { TRUSTED_PROXY: '10.0.0.5, 192.168.0.0/16,::1,fd00::/8' },
      { trustedProxies: ['10.0.0.5', '192.168.0.0/16', '::1', 'fd00::/8'] }],
    ['the widest proxy ranges taken', { TRUSTED_PROXY: '10.0.0.0/8,2001:db8::/32,::ffff:10.0.0.0/104,fc00::/7' },
      { trustedProxies: ['10.0.0.0/8', '2001:db8::/32', '::ffff:10.0.0.0/104', 'fc00::/7'] }],
    ['photo work and connection bounds', { PHOTO_CONCURRENCY: '2', MAX_CONNECTIONS: '500' },
      { photoConcurrency: 2, maxConnections: 500 }],
    ['blank values as unset', { PORT: ' ', DATA_DIR: '' }, { port: 8443, dataDir: '/srv/folivo/data' }],
  ]; // prettier-ignore
  for (const [label, env, expected] of accepted) {
    it(`accepts ${label}`, () => {
      const config = loadConfig(env, cwd);
      // Members the row leaves out are not looked at, so another default can change without
      // touching the table. The key is passed as the message and names the setting that differs,
      // at the cost of the usual diff.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(config[key as keyof Config], value, key);
    });
  }

  // Most patterns look for the variable's name, so a message that does not say which setting to
  // change fails. The generated rows put each range behind a valid address, which proves that
  // later entries of the list are checked too. Several lie one bit past the limit: /7 where /8 is
  // taken, /31 where /32 is. An IPv4-mapped range counts by its IPv4 part: /103 is 96 + 7 and
  // refused, /104 is 96 + 8 and taken. fc00::/7 is accepted although wider than /32, but fc00::/6
  // is not.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'another database scheme',
      { DATABASE_URL: 'mysql://db/cards' },
      /postgres:\/\/…, postgresql:\/\/…, sqlite:<path>/,
    ],
    ['a PostgreSQL address without a database', { DATABASE_URL: 'postgres://u:p@db' }, /names no database/],
    [
      'more connections per address than in all',
      { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' },
      /MAX_CONNECTIONS_PER_ADDRESS/,
    ],
    [
      'a pool size of zero',
      { DATABASE_URL: 'postgres://db/cards', DATABASE_POOL_SIZE: '0' },
      /DATABASE_POOL_SIZE/,
    ],
    ['a database address without a file', { DATABASE_URL: 'sqlite:' }, /names no file/],
    ['one TLS file without the other', { TLS_CERT: 'c.pem' }, /both TLS_CERT and TLS_KEY/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a whole number/],
    ['a port that is not a number', { PORT: '84x3' }, /PORT must be a whole number/],
    ['a public host with a scheme', { PUBLIC_HOST: 'https://cards.example.com' }, /PUBLIC_HOST/],
    ['a public host with a path', { PUBLIC_HOST: 'cards.example.com/x' }, /PUBLIC_HOST/],
    ['a rate limit of zero', { WRITE_RATE_LIMIT: '0' }, /WRITE_RATE_LIMIT/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    ['no workers', { WORKERS: '0' }, /WORKERS/],
    ['workers that are not a number', { WORKERS: 'many' }, /WORKERS/],
    ['a proxy by name', { TRUSTED_PROXY: 'lb.internal' }, /TRUSTED_PROXY.*"lb.internal"/],
    ['a proxy range too wide', { TRUSTED_PROXY: '10.0.0.0/33' }, /TRUSTED_PROXY/],
    ['every proxy', { TRUSTED_PROXY: 'true' }, /TRUSTED_PROXY/],
    ...[
      '0.0.0.0/0',
      '0.0.0.0/1',
      '128.0.0.0/1',
      '10.0.0.0/7',
      '::/0',
      '2000::/3',
      '2001:db8::/31',
      '::ffff:0.0.0.0/97',
      '::ffff:10.0.0.0/103',
      'fc00::/6',
    ].map((range): [string, Record<string, string>, RegExp] => [
      `a proxy range as wide as ${range}`,
      { TRUSTED_PROXY: `10.0.0.5,${range}` },
      new RegExp(
        `TRUSTED_PROXY must not hold a range wider than /8 \\(IPv4\\) or /32 \\(IPv6\\): "${range.replace(/[.]/g, '\\.')}"`,
      ),
    ]),
    ['no photo work at all', { PHOTO_CONCURRENCY: '0' }, /PHOTO_CONCURRENCY must be a whole number from 1/],
  ];
  for (const [label, env, message] of refused) {
    it(`refuses ${label} with a readable message`, () => {
      // The function has to return true, so the right text on another error class fails as well: a
      // TypeError from inside the parsing would not pass as a refusal.
      assert.throws(
        () => loadConfig(env, cwd),
        (err) => err instanceof ConfigError && message.test(err.message),
      );
    });
  }

  describe('wallet settings', () => {
    // A complete set that the cases below spread and then override in one member, so a refusal can
    // only come from that member. It mixes relative and absolute paths to show that the first are
    // resolved and the second kept.
    const apple = {
      APPLE_PASS_TYPE_ID: 'pass.com.example.cards',
      APPLE_TEAM_ID: 'A1B2C3D4E5',
      APPLE_PASS_CERT: 'keys/pass.pem',
      APPLE_PASS_KEY: 'keys/pass.key',
      APPLE_WWDR_CERT: '/etc/wwdr.pem',
    };
    // The issuer stays a string throughout: a number of this size is beyond 2^53 and would lose
    // its last digits.
    const google = { GOOGLE_WALLET_ISSUER_ID: '3388000000012345678', GOOGLE_WALLET_KEY: 'keys/google.json' };

    it('takes each wallet whole, files against the working folder', () => {
      // The spaces around the passphrase are deliberate: they belong to the secret and must
      // survive, whereas a blank PORT counts as unset.
      const { wallet } = loadConfig({ ...apple, ...google, APPLE_PASS_KEY_PASSPHRASE: ' s3cret ' }, cwd);
      // The passphrase is held in a wrapper and read through reveal(), so it is unwrapped here to
      // be compared as plain text.
      assert.deepEqual(
        { ...wallet.apple, keyPassphrase: wallet.apple?.keyPassphrase?.reveal() },
        {
          passTypeId: 'pass.com.example.cards',
          teamId: 'A1B2C3D4E5',
          certFile: '/srv/folivo/keys/pass.pem',
          keyFile: '/srv/folivo/keys/pass.key',
          wwdrFile: '/etc/wwdr.pem',
          keyPassphrase: ' s3cret ',
        },
      );
      assert.deepEqual(wallet.google, {
        issuerId: '3388000000012345678',
        keyFile: '/srv/folivo/keys/google.json',
      });
      // With only the Google settings given, the result must have no `apple` member at all; the
      // strict comparison would tell one set to undefined from a missing one.
      assert.deepEqual(loadConfig(google, cwd).wallet, { google: wallet.google });
    });

    // Within this suite these rows hide the outer table of the same name. The first pattern ends
    // in a closing bracket, so the list of missing names must stop there: the optional passphrase
    // may not appear in it. Given alone, though, the passphrase still counts as a begun Apple
    // setup and asks for the rest. Patterns starting with ^ want the variable's name as the first
    // word.
    const refused: [string, Record<string, string>, RegExp][] = [
      ['an Apple setting alone', { APPLE_PASS_CERT: 'c.pem' }, /missing: APPLE_PASS_TYPE_ID, APPLE_TEAM_ID, APPLE_PASS_KEY, APPLE_WWDR_CERT\)/],
      ['a passphrase alone', { APPLE_PASS_KEY_PASSPHRASE: 'x' }, /Apple Wallet passes need/],
      ['a pass type identifier without "pass."', { ...apple, APPLE_PASS_TYPE_ID: 'com.example.cards' }, /^APPLE_PASS_TYPE_ID must be/],
      ['a team identifier of the wrong length', { ...apple, APPLE_TEAM_ID: 'ABC' }, /^APPLE_TEAM_ID must be/],
      ['a Google issuer without a key', { GOOGLE_WALLET_ISSUER_ID: '1' }, /both GOOGLE_WALLET_ISSUER_ID and GOOGLE_WALLET_KEY/],
      ['a Google issuer that is no number', { ...google, GOOGLE_WALLET_ISSUER_ID: 'folivo' }, /^GOOGLE_WALLET_ISSUER_ID must be/],
    ]; // prettier-ignore
    for (const [label, env, message] of refused) {
      it(`refuses ${label}`, () => {
        assert.throws(
          () => loadConfig(env, cwd),
          (err) => err instanceof ConfigError && message.test(err.message),
        );
      });
    }
  });

  it('keeps a database password out of its messages', () => {
    // The unclosed bracket makes the address impossible to parse as a URL. A message that quoted
    // the value it could not read would carry the password into the output.
    assert.throws(
      () => loadConfig({ DATABASE_URL: 'postgres://folivo:s3cret@[db/cards' }, cwd),
      (err) =>
        err instanceof ConfigError && /DATABASE_URL/.test(err.message) && !err.message.includes('s3cret'),
    );
    const { database } = loadConfig({ DATABASE_URL: 'postgres://folivo:s3cret@db:5433/cards' }, cwd);
    // For a valid address the description keeps host, port and database name, and drops the user
    // along with the password.
    assert.equal(describeDatabase(database), 'PostgreSQL db:5433/cards');
  });
});

describe('the start on a port it cannot have', () => {
  it('stops with one line naming PORT when another process listens there', async (t) => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which the holder keeps until the test ends. The
    // address is known only once it listens, so the wait has to come before the port is read.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    t.after(() => holder.close());
    const { port } = holder.address() as net.AddressInfo;
    // The pattern allows nothing between "exited while starting:" and the message, and nothing
    // after its newline, so a stack trace or a second line would fail the test.
    await assert.rejects(
      startLiveServer({ dataDir: tempDir(t, 'folivo-port-'), port }),
      new RegExp(
        `exited while starting:\\nCannot start: PORT ${port} is in use \\(127\\.0\\.0\\.1:${port}\\): stop what listens there or set another PORT\\.\\n$`,
      ),
    );
  });
});
