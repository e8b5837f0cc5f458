// Shared by the crypto tests: hex helpers and the fixed keys of vectors/protocol.json.
import { LocalIdentity, identityDhMessage } from './local-identity';
import { KeyPair32, nobleCurves, sign } from './primitives';
import protocol from './vectors/protocol.json';

/**
 * Reads two digits at a time, so "0aff" gives bytes 10 and 255. A trailing odd digit is dropped,
 * and a pair that is not hex becomes 0 instead of failing.
 */
export const hex = (h: string): Uint8Array => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

const filled = (value: number): Uint8Array => new Uint8Array(32).fill(value);
/**
 * The private key is one byte value repeated 32 times, so a single small number in the JSON fixes
 * the whole pair.
 */
const x25519Pair = async (value: number) => new KeyPair32(filled(value), await nobleCurves.x25519Public(filled(value)));
const ed25519Pair = async (value: number) => new KeyPair32(filled(value), await nobleCurves.ed25519Public(filled(value)));

/**
 * Ed25519 signatures are deterministic, so the same two numbers give the same dhSig on every run
 * and it can be compared with a pinned value.
 */
export async function identityFrom(signingValue: number, dhValue: number): Promise<LocalIdentity> {
  const signing = await ed25519Pair(signingValue);
  const dh = await x25519Pair(dhValue);
  return new LocalIdentity(signing, dh, await sign(signing, identityDhMessage(dh.publicKey)));
}

export async function protocolKeys() {
  const k = protocol.keys;
  return {
    responder: await identityFrom(k.responderSigning, k.responderDh),
    initiator: await identityFrom(k.initiatorSigning, k.initiatorDh),
    signedPreKey: await x25519Pair(k.signedPreKey),
    oneTimePreKey: await x25519Pair(k.oneTimePreKey),
    ephemeral: await x25519Pair(k.ephemeral),
  };
}
