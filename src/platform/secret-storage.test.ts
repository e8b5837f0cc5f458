/*
 * Checks how secrets move from the legacy JSON file into the secure store, and what callers see
 * when either side fails. Each case seeds the in-memory store or file directly, sets a failure
 * switch where needed, calls the storage under test, then inspects both sides. Checking both
 * matters because a secret must not leave the file before the store is seen to hold it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryFiles } from './memory/files';
import { MemorySecureStore } from './memory/secret-storage';
import { PlatformSecretStorage, SecretStorageError } from './secret-storage';

/**
 * Must equal the path the storage joins from the files' support directory and the legacy file
 * name; otherwise seeded files go unnoticed and the cases expecting null prove nothing.
 */
const legacyPath = '/app-support/secrets.json';
const utf8 = new TextEncoder();

describe('PlatformSecretStorage', () => {
  let store: MemorySecureStore;
  let files: MemoryFiles;
  let secrets: PlatformSecretStorage;
  beforeEach(() => {
    store = new MemorySecureStore();
    files = new MemoryFiles();
    secrets = new PlatformSecretStorage(store, files);
  });

  const legacy = (text: string): void => void files.files.set(legacyPath, utf8.encode(text));
  const legacyText = (): string | null => {
    const bytes = files.files.get(legacyPath);
    return bytes ? new TextDecoder().decode(bytes) : null;
  };

  test('reads and writes the store; a missing key without a legacy file is null', async () => {
    expect(await secrets.read('device_token')).toBeNull();
    await secrets.write('device_token', 't1');
    expect(await secrets.read('device_token')).toBe('t1');
    expect(store.values.get('device_token')).toBe('t1');
  });

  test('a value already in the store wins over the legacy file, which stays', async () => {
    store.values.set('device_token', 'new');
    legacy('{"device_token":"old"}');
    expect(await secrets.read('device_token')).toBe('new');
    expect(legacyText()).toBe('{"device_token":"old"}');
  });

  // Removing `device_token` leaves one member in the first row, so the file is rewritten; the
  // second row leaves zero, so it is deleted.
  test.each([
    ['keeps the other members', '{"device_token":"t","cloud_backup_password":"p"}', '{"cloud_backup_password":"p"}'],
    ['deletes the file with its last member', '{"device_token":"t"}', null],
  ])('adopting a key moves it into the store and %s', async (_name, before, after) => {
    legacy(before);
    expect(await secrets.read('device_token')).toBe('t');
    expect(store.values.get('device_token')).toBe('t');
    expect(legacyText()).toBe(after);
  });

  // The read-back after the write does not match 't', so adoption returns before trimming the
  // file.
  test('when the store does not keep the adopted value, the value is still given and the file stays', async () => {
    legacy('{"device_token":"t"}');
    store.dropWrites = true;
    expect(await secrets.read('device_token')).toBe('t');
    expect(legacyText()).toBe('{"device_token":"t"}');
  });

  // Bad JSON throws and is caught; the other rows stop at a check before the store write.
  // `JSON.parse` makes `__proto__` an ordinary own member, so the nested `device_token` is not
  // found at the top level.
  test.each([
    ['not JSON', 'not json{'],
    ['a JSON array', '["device_token"]'],
    ['a member that is not a text', '{"device_token":42}'],
    ['a null member', '{"device_token":null}'],
    ['no such member', '{"other":"x"}'],
    ['an inherited name only', '{"__proto__":{"device_token":"t"}}'],
  ])('a legacy file with %s gives null and stays as it was', async (_name, text) => {
    legacy(text);
    expect(await secrets.read('device_token')).toBeNull();
    expect(legacyText()).toBe(text);
    expect(store.values.has('device_token')).toBe(false);
  });

  test('a failing store write or file rewrite gives null; what reached the store stays', async () => {
    // The second member forces a rewrite rather than a deletion, so the file write failure below
    // is reached.
    legacy('{"device_token":"t","x":"y"}');
    store.failWrites = true;
    expect(await secrets.read('device_token')).toBeNull();
    store.failWrites = false;
    files.failWrites = 'disk_full';
    expect(await secrets.read('device_token')).toBeNull();
    expect(store.values.get('device_token')).toBe('t');
  });

  // The first store read sits outside adoption's catch, so its rejection is not turned into null.
  test('a store that is not ready passes its failure on instead of reading the legacy file', async () => {
    legacy('{"device_token":"t"}');
    store.notReadyReads = 1;
    await expect(secrets.read('device_token')).rejects.toMatchObject({ code: 'not_ready' });
    expect(legacyText()).toBe('{"device_token":"t"}');
  });

  // The switches are closures because `store` and `files` are only assigned in `beforeEach`, after
  // this table is built.
  test.each([
    ['the store', () => (store.failDeleteAll = true), { storeEmpty: false, legacyGone: true }],
    ['the legacy file', () => (files.failDeletes = true), { storeEmpty: true, legacyGone: false }],
  ])('deleteAll never fails: when clearing %s fails, the other is still cleared', async (_name, fail, expected) => {
    store.values.set('vault_master_key', 'k');
    legacy('{"x":"y"}');
    fail();
    await expect(secrets.deleteAll()).resolves.toBeUndefined();
    expect({ storeEmpty: store.values.size === 0, legacyGone: legacyText() === null }).toEqual(expected);
  });

  test('write failures reach the caller as SecretStorageError', async () => {
    store.failWrites = true;
    await expect(secrets.write('device_token', 't')).rejects.toBeInstanceOf(SecretStorageError);
  });
});
