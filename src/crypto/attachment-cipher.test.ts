/*
 * Seals random plaintexts and opens them again, then repeats the opening with a changed blob,
 * digest or key. decryptAttachment compares the digest before it decrypts, so a test aimed at a
 * later failure has to pass a digest that matches the blob it hands in. One test recomputes the
 * digest over the damaged blob for that reason.
 */
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_DAMAGED, decryptAttachment, encryptAttachment } from './attachment-cipher';
import { FormatError } from './errors';
import { randomBytes, sha256 } from './primitives';

describe('attachment cipher', () => {
  it('seals to nonce ‖ ciphertext ‖ tag under a fresh key, and opens back', async () => {
    const plain = randomBytes(1000);
    const a = await encryptAttachment(plain);
    const b = await encryptAttachment(plain);
    expect(a.blob).toHaveLength(12 + 1000 + 16);
    expect(a.sha256).toEqual(await sha256(a.blob));
    expect(a.key).not.toEqual(b.key);
    expect(a.blob.subarray(0, 12)).not.toEqual(b.blob.subarray(0, 12));
    expect(await decryptAttachment(a.blob, a.key, a.sha256)).toEqual(plain);
  });

  it('an empty input gives a 28-byte blob that opens to nothing', async () => {
    const a = await encryptAttachment(new Uint8Array(0));
    expect(a.blob).toHaveLength(28);
    expect(await decryptAttachment(a.blob, a.key, a.sha256)).toEqual(new Uint8Array(0));
  });

  it('every single-byte flip is rejected by the digest, and by the tag if the digest is forged too', async () => {
    const a = await encryptAttachment(randomBytes(40));
    // The blob has 68 bytes (12 + 40 + 16), so the flips run through nonce, ciphertext and tag
    // alike.
    for (let i = 0; i < a.blob.length; i++) {
      const damaged = a.blob.slice();
      damaged[i]! ^= 0x01;
      await expect(decryptAttachment(damaged, a.key, a.sha256)).rejects.toThrow(new FormatError(ATTACHMENT_DAMAGED));
      await expect(decryptAttachment(damaged, a.key, await sha256(damaged))).rejects.toThrow();
    }
  });

  it('a wrong key with the right digest fails authentication', async () => {
    const a = await encryptAttachment(randomBytes(10));
    await expect(decryptAttachment(a.blob, randomBytes(32), a.sha256)).rejects.toThrow();
    // 16 bytes is a valid AES key length in itself, yet half of a key must still end in a
    // FormatError.
    await expect(decryptAttachment(a.blob, a.key.subarray(0, 16), a.sha256)).rejects.toBeInstanceOf(FormatError);
  });

  it('short blobs with a matching digest fail before decryption', async () => {
    // All are below 28, the size of a sealed empty plaintext: 12 leaves nothing after the nonce,
    // and 27 is one byte short of a full tag.
    for (const n of [0, 5, 11, 12, 27]) {
      const blob = randomBytes(n);
      await expect(decryptAttachment(blob, randomBytes(32), await sha256(blob))).rejects.toBeInstanceOf(FormatError);
    }
    const blob = randomBytes(20);
    await expect(decryptAttachment(blob, randomBytes(32), await sha256(blob))).rejects.toThrow('ciphertext curto demais');
  });
});
