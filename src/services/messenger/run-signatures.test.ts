/*
 * Checks that RunSignatures shares signature checks between the envelopes of one run without
 * changing any answer. Envelopes are signed with freshly generated keys and passed through
 * decodeEnvelope, as a run would hold them. The recording checker notes which client ids were
 * started ahead in a batch while the checks themselves still run, so the tests can compare both
 * the grouping and the verdicts.
 */
import { describe, expect, test } from 'vitest';
import { toBase64 } from '../../crypto/base64';
import { generateEd25519, randomBytes } from '../../crypto/primitives';
import { signEnvelope } from '../../crypto/session-cipher';
import { decodeEnvelope, RunSignatures } from './run-signatures';
import { onLoopSignatures, type SignatureCheck, type SignatureChecker } from './signature-checker';

const me = 'my-device';

/** A checker that records every batch it is given and checks them on the loop. */
function recording(): SignatureChecker & { batches: string[][] } {
  const batches: string[][] = [];
  return {
    batches,
    checkAll(checks: readonly SignatureCheck[]) {
      // Sees only the checks started ahead: the envelope being asked about is verified through
      // onLoopSignatures directly, so its id never shows up here.
      batches.push(checks.map((c) => c.clientId));
      return onLoopSignatures.checkAll(checks);
    },
  };
}

/**
 * The sender's device id is not passed to signEnvelope, so a test can pair any key with any
 * device, as m4 does.
 */
async function envelope(signer: Awaited<ReturnType<typeof generateEd25519>>, device: string, clientId: string) {
  const payload = randomBytes(40);
  const sig = await signEnvelope(signer, me, clientId, payload);
  return { sender_device_id: device, client_id: clientId, payload: toBase64(payload), sig: toBase64(sig) };
}

describe('the signature checks of a run', () => {
  test("the first check of a device starts its later envelopes' checks together; another key is checked afresh", async () => {
    const [a, b, c] = await Promise.all([generateEd25519(), generateEd25519(), generateEd25519()]);
    const run = await Promise.all([
      envelope(a, 'd-a', 'm1'),
      envelope(b, 'd-b', 'm2'),
      envelope(a, 'd-a', 'm3'),
      // A prekey message of the same device: a new identity key, which the run cannot guess.
      envelope(c, 'd-a', 'm4'),
      envelope(a, 'd-a', 'm5'),
    ]);
    const checker = recording();
    const signatures = new RunSignatures(me, run.map(decodeEnvelope), checker);
    const verdicts = [
      await signatures.check(0, a.publicKey),
      await signatures.check(1, b.publicKey),
      await signatures.check(2, a.publicKey),
      await signatures.check(3, c.publicKey),
      await signatures.check(4, a.publicKey),
    ];
    // check(0) starts m3, m4 and m5, the later envelopes of d-a. check(1) finds no later one of
    // d-b, so it adds no batch.
    expect(verdicts).toEqual([true, true, true, true, true]);
    // Started once each, with the device's first key; m4 was then checked again with its own.
    expect(checker.batches).toEqual([['m3', 'm4', 'm5']]);
    // A stored true verdict exists for m5 under a's key; asking with b's key must not return it.
    expect(await signatures.check(4, b.publicKey)).toBe(false);
  });

  test.each<[string, 'sig' | 'payload', string | null]>([
    ['a signature by another key', 'sig', null],
    ['a payload that is not base64', 'payload', '*not base64*'],
    ['a changed payload', 'payload', toBase64(randomBytes(40))],
  ])('%s fails its check alone', async (_name, member, value) => {
    const a = await generateEd25519();
    const run = await Promise.all([envelope(a, 'd-a', 'm1'), envelope(a, 'd-a', 'm2'), envelope(a, 'd-a', 'm3')]);
    const other = await envelope(await generateEd25519(), 'd-a', 'm2');
    // A null value takes the other key's signature, which exists only inside the test. The text
    // that is not base64 makes decodeEnvelope return null, so m2 is left out of the batch and
    // answers false.
    run[1] = { ...run[1]!, [member]: value ?? other.sig };
    const signatures = new RunSignatures(me, run.map(decodeEnvelope), recording());
    expect(await Promise.all([0, 1, 2].map((i) => signatures.check(i, a.publicKey)))).toEqual([true, false, true]);
  });
});
