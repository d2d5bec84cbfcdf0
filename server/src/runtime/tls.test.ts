/*
 * Exercises certificate loading on real files in temporary directories, then a reload in a running
 * server. The loadTls cases call it repeatedly on one directory, so what an earlier call left on
 * disk decides what a later one returns. The renewal case uses loadTls only to obtain two
 * different pairs, and judges the server by the fingerprint a TLS handshake presents.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import tls from 'node:tls';

import { startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import { ConfigError } from './config.js';
import { loadTls } from './tls.js';

describe('loadTls', () => {
  it('makes a localhost certificate on first start, keeps the key private and reuses both', async (t) => {
    const dataDir = tempDir(t, 'folivo-tls-');
    const first = await loadTls({ dataDir, tls: undefined });
    assert.equal(first.source, 'self-signed');
    const cert = new X509Certificate(first.cert);
    assert.equal(cert.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    assert.equal(cert.checkPrivateKey(createPrivateKey(first.key)), true);
    // The mask drops the file-type bits that stat's mode also carries, leaving the permissions:
    // read and write for the owner, nothing for anyone else.
    assert.equal(fs.statSync(path.join(dataDir, 'tls', 'localhost-key.pem')).mode & 0o777, 0o600);

    const second = await loadTls({ dataDir, tls: undefined });
    assert.equal(second.cert, first.cert);
    assert.equal(second.key, first.key);
  });

  it('makes a new certificate when the kept one is unreadable', async (t) => {
    const dataDir = tempDir(t, 'folivo-tls-');
    const first = await loadTls({ dataDir, tls: undefined });
    // Only the certificate is spoilt and the key stays as it was, so an unreadable certificate
    // alone must be enough to bring a new one.
    fs.writeFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'garbage');
    const second = await loadTls({ dataDir, tls: undefined });
    assert.notEqual(second.cert, first.cert);
    assert.doesNotThrow(() => new X509Certificate(second.cert));
  });

  it('uses configured files, and names the setting when one cannot be used', async (t) => {
    const dir = tempDir(t, 'folivo-tls-');
    const made = await loadTls({ dataDir: dir, tls: undefined });
    const certFile = path.join(dir, 'c.pem');
    const keyFile = path.join(dir, 'k.pem');
    fs.writeFileSync(certFile, made.cert);
    fs.writeFileSync(keyFile, made.key);
    const loaded = await loadTls({ dataDir: dir, tls: { certFile, keyFile } });
    assert.deepEqual([loaded.source, loaded.cert], ['files', made.cert]);

    const missing = { dataDir: dir, tls: { certFile: path.join(dir, 'none.pem'), keyFile } };
    await assert.rejects(
      loadTls(missing),
      (e) => e instanceof ConfigError && /TLS_CERT: cannot read/.test(e.message),
    );
    // The certificate file is readable but holds no private key, so the error must come from
    // pairing the two, not from reading them.
    const mismatched = { dataDir: dir, tls: { certFile, keyFile: certFile } };
    await assert.rejects(
      loadTls(mismatched),
      (e) => e instanceof ConfigError && /usable pair/.test(e.message),
    );
  });
});

describe('certificate renewal', () => {
  it('takes a renewed certificate on SIGHUP for new connections, without a restart', async (t) => {
    const dataDir = tempDir(t, 'folivo-tls-');
    // Separate directories are needed: a shared one would return the same pair twice, and the last
    // assertion could not tell a reload from none.
    const first = await loadTls({ dataDir: tempDir(t, 'folivo-tls-'), tls: undefined });
    const second = await loadTls({ dataDir: tempDir(t, 'folivo-tls-'), tls: undefined });
    // Where the test server's client looks for the certificate it trusts.
    const certFile = path.join(dataDir, 'tls', 'localhost-cert.pem');
    const keyFile = path.join(dataDir, 'tls', 'localhost-key.pem');
    fs.mkdirSync(path.dirname(certFile), { recursive: true });
    fs.writeFileSync(certFile, first.cert);
    fs.writeFileSync(keyFile, first.key);
    const server = await startLiveServer({
      dataDir,
      env: { TLS_CERT: certFile, TLS_KEY: keyFile, LOG_LEVEL: 'info' },
    });
    t.after(() => server.stop());
    const served = () =>
      new Promise<string>((resolve, reject) => {
        // Each call opens a new connection, since an open one keeps the certificate of its
        // handshake. Verification is off because the certificate is self-signed.
        const socket = tls.connect(
          { host: '127.0.0.1', port: server.port, servername: 'localhost', rejectUnauthorized: false },
          () => {
            resolve(socket.getPeerX509Certificate()!.fingerprint256);
            socket.end();
          },
        );
        socket.on('error', reject);
      });
    const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;
    assert.equal(await served(), fingerprint(first.cert));

    // Both files are replaced before the signal, so the reload never meets a new certificate
    // beside the old key.
    fs.writeFileSync(certFile, second.cert);
    fs.writeFileSync(keyFile, second.key);
    process.kill(server.pid, 'SIGHUP');
    // The signal is handled asynchronously, so the log is polled for up to about 5 seconds (100 ×
    // 50 ms).
    for (let i = 0; i < 100 && !server.output().includes('certificate reloaded'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(await served(), fingerprint(second.cert));
  });
});
