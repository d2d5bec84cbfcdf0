/*
 * Supplies the PEM key and certificate the server runs with, and swaps them while it is listening.
 * loadTls takes one of two paths: a configured pair is read and checked, and any fault there is a
 * ConfigError; otherwise a localhost pair in the data folder is reused or generated. The cached
 * pair is read leniently, since an unusable one just leads to a new one. reloadTls takes the same
 * path again and passes the result to the server.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';

import { generate } from 'selfsigned';

import { type Config, ConfigError } from './config.js';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** Where it came from: the configured files, or a local self-signed certificate. */
  source: 'files' | 'self-signed';
  certFile: string;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * The configured certificate and key, or a self-signed certificate for localhost kept in the data folder:
 * made on first start, reused afterwards, remade when it is about to expire.
 */
export async function loadTls(config: Pick<Config, 'tls' | 'dataDir'>): Promise<TlsMaterial> {
  if (config.tls) {
    const cert = readSetting(config.tls.certFile, 'TLS_CERT');
    const key = readSetting(config.tls.keyFile, 'TLS_KEY');
    try {
      // The context itself is discarded: building it makes OpenSSL parse both texts and reject a
      // key that does not belong to the certificate.
      createSecureContext({ key, cert });
    } catch (err) {
      throw new ConfigError(`TLS_CERT and TLS_KEY do not make a usable pair: ${(err as Error).message}`);
    }
    return { key, cert, source: 'files', certFile: config.tls.certFile };
  }

  const dir = path.join(config.dataDir, 'tls');
  const certFile = path.join(dir, 'localhost-cert.pem');
  const keyFile = path.join(dir, 'localhost-key.pem');
  const existing = readPair(certFile, keyFile);
  // With 25 hours left the pair is reused, with 23 it is remade. An unparsable date gives NaN,
  // which compares false and also leads to a new pair.
  if (existing && Date.parse(new X509Certificate(existing.cert).validTo) - Date.now() > DAY) {
    return { ...existing, source: 'self-signed', certFile };
  }

  // Starting a day back keeps the certificate valid for clients whose clock is slow. The end is
  // 366 days after this, so 365 from now.
  const notBeforeDate = new Date(Date.now() - DAY);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 366 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Key first: a stop between the two writes leaves a new key beside an old or absent certificate,
  // which readPair rejects, so the next load generates again.
  writeAtomically(keyFile, pems.private, 0o600);
  writeAtomically(certFile, pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert, source: 'self-signed', certFile };
}

function readSetting(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new ConfigError(`${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? err}).`);
  }
}

function readPair(certFile: string, keyFile: string): { key: string; cert: string } | undefined {
  try {
    const pair = { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
    createSecureContext(pair);
    return pair;
  } catch {
    return undefined;
  }
}

function writeAtomically(file: string, content: string, mode: number): void {
  // In the target's own folder, so the rename stays on one filesystem and replaces the file in one
  // step.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, content, { mode });
  // The mode above counts only when the file is created, and the umask narrows it; this sets it
  // exactly, on a leftover temp file too.
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, file);
}

/** Reads the certificate and key again and hands them to the listening server for new connections. */
export async function reloadTls(
  config: Pick<Config, 'tls' | 'dataDir'>,
  app: { server: unknown },
): Promise<TlsMaterial> {
  // A failure throws here, before the server is touched, so it goes on with the context it has.
  const fresh = await loadTls(config);
  const server = app.server as { setSecureContext?: (options: { key: string; cert: string }) => void };
  // A server without setSecureContext, such as a plain HTTP one, is skipped.
  server.setSecureContext?.({ key: fresh.key, cert: fresh.cert });
  return fresh;
}
