/*
 * Seals and opens whole backup files and checks which failure code and message each kind of bad
 * input gives. Opening tests length and magic first, then the version, and only then derives the
 * key and decrypts, so the position of a changed byte decides the code. A pinned file from the
 * vectors guards the format against changes that sealing and opening would both follow. The locale
 * module is mocked so that one test can swap the message texts; the others see the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKUP_HEADER_BYTES, BACKUP_WRONG_PASSWORD, BackupCrypto, BackupException } from './backup-crypto';
import type * as Locale from '../l10n/locale';
import { hex } from './test-vectors';
import protocol from './vectors/protocol.json';

// Lets a test switch the current language's catalogue under the cipher.
const catalogue = vi.hoisted(() => ({ texts: undefined as undefined | { backupErrorNotBackup: string; backupErrorVersion: string } }));
// Vitest moves this call above the imports, so the factory can rely on catalogue only because
// vi.hoisted creates it just as early. While texts is undefined the real catalogue answers.
vi.mock('../l10n/locale', async (importOriginal) => {
  const real = await importOriginal<typeof Locale>();
  return { ...real, l10nNow: () => catalogue.texts ?? real.l10nNow() };
});

const NOT_BACKUP = "This file isn't a Quorel Chat backup.";
const BAD_VERSION = 'Unsupported backup version.';
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Resolves to the BackupException that opening throws. Any other error passes through, and a file
 * that opens without complaint ends in an error too, so a missing failure cannot go unnoticed.
 */
async function failure(file: Uint8Array, password: string): Promise<BackupException> {
  try {
    await BackupCrypto.open(file, password);
  } catch (e) {
    if (e instanceof BackupException) return e;
    throw e;
  }
  throw new Error('opened');
}

describe('BackupCrypto', () => {
  it('opens the pinned file: header layout, password key and associated data stay compatible', async () => {
    const v = protocol.backup;
    const file = hex(v.file);
    expect(new TextDecoder().decode(file.subarray(0, 4))).toBe('QCBK');
    expect(file[4]).toBe(1);
    expect(file).toHaveLength(BACKUP_HEADER_BYTES + utf8(v.content).length + 16);
    expect(new TextDecoder().decode(await BackupCrypto.open(file, v.password))).toBe(v.content);
  });

  it('seals the same content twice to different files that both open', async () => {
    const content = utf8('histórico');
    const a = await BackupCrypto.seal(content, 'pw');
    const b = await BackupCrypto.seal(content, 'pw');
    expect(a).not.toEqual(b);
    // Bytes 5 to 20 are the salt, so each file also gets its own key from the same password.
    expect(a.subarray(5, 21)).not.toEqual(b.subarray(5, 21));
    expect(await BackupCrypto.open(a, 'pw')).toEqual(content);
    expect(await BackupCrypto.open(b, 'pw')).toEqual(content);
  });

  it('takes the password as typed: no trimming, no normalisation', async () => {
    const file = await BackupCrypto.seal(utf8('x'), 'caf\u00e9 ');
    expect(await BackupCrypto.open(file, 'caf\u00e9 ')).toEqual(utf8('x'));
    expect((await failure(file, 'caf\u00e9')).code).toBe('wrong_password_or_damaged');
    // An e with a combining accent looks the same as the single character but encodes to three
    // UTF-8 bytes instead of two, so the derived key differs.
    expect((await failure(file, 'cafe\u0301 ')).code).toBe('wrong_password_or_damaged');
  });

  it('an empty password is a password like any other', async () => {
    const file = await BackupCrypto.seal(utf8('x'), '');
    expect(await BackupCrypto.open(file, '')).toEqual(utf8('x'));
    expect((await failure(file, ' ')).code).toBe('wrong_password_or_damaged');
  });

  it('the smallest file is 49 bytes: empty content opens, 48 bytes is not a backup', async () => {
    const file = await BackupCrypto.seal(new Uint8Array(0), 'pw');
    expect(file).toHaveLength(49);
    expect(await BackupCrypto.open(file, 'pw')).toEqual(new Uint8Array(0));
    const short = await failure(file.subarray(0, 48), 'pw');
    expect([short.code, short.message]).toEqual(['not_backup', NOT_BACKUP]);
  });

  it('tells a foreign file, a newer version and a wrong password or damage apart', async () => {
    const file = await BackupCrypto.seal(utf8('conteúdo'), 'right');
    const foreign = file.slice();
    foreign[0] = 0x50;
    const newer = file.slice();
    newer[4] = 2;
    // The shortened file still has 57 bytes (33 + 9 + 16 - 1), above the 49-byte minimum, so it
    // passes the length check and fails only at the tag.
    const cases: [Uint8Array, string, string, string][] = [
      [foreign, 'right', 'not_backup', NOT_BACKUP],
      [newer, 'right', 'bad_version', BAD_VERSION],
      [file, 'wrong', 'wrong_password_or_damaged', BACKUP_WRONG_PASSWORD],
      [file.subarray(0, file.length - 1), 'right', 'wrong_password_or_damaged', BACKUP_WRONG_PASSWORD],
    ];
    for (const [bytes, password, code, message] of cases) {
      const e = await failure(bytes, password);
      expect([e.code, e.message]).toEqual([code, message]);
    }
  });

  // The file has 52 bytes (33 + 3 + 16). Flips in the first 5 stop before the key derivation, but
  // the other 47 each run Argon2id over 19 MiB, hence the long timeout.
  it('every single-byte flip is rejected, with the failure that byte calls for', { timeout: 60_000 }, async () => {
    const file = await BackupCrypto.seal(utf8('abc'), 'pw');
    for (let i = 0; i < file.length; i++) {
      const damaged = file.slice();
      damaged[i]! ^= 0x01;
      const expected = i < 4 ? 'not_backup' : i === 4 ? 'bad_version' : 'wrong_password_or_damaged';
      // The index is compared along with the code so that a failed assertion names the byte.
      expect([i, (await failure(damaged, 'pw')).code]).toEqual([i, expected]);
    }
  });

  it('takes the catalogue texts of the language current at the moment of failure', async () => {
    const file = await BackupCrypto.seal(new Uint8Array(0), 'pw');
    file[4] = 9;
    catalogue.texts = { backupErrorNotBackup: 'Kein Backup.', backupErrorVersion: 'Version nicht unterstützt.' };
    try {
      expect((await failure(file, 'pw')).message).toBe('Version nicht unterstützt.');
      expect((await failure(new Uint8Array(10), 'pw')).message).toBe('Kein Backup.');
      file[4] = 1;
      // With empty content the tag fills bytes 33 to 48, so this flip damages the tag. The version
      // is valid again, and the message is now the fixed text that no catalogue replaces.
      file[40]! ^= 1;
      expect((await failure(file, 'pw')).message).toBe(BACKUP_WRONG_PASSWORD);
    } finally {
      catalogue.texts = undefined;
    }
  });
});
