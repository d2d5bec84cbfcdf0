// Wallet signing material made by the test itself: its own CA stands in for Apple's, its own RSA key for a
// Google service account. Nothing here is a real secret; every run makes new keys in a temp folder.
import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import forge from 'node-forge';

export interface TestWallet {
  dir: string;
  /** The settings as an operator writes them. */
  env: Record<string, string>;
  /** The stand-in for Apple's root certificate, which issued the WWDR certificate. */
  rootPem: string;
  /** A root that issued nothing here: a signature must not verify against it. */
  otherRootPem: string;
  /** The public half of the Google service account key. */
  googlePublicKey: KeyObject;
  serviceAccount: string;
  /** Extra files for broken setups: a key of another pair, a certificate of another issuer. */
  strayKeyFile: string;
  strayCertFile: string;
  remove(): void;
}

interface Pair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const rsa = (): Pair => generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();

function certificate(
  subject: { name: string; value: string }[],
  pair: Pair,
  issuer: { subject: forge.pki.CertificateField[]; key: KeyObject } | undefined,
  ca: boolean,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(
    pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  cert.serialNumber = '01' + randomBytes(8).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 86400_000);
  cert.setSubject(subject);
  cert.setIssuer(issuer?.subject ?? subject);
  cert.setExtensions(
    ca
      ? [
          { name: 'basicConstraints', cA: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true },
        ]
      : [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true },
        ],
  );
  cert.sign(forge.pki.privateKeyFromPem(pem(issuer?.key ?? pair.privateKey)), forge.md.sha256.create());
  return cert;
}

/** A complete set of wallet files in a temp folder; `passphrase` encrypts the pass key. */
export function makeTestWallet(opts: { passphrase?: string } = {}): TestWallet {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-wallet-'));
  const file = (name: string, text: string) => {
    const full = path.join(dir, name);
    fs.writeFileSync(full, text, { mode: 0o600 });
    return full;
  };
  const toPem = forge.pki.certificateToPem;

  const rootPair = rsa();
  const root = certificate([{ name: 'commonName', value: 'Folivo Test Root CA' }], rootPair, undefined, true);
  const wwdrPair = rsa();
  const wwdr = certificate(
    [{ name: 'commonName', value: 'Folivo Test WWDR' }],
    wwdrPair,
    { subject: root.subject.attributes, key: rootPair.privateKey },
    true,
  );
  const passPair = rsa();
  const passCert = certificate(
    [{ name: 'commonName', value: 'Pass Type ID: pass.org.folivo.test' }],
    passPair,
    { subject: wwdr.subject.attributes, key: wwdrPair.privateKey },
    false,
  );
  const otherPair = rsa();
  const otherRoot = certificate(
    [{ name: 'commonName', value: 'Unrelated Root' }],
    otherPair,
    undefined,
    true,
  );
  const keyPem = opts.passphrase
    ? passPair.privateKey
        .export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: opts.passphrase })
        .toString()
    : pem(passPair.privateKey);

  const googlePair = rsa();
  const serviceAccount = 'folivo-wallet@folivo-test.iam.gserviceaccount.com';
  const env: Record<string, string> = {
    APPLE_PASS_TYPE_ID: 'pass.org.folivo.test',
    APPLE_TEAM_ID: 'ABCDE12345',
    APPLE_PASS_CERT: file('pass-cert.pem', toPem(passCert)),
    APPLE_PASS_KEY: file('pass-key.pem', keyPem),
    APPLE_WWDR_CERT: file('wwdr.pem', toPem(wwdr)),
    GOOGLE_WALLET_ISSUER_ID: '3388000000012345678',
    GOOGLE_WALLET_KEY: file(
      'google-key.json',
      JSON.stringify({
        type: 'service_account',
        client_email: serviceAccount,
        private_key_id: randomBytes(20).toString('hex'),
        private_key: pem(googlePair.privateKey),
      }),
    ),
  };
  if (opts.passphrase) env.APPLE_PASS_KEY_PASSPHRASE = opts.passphrase;
  return {
    dir,
    env,
    rootPem: toPem(root),
    otherRootPem: toPem(otherRoot),
    googlePublicKey: googlePair.publicKey,
    serviceAccount,
    strayKeyFile: file('stray-key.pem', pem(otherPair.privateKey)),
    strayCertFile: file('stray-cert.pem', toPem(otherRoot)),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
