import { fromBase64, toBase64 } from './base64';
import { IDENTITY_DH_LABEL } from './protocol-labels';
import { KeyPair32, concat, generateEd25519, generateX25519, sign } from './primitives';

const ascii = new TextEncoder();

/** What the identity key signs to bind the identity dh key to it (label ‖ key, 63 bytes). */
export function identityDhMessage(key: Uint8Array): Uint8Array {
  return concat([ascii.encode(IDENTITY_DH_LABEL), key]);
}

/** The public half of an identity: Ed25519 identity key and X25519 identity dh key. */
export interface LocalIdentityPublic {
  readonly signing: Uint8Array;
  readonly dh: Uint8Array;
}

export interface LocalIdentityJson {
  signing: { priv: string; pub: string };
  dh: { priv: string; pub: string };
  dh_sig: string;
}

/** This device's identity: an Ed25519 signing pair and an X25519 pair bound to it by `dhSig`. */
export class LocalIdentity {
  constructor(
    readonly signing: KeyPair32,
    readonly dh: KeyPair32,
    readonly dhSig: Uint8Array,
  ) {}

  static async generate(): Promise<LocalIdentity> {
    const signing = await generateEd25519();
    const dh = await generateX25519();
    return new LocalIdentity(signing, dh, await sign(signing, identityDhMessage(dh.publicKey)));
  }

  get publicPart(): LocalIdentityPublic {
    return { signing: this.signing.publicKey, dh: this.dh.publicKey };
  }

  toJson(): LocalIdentityJson {
    return { signing: this.signing.toJson(), dh: this.dh.toJson(), dh_sig: toBase64(this.dhSig) };
  }

  static fromJson(json: unknown): LocalIdentity {
    if (typeof json !== 'object' || json === null) throw new TypeError('identidade precisa ser um objeto');
    const o = json as Record<string, unknown>;
    if (typeof o.dh_sig !== 'string') throw new TypeError('identidade sem dh_sig');
    return new LocalIdentity(KeyPair32.fromJson(o.signing), KeyPair32.fromJson(o.dh), fromBase64(o.dh_sig));
  }
}
