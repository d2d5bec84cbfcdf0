// The signing material of the wallets, as the key reader makes it and the pass builders use it.
import type { importPKCS8 } from 'jose';

import { type PassJob, PassSigner } from './passSigner.js';

/** What jose signs with on Node. */
export type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;

/** Apple's pass signing material. Key texts live in private fields: no log or dump of the object shows them. */
export class AppleSigner {
  readonly #certificates: {
    wwdr: string;
    signerCert: string;
    signerKey: string;
    signerKeyPassphrase?: string;
  };

  constructor(
    readonly passTypeId: string,
    readonly teamId: string,
    certificates: { wwdr: string; signerCert: string; signerKey: string; signerKeyPassphrase?: string },
  ) {
    this.#certificates = certificates;
    this.#thread = new PassSigner(() => this.certificates());
  }

  readonly #thread: PassSigner;

  /** What passkit-generator signs with; only the pass builder asks for it. */
  certificates() {
    return { ...this.#certificates };
  }

  /** A pass signed and zipped in the signing thread, off the event loop. */
  sign(job: PassJob): Promise<Buffer> {
    return this.#thread.sign(job);
  }
}

/** The Google service account that signs save links. */
export class GoogleSigner {
  readonly #key: SigningKey;

  constructor(
    readonly issuerId: string,
    readonly serviceAccount: string,
    readonly keyId: string | undefined,
    key: SigningKey,
  ) {
    this.#key = key;
  }

  signingKey(): SigningKey {
    return this.#key;
  }
}
