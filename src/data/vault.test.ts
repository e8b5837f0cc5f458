/*
 * Exercises the vault in two parts: sealing and opening texts under fixed keys, and loading the
 * master key from an in-memory secure store. The sealing tests damage single bytes or cut the
 * sealed text and expect an error each time. The loading tests look into the store directly,
 * because what was or was not written matters as much as the result.
 */
import { describe, expect, test } from 'vitest';
import { fromBase64, toBase64 } from '../crypto/base64';
import { FormatError } from '../crypto/errors';
import { aesGcmEncrypt } from '../crypto/primitives';
import { MemoryFiles } from '../platform/memory/files';
import { MemorySecureStore } from '../platform/memory/secret-storage';
import { PlatformSecretStorage, SecretStorageError } from '../platform/secret-storage';
import { Vault, VaultKeyLost } from './vault';

/**
 * The same fill gives the same key, so vaultOf(1) and vaultOf(2) stand for two different master
 * keys.
 */
const vaultOf = (fill: number): Vault => new Vault(new Uint8Array(32).fill(fill));

function changed(sealed: string, index: number): string {
  const bytes = fromBase64(sealed);
  // XOR with 1 flips the lowest bit, so the byte is certain to differ, which writing a fixed value
  // would not guarantee.
  bytes[index] = bytes[index]! ^ 1;
  return toBase64(bytes);
}

describe('sealing', () => {
  test('each seal takes a fresh nonce; both open to the text; an empty text seals to 28 bytes', async () => {
    const vault = vaultOf(1);
    const [a, b] = [await vault.seal('olá 🔐'), await vault.seal('olá 🔐')];
    expect(a).not.toBe(b);
    expect([await vault.unseal(a), await vault.unseal(b)]).toEqual(['olá 🔐', 'olá 🔐']);
    const empty = await vault.seal('');
    // 12 nonce bytes, no ciphertext and a 16-byte tag.
    expect(fromBase64(empty)).toHaveLength(28);
    expect(await vault.unseal(empty)).toBe('');
    expect(await vault.openJson(await vault.sealJson({ a: [1, 'x'] }))).toEqual({ a: [1, 'x'] });
  });

  test('what another key, a changed byte or a cut text yields is a failure, never a plaintext', async () => {
    const vault = vaultOf(1);
    const sealed = await vault.seal('segredo');
    const bytes = fromBase64(sealed);
    // Index 12 is the first byte after the nonce, and the last byte belongs to the tag. 27 bytes
    // pass the vault's own length check but leave 15 for decryption, one short of a tag, hence the
    // different message. 11 bytes stop at the vault's check. A null pattern means any error will
    // do.
    const cases: Array<[string, string, Vault, RegExp | null]> = [
      ['another key', sealed, vaultOf(2), null],
      ['a changed nonce byte', changed(sealed, 0), vault, null],
      ['a changed ciphertext byte', changed(sealed, 12), vault, null],
      ['a changed tag byte', changed(sealed, bytes.length - 1), vault, null],
      ['27 decoded bytes', toBase64(bytes.subarray(0, 27)), vault, /ciphertext curto demais/],
      ['11 decoded bytes', toBase64(bytes.subarray(0, 11)), vault, null],
      ['no base64', 'não é base64', vault, null],
    ];
    for (const [name, text, opener, message] of cases) {
      // Success maps to null, which then fails the instance check, so a text that opens by mistake
      // cannot slip through.
      const err: unknown = await opener.unseal(text).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err, name).toBeInstanceOf(Error);
      if (message) expect((err as Error).message, name).toMatch(message);
    }
  });

  test('a sealed text that is not UTF-8 or not JSON fails to open', async () => {
    const vault = vaultOf(3);
    const nonce = new Uint8Array(12);
    // Built by hand because seal encodes from a string and so produces valid UTF-8. The byte 0xff
    // never occurs in UTF-8, and as the tag is right, only the strict decoder can reject it.
    const notUtf8 = toBase64(new Uint8Array([...nonce, ...(await aesGcmEncrypt(vault.key, nonce, new Uint8Array([0xff])))]));
    await expect(vault.unseal(notUtf8)).rejects.toThrow();
    // Decryption succeeds here; the error comes from JSON.parse.
    await expect(vault.openJson(await vault.seal('{'))).rejects.toThrow(SyntaxError);
  });

  // 16 is a valid AES key length, so the vault has to refuse it itself; 31 and 33 sit on either
  // side of the limit.
  test.each([0, 16, 31, 33])('a master key of %i bytes is refused', (length) => {
    expect(() => new Vault(new Uint8Array(length))).toThrow(FormatError);
  });
});

describe('loading', () => {
  // The default creates a new store per call, so no key leaks from one test into another.
  const storage = (store = new MemorySecureStore()) => ({ store, secrets: new PlatformSecretStorage(store, new MemoryFiles()) });

  test('an empty store: without create VaultKeyLost, with create a stored 44-character key that loads again', async () => {
    const { store, secrets } = storage();
    const lost: unknown = await Vault.load(secrets, false).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(VaultKeyLost);
    expect(String(lost)).toBe('VaultKeyLost');
    // The refused load must leave no key behind.
    expect(store.values.size).toBe(0);

    const made = await Vault.load(secrets, true);
    const stored = store.values.get('vault_master_key')!;
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, so
    // 44.
    expect(stored).toHaveLength(44);
    expect(fromBase64(stored)).toEqual(made.key);
    // Once a key is stored, the create flag no longer changes the outcome.
    for (const create of [false, true]) expect((await Vault.load(secrets, create)).key).toEqual(made.key);
  });

  test.each([
    ['not base64', 'chave?', FormatError],
    ['a 31-byte key', toBase64(new Uint8Array(31)), FormatError],
  ])('a stored key that is %s fails with a format error and is kept', async (_name, text, kind) => {
    const { store, secrets } = storage();
    store.values.set('vault_master_key', text);
    // Loading with create set is the risky case: a replacement key would make everything sealed
    // under the old one unreadable.
    await expect(Vault.load(secrets, true)).rejects.toBeInstanceOf(kind);
    expect(store.values.get('vault_master_key')).toBe(text);
  });

  test('a store that is not ready fails with "not_ready" and never makes a new key', async () => {
    const { store, secrets } = storage();
    // Makes one read fail, so the second load below goes through and shows that the failure was
    // temporary.
    store.notReadyReads = 1;
    const err: unknown = await Vault.load(secrets, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SecretStorageError);
    expect((err as SecretStorageError).code).toBe('not_ready');
    // Being unable to read is not the same as having no key; nothing may be written on that path.
    expect(store.values.size).toBe(0);
    await expect(Vault.load(secrets, true)).resolves.toBeInstanceOf(Vault);
  });

  test('a failing write of a new key fails the load', async () => {
    const { store, secrets } = storage();
    store.failWrites = true;
    // The write is awaited before a vault is returned. Otherwise texts could be sealed under a key
    // that is gone after a restart.
    await expect(Vault.load(secrets, true)).rejects.toBeInstanceOf(SecretStorageError);
  });
});
