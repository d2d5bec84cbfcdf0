/*
 * Runs loadTls against real files in throwaway folders. With no files configured it has to make a
 * localhost pair, keep it under the data folder and return the same pair next time; a damaged
 * stored certificate has to be replaced; configured files have to be used as given or refused with
 * a ConfigError. Every test works in a folder of its own, so none finds a pair made by another.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { ConfigError } from './config.js';
import { loadTls } from './tls.js';

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-tls-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('loadTls', () => {
  it('makes a localhost certificate on first start, keeps the key private and reuses both', async (t) => {
    const dataDir = tempDir(t);
    const first = await loadTls({ dataDir, tls: undefined });
    assert.equal(first.source, 'self-signed');
    const cert = new X509Certificate(first.cert);
    // Node writes the IPv6 loopback address ::1 out in full here.
    assert.equal(cert.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    assert.equal(cert.checkPrivateKey(createPrivateKey(first.key)), true);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(path.join(dataDir, 'tls', 'localhost-key.pem')).mode & 0o777, 0o600);

    const second = await loadTls({ dataDir, tls: undefined });
    assert.equal(second.cert, first.cert);
    assert.equal(second.key, first.key);
  });

  it('makes a new certificate when the kept one is unreadable', async (t) => {
    const dataDir = tempDir(t);
    const first = await loadTls({ dataDir, tls: undefined });
    // Only the certificate is damaged; the key file stays as the first start wrote it.
    fs.writeFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'garbage');
    const second = await loadTls({ dataDir, tls: undefined });
    assert.notEqual(second.cert, first.cert);
    assert.doesNotThrow(() => new X509Certificate(second.cert));
  });

  it('uses configured files, and names the setting when one cannot be used', async (t) => {
    const dir = tempDir(t);
    // The self-made pair doubles as valid input: its two halves are written under other names and
    // then passed as configured files.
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
    // The certificate file stands in for the key, so both files can be read and only the pairing
    // can fail.
    const mismatched = { dataDir: dir, tls: { certFile, keyFile: certFile } };
    await assert.rejects(
      loadTls(mismatched),
      (e) => e instanceof ConfigError && /usable pair/.test(e.message),
    );
  });
});
