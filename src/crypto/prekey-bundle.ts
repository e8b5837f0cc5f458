/*
 * Parses and serialises the public keys a peer device publishes, and checks that its identity key
 * signed them. Small readers turn untyped JSON members into typed values or throw, so a
 * PreKeyBundle exists only once each member has the right shape. Parsing does not check
 * signatures: a caller has to await verifySignatures and act on its result before relying on the
 * keys.
 */
import { fromBase64, toBase64 } from './base64';
import { identityDhMessage } from './local-identity';
import { SIGNED_PREKEY_LABEL } from './protocol-labels';
import { concat, verify } from './primitives';

const ascii = new TextEncoder();

/** What the identity key signs over a signed prekey (label ‖ key, 65 bytes). */
export function signedPreKeyMessage(key: Uint8Array): Uint8Array {
  // The label separates this use of the identity key from its others, so a signature made for the
  // identity dh key does not pass as one for a signed prekey.
  return concat([ascii.encode(SIGNED_PREKEY_LABEL), key]);
}

export interface SignedPreKeyPublic {
  readonly id: number;
  readonly key: Uint8Array;
  readonly sig: Uint8Array;
}

export interface OneTimePreKeyPublic {
  readonly id: number;
  readonly key: Uint8Array;
}

export interface PreKeyBundleJson {
  device_id: string;
  user_id: string;
  identity_key: string;
  identity_dh_key: string;
  identity_dh_sig: string;
  signed_prekey: { id: number; key: string; sig: string };
  one_time_prekey: { id: number; key: string } | null;
}

function record(value: unknown, what: string): Record<string, unknown> {
  // null and arrays also have typeof 'object', so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} precisa ser um objeto`);
  return value as Record<string, unknown>;
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`membro ${key} precisa ser texto`);
  return v;
}

function bytes(o: Record<string, unknown>, key: string): Uint8Array {
  return fromBase64(text(o, key));
}

function integer(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  // Rejects fractions and values past 2^53 - 1, which JSON parsing may have rounded to another id.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`membro ${key} precisa ser inteiro`);
  return v;
}

/** A peer device's published keys, as one element of the server's bundle list. */
export class PreKeyBundle {
  constructor(
    readonly deviceId: string,
    readonly userId: string,
    readonly identityKey: Uint8Array,
    readonly identityDhKey: Uint8Array,
    readonly identityDhSig: Uint8Array,
    readonly signedPreKey: SignedPreKeyPublic,
    readonly oneTimePreKey: OneTimePreKeyPublic | null,
  ) {}

  /** Lengths are not checked here: `verify` refuses wrong key and signature lengths. */
  static fromJson(json: unknown): PreKeyBundle {
    const o = record(json, 'pacote de chaves');
    const spk = record(o.signed_prekey, 'signed_prekey');
    const rawOpk = o.one_time_prekey;
    let opk: OneTimePreKeyPublic | null = null;
    // An absent member and null both mean the bundle has no one-time prekey; any other value must
    // be a complete object or parsing throws.
    if (rawOpk !== undefined && rawOpk !== null) {
      const r = record(rawOpk, 'one_time_prekey');
      opk = { id: integer(r, 'id'), key: bytes(r, 'key') };
    }
    return new PreKeyBundle(
      text(o, 'device_id'),
      text(o, 'user_id'),
      bytes(o, 'identity_key'),
      bytes(o, 'identity_dh_key'),
      bytes(o, 'identity_dh_sig'),
      { id: integer(spk, 'id'), key: bytes(spk, 'key'), sig: bytes(spk, 'sig') },
      opk,
    );
  }

  toJson(): PreKeyBundleJson {
    return {
      device_id: this.deviceId,
      user_id: this.userId,
      identity_key: toBase64(this.identityKey),
      identity_dh_key: toBase64(this.identityDhKey),
      identity_dh_sig: toBase64(this.identityDhSig),
      signed_prekey: { id: this.signedPreKey.id, key: toBase64(this.signedPreKey.key), sig: toBase64(this.signedPreKey.sig) },
      one_time_prekey: this.oneTimePreKey ? { id: this.oneTimePreKey.id, key: toBase64(this.oneTimePreKey.key) } : null,
    };
  }

  async verifySignatures(): Promise<boolean> {
    // Both signatures are checked under the same identity key, and a failure here skips the second
    // check. The one-time prekey carries no signature, so the result does not cover it.
    if (!(await verify(this.identityKey, identityDhMessage(this.identityDhKey), this.identityDhSig))) return false;
    return verify(this.identityKey, signedPreKeyMessage(this.signedPreKey.key), this.signedPreKey.sig);
  }
}
