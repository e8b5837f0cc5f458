/*
 * Checks the bytes an envelope signature covers and what makes verification fail. One test
 * compares against pinned vectors, so a change of label, separator or field order shows up even
 * when signing and verifying still agree with each other; the others use fresh Ed25519 pairs.
 */
import { describe, expect, it, test } from 'vitest';
import { envelopeMessage, signEnvelope, verifyEnvelope } from './envelope-signature';
import { FormatError } from './errors';
import { generateEd25519 } from './primitives';
import { protocolKeys, toHex } from './test-vectors';
import protocol from './vectors/protocol.json';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('envelope signature', () => {
  it('reproduces the pinned input and signature', async () => {
    const v = protocol.envelope;
    const { initiator } = await protocolKeys();
    expect(toHex(envelopeMessage(v.recipientDeviceId, v.clientId, utf8(v.payload)))).toBe(v.message);
    // Ed25519 is deterministic, so a signature can be compared byte for byte.
    expect(toHex(await signEnvelope(initiator.signing, v.recipientDeviceId, v.clientId, utf8(v.payload)))).toBe(v.signature);
  });

  it('verifies only for the device, client id and payload it was made for', async () => {
    const pair = await generateEd25519();
    const payload = utf8('{"v":1,"t":"m"}');
    const sig = await signEnvelope(pair, 'dev-1', 'msg-1', payload);
    // The accepted case comes first; each later call changes one input only, so every false is due
    // to that input.
    expect(await verifyEnvelope(pair.publicKey, 'dev-1', 'msg-1', payload, sig)).toBe(true);
    expect(await verifyEnvelope(pair.publicKey, 'dev-2', 'msg-1', payload, sig)).toBe(false);
    expect(await verifyEnvelope(pair.publicKey, 'dev-1', 'msg-2', payload, sig)).toBe(false);
    expect(await verifyEnvelope(pair.publicKey, 'dev-1', 'msg-1', utf8('{"v":1,"t":"pk"}'), sig)).toBe(false);
    expect(await verifyEnvelope((await generateEd25519()).publicKey, 'dev-1', 'msg-1', payload, sig)).toBe(false);
  });

  // "a|b" + "c" and "a" + "b|c" would otherwise sign the same bytes.
  test.each([
    ['dev|1', 'msg'],
    ['dev', 'm|sg'],
  ])('refuses ids holding "|": %s / %s', async (device, client) => {
    const pair = await generateEd25519();
    // Building the message throws, whereas verifying the same ids resolves to false, so a receiver
    // needs no catch for them.
    expect(() => envelopeMessage(device, client, new Uint8Array(0))).toThrow(FormatError);
    expect(await verifyEnvelope(pair.publicKey, device, client, new Uint8Array(0), new Uint8Array(64))).toBe(false);
  });
});
