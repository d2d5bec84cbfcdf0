// The wallet keys, read and checked once at start: a bad file stops the start with the setting's name.
import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import fs from 'node:fs/promises';

import { importPKCS8 } from 'jose';

import {
  type ApplePassConfig,
  ConfigError,
  type GooglePassConfig,
  type WalletConfig,
} from '../../runtime/config.js';
import { signManifestProbe } from './applePass.js';
import { type WalletArtwork, walletArtwork } from './artwork.js';
import { AppleSigner, GoogleSigner, type SigningKey } from './signers.js';

/**
 * A missing signer means that wallet has no settings. The artwork is there in either case, since
 * it is drawn before the settings are looked at.
 */
export interface WalletKeys {
  apple?: AppleSigner;
  google?: GoogleSigner;
  artwork: WalletArtwork;
}

/**
 * Reads one key file as text and turns a failure into a ConfigError built from the setting, the
 * path and the system's error code, such as "(ENOENT)" for a missing file.
 */
async function readSetting(file: string, setting: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`${setting}: cannot read ${file} (${code}).`);
  }
}

function certificate(pem: string, setting: string): X509Certificate {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    throw new ConfigError(`${setting} is not a PEM certificate.`);
  }
  // validTo is a date written as text, so it is parsed to milliseconds before it is compared with
  // the clock.
  if (new Date(cert.validTo).getTime() < Date.now()) {
    throw new ConfigError(`${setting} expired on ${cert.validTo}; renew it in the Apple developer account.`);
  }
  return cert;
}

/**
 * The checks go from single files to pairs: both certificates and the key must parse before they
 * are compared with each other, so each message can name the setting to change.
 */
async function appleSigner(config: ApplePassConfig, artwork: WalletArtwork): Promise<AppleSigner> {
  const [signerCert, signerKey, wwdr] = await Promise.all([
    readSetting(config.certFile, 'APPLE_PASS_CERT'),
    readSetting(config.keyFile, 'APPLE_PASS_KEY'),
    readSetting(config.wwdrFile, 'APPLE_WWDR_CERT'),
  ]);
  const cert = certificate(signerCert, 'APPLE_PASS_CERT');
  const issuer = certificate(wwdr, 'APPLE_WWDR_CERT');
  const passphrase = config.keyPassphrase?.reveal();
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: signerKey, passphrase });
  } catch {
    // A wrong passphrase and a file that is no key both end here, so the text depends only on
    // whether a passphrase was set and names both possible causes.
    throw new ConfigError(
      passphrase === undefined
        ? 'APPLE_PASS_KEY is not a PEM private key, or it is encrypted and APPLE_PASS_KEY_PASSPHRASE is not set.'
        : 'APPLE_PASS_KEY does not open with APPLE_PASS_KEY_PASSPHRASE, or it is not a PEM private key.',
    );
  }
  // Checked before the pair, so that a key of another type is reported as such and not as a
  // mismatch.
  if (key.asymmetricKeyType !== 'rsa') {
    throw new ConfigError('APPLE_PASS_KEY must be an RSA key, as Apple issues them.');
  }
  if (!cert.checkPrivateKey(key)) {
    throw new ConfigError('APPLE_PASS_KEY is not the key of the certificate in APPLE_PASS_CERT.');
  }
  // The direction matters: the pass certificate is the issued one, and the WWDR certificate is
  // passed as its issuer.
  if (!cert.checkIssued(issuer)) {
    throw new ConfigError('APPLE_WWDR_CERT is not the certificate that issued APPLE_PASS_CERT.');
  }
  // The signer gets the PEM texts as read, not the parsed KeyObject, which serves only the checks
  // above.
  const signer = new AppleSigner(config.passTypeId, config.teamId, {
    wwdr,
    signerCert,
    signerKey,
    ...(passphrase !== undefined ? { signerKeyPassphrase: passphrase } : {}),
  });
  // The signing library reads keys its own way: one trial signature now rather than a failure per visitor.
  try {
    // This signs on the calling thread, so a failure throws here. The signer's own thread starts
    // only with its first sign().
    signManifestProbe(signer, artwork);
  } catch {
    throw new ConfigError('APPLE_PASS_KEY cannot sign passes (an RSA key in PEM form is needed).');
  }
  return signer;
}

async function googleSigner(config: GooglePassConfig): Promise<GoogleSigner> {
  const text = await readSetting(config.keyFile, 'GOOGLE_WALLET_KEY');
  let account: { client_email?: unknown; private_key?: unknown; private_key_id?: unknown };
  try {
    account = JSON.parse(text) as typeof account;
  } catch {
    throw new ConfigError('GOOGLE_WALLET_KEY is not a JSON service account key file.');
  }
  if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new ConfigError(
      'GOOGLE_WALLET_KEY holds no client_email and private_key: use a service account key file.',
    );
  }
  let key: SigningKey;
  try {
    key = await importPKCS8(account.private_key, 'RS256');
  } catch {
    throw new ConfigError('GOOGLE_WALLET_KEY: its private_key is not an RSA key in PKCS#8 PEM form.');
  }
  // The key id is optional: without it the token's header carries no kid.
  const keyId = typeof account.private_key_id === 'string' ? account.private_key_id : undefined;
  return new GoogleSigner(config.issuerId, account.client_email, keyId, key);
}

/** Reads every configured wallet's files once; call it at start, before listening. */
export async function loadWalletKeys(config: WalletConfig): Promise<WalletKeys> {
  // The artwork comes first because the trial signature of the Apple signer needs its images.
  const artwork = await walletArtwork();
  // A wallet without settings gives undefined here and skips its reader; one failing reader
  // rejects the whole load.
  const [apple, google] = await Promise.all([
    config.apple && appleSigner(config.apple, artwork),
    config.google && googleSigner(config.google),
  ]);
  return { apple, google, artwork };
}
