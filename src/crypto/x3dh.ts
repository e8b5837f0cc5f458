import { toBase64 } from './base64';
import type { LocalIdentity, LocalIdentityPublic } from './local-identity';
import type { PreKeyBundle } from './prekey-bundle';
import { X3DH_INFO_LABEL } from './protocol-labels';
import { type KeyPair32, LowOrderKeyError, concat, dh, generateX25519, hkdf } from './primitives';

/** Failure of the initiator side. */
export class X3dhException extends Error {
  override readonly name = 'X3dhException';
}

export const BAD_BUNDLE_SIGNATURE = 'assinatura do pacote de chaves inválida';
export const LOW_ORDER_BUNDLE_KEY = 'chave de ordem baixa no pacote de chaves';

export interface X3dhInitiation {
  readonly secret: Uint8Array;
  readonly ephemeral: KeyPair32;
  readonly associatedData: Uint8Array;
}

/** The prekey header the initiator sends as `x3dh` until the peer answers; members in this order. */
export interface PreKeyHeaderJson {
  ik: string;
  ikdh: string;
  ikdh_sig: string;
  ek: string;
  spk: number;
  opk: number | null;
}

export function preKeyHeader(own: LocalIdentity, init: X3dhInitiation, bundle: PreKeyBundle): PreKeyHeaderJson {
  return {
    ik: toBase64(own.signing.publicKey),
    ikdh: toBase64(own.dh.publicKey),
    ikdh_sig: toBase64(own.dhSig),
    ek: toBase64(init.ephemeral.publicKey),
    spk: bundle.signedPreKey.id,
    opk: bundle.oneTimePreKey ? bundle.oneTimePreKey.id : null,
  };
}

/** a is always the initiator, b the responder; signing key before dh key in each half (128 bytes). */
export function associatedData(a: LocalIdentityPublic, b: LocalIdentityPublic): Uint8Array {
  return concat([a.signing, a.dh, b.signing, b.dh]);
}

// As in X3DH: 32 bytes of 0xFF ahead of the DH outputs set this input apart from other uses of the keys.
const IKM_PREFIX = new Uint8Array(32).fill(0xff);

async function _deriveSecret(outputs: readonly Uint8Array[]): Promise<Uint8Array> {
  return hkdf(concat([IKM_PREFIX, ...outputs]), X3DH_INFO_LABEL, 32, new Uint8Array(32));
}

export async function x3dhInitiate(own: LocalIdentity, bundle: PreKeyBundle): Promise<X3dhInitiation> {
  if (!(await bundle.verifySignatures())) throw new X3dhException(BAD_BUNDLE_SIGNATURE);
  const ek = await generateX25519();
  const spk = bundle.signedPreKey.key;
  try {
    const outputs = [await dh(own.dh, spk), await dh(ek, bundle.identityDhKey), await dh(ek, spk)];
    if (bundle.oneTimePreKey) outputs.push(await dh(ek, bundle.oneTimePreKey.key));
    const ad = associatedData(own.publicPart, { signing: bundle.identityKey, dh: bundle.identityDhKey });
    return { secret: await _deriveSecret(outputs), ephemeral: ek, associatedData: ad };
  } catch (e) {
    // A signed but low-order key is as unusable as a bad signature.
    if (e instanceof LowOrderKeyError) throw new X3dhException(LOW_ORDER_BUNDLE_KEY);
    throw e;
  }
}

/** The responder's side: the same DH outputs in the same order, so the same secret. */
export async function x3dhRespond(
  own: LocalIdentity,
  oneTimePreKey: KeyPair32 | null | undefined,
  signedPreKey: KeyPair32,
  ephemeral: Uint8Array,
  initiatorIdentityDh: Uint8Array,
): Promise<Uint8Array> {
  const outputs = [
    await dh(signedPreKey, initiatorIdentityDh),
    await dh(own.dh, ephemeral),
    await dh(signedPreKey, ephemeral),
  ];
  if (oneTimePreKey) outputs.push(await dh(oneTimePreKey, ephemeral));
  return _deriveSecret(outputs);
}
