/*
 * Makes the key material of one device and the JSON that announces it. Key pairs are generated and
 * written to the given store first, and then the public halves are encoded as base64 for the
 * description. The private halves stay in the store and the returned identity. The signed prekey's
 * signature is made while the description is built, with the identity's signing key.
 */
import type { JsonObject } from '../core/json';
import type { DbSignalStore } from '../data/signal-store';
import { toBase64 } from './base64';
import { LocalIdentity } from './local-identity';
import { signedPreKeyMessage } from './prekey-bundle';
import { generateX25519, sign, type KeyPair32 } from './primitives';

/** A device's public keys as sign-in sends them; signed prekey id 1. Browser-safe. */
export async function describeDevice(
  identity: LocalIdentity,
  signedPreKey: KeyPair32,
  oneTimePreKeys: readonly { id: number; key: Uint8Array }[],
  name: string,
): Promise<JsonObject> {
  return {
    name,
    platform: 'web',
    identity_key: toBase64(identity.signing.publicKey),
    identity_dh_key: toBase64(identity.dh.publicKey),
    identity_dh_sig: toBase64(identity.dhSig),
    signed_prekey: {
      id: 1,
      key: toBase64(signedPreKey.publicKey),
      sig: toBase64(await sign(identity.signing, signedPreKeyMessage(signedPreKey.publicKey))),
    },
    one_time_prekeys: oneTimePreKeys.map(({ id, key }) => ({ id, key: toBase64(key) })),
  };
}

/** Fresh device keys kept in `store` (identity, signed prekey 1, one-time prekeys 1..n) and their description. */
export async function newKeySet(store: DbSignalStore, name: string, oneTimePreKeys = 20) {
  const identity = await LocalIdentity.generate();
  await store.saveIdentity(identity);
  const spk = await generateX25519();
  // Id 1 must match the id that describeDevice writes into signed_prekey, or the description would
  // name a prekey the store holds under another number.
  await store.savePreKey('spk', 1, spk);
  const oneTime: { id: number; key: Uint8Array }[] = [];
  for (let id = 1; id <= oneTimePreKeys; id++) {
    const pair = await generateX25519();
    await store.savePreKey('opk', id, pair);
    oneTime.push({ id, key: pair.publicKey });
  }
  return { identity, device: await describeDevice(identity, spk, oneTime, name) };
}
