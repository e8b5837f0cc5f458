/*
 * Compares files sealed piece by piece with one-shot AES-GCM over the same content, header, key
 * and nonce. The streamed file must also open through BackupCrypto, which knows nothing of the
 * pieces. The last tests cover damaged files and writing after the end.
 */
import { describe, expect, it } from 'vitest';
import { BackupCrypto } from './backup-crypto';
import { passwordKey } from './backup-format';
import { BackupSealStream } from './backup-seal-stream';
import { aesGcmEncrypt, concat, randomBytes } from './primitives';

/**
 * The salt and nonce are fixed so that the one-shot reference can be computed with the same key
 * and nonce; start draws random ones when they are left out.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);

async function streamed(content: Uint8Array, cuts: readonly number[]): Promise<Uint8Array> {
  const seal = await BackupSealStream.start('pw', salt, nonce);
  const out = [seal.header];
  let at = 0;
  for (const cut of cuts) {
    // Cuts of 1, 15 and 17 give 0, 16 and 16 bytes here: the sealer returns whole blocks only and
    // keeps the rest, one byte after the third cut, for the next call.
    out.push(await seal.write(content.subarray(at, at + cut)));
    at += cut;
  }
  out.push(await seal.write(content.subarray(at)));
  out.push(await seal.end());
  return concat(out);
}

describe('backup sealed piece by piece', () => {
  // Pieces off the block size, empty ones and a content shorter than a block all give the one-shot bytes.
  it.each([
    ['empty content', 0, []],
    ['less than a block', 5, []],
    ['whole blocks in whole pieces', 64, [16, 32]],
    ['pieces across blocks', 1000, [1, 15, 17, 0, 300, 16]],
    ['a large content in odd pieces', 100_003, [65_537, 3]],
  ] as const)('%s: the bytes of one-shot AES-GCM', async (_, size, cuts) => {
    const content = randomBytes(size);
    const file = await streamed(content, cuts);
    const header = file.subarray(0, 33);
    const oneShot = await aesGcmEncrypt(await passwordKey('pw', salt), nonce, content, header);
    expect(file.subarray(33)).toEqual(oneShot);
    expect(await BackupCrypto.open(file, 'pw')).toEqual(content);
  });

  it('a file cut short or changed does not open', async () => {
    const file = await streamed(randomBytes(100), [40]);
    const flipped = file.slice();
    // The header ends at byte 33 and the content has 100 bytes, so byte 60 lies in the ciphertext.
    flipped[60]! ^= 1;
    await expect(BackupCrypto.open(flipped, 'pw')).rejects.toMatchObject({ code: 'wrong_password_or_damaged' });
    await expect(BackupCrypto.open(file.subarray(0, file.length - 1), 'pw')).rejects.toMatchObject({ code: 'wrong_password_or_damaged' });
  });

  it('nothing is taken after the end', async () => {
    const seal = await BackupSealStream.start('pw');
    await seal.end();
    await expect(seal.write(new Uint8Array(1))).rejects.toThrow();
  });
});
