import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, test } from 'vitest';
import { SecretStorageError } from '../secret-storage';
import { CapacitorSecureStore, secureKeyPrefix, type SecureStorageApi } from './secret-storage';

/** The plugin as its definitions describe it: one store of prefixed keys, the prefix kept on the JS side. */
class FakeSecureStorage implements SecureStorageApi {
  /**
   * Keyed by the full name, prefix included.
   */
  readonly entries = new Map<string, string>();
  prefix = 'capacitor-storage_';
  /** The next reads of these keys fail with this error. */
  readonly failReads = new Map<string, unknown>();
  /**
   * While not null, every setItem throws this value.
   */
  failWrite: unknown = null;
  /**
   * How many of the coming setKeyPrefix calls still fail; each failure counts it down by one.
   */
  failPrefix = 0;

  async setKeyPrefix(prefix: string): Promise<void> {
    if (this.failPrefix > 0) {
      this.failPrefix--;
      throw new Error('bridge not ready');
    }
    this.prefix = prefix;
  }

  /**
   * Looks for a planned failure under the bare key, then reads under the prefixed one. A stored
   * empty string is returned as it is; null stands for a missing entry.
   */
  async getItem(key: string): Promise<string | null> {
    const failing = this.failReads.get(key);
    if (failing !== undefined) throw failing;
    return this.entries.get(this.prefix + key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrite !== null) throw this.failWrite;
    this.entries.set(this.prefix + key, value);
  }

  /**
   * Returns the names without the prefix, because removeItem adds it again. With the prefix
   * "quorel_chat.", the entry "quorel_chat.device_token" is listed as "device_token".
   */
  async keys(): Promise<string[]> {
    return [...this.entries.keys()].filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(this.prefix + key);
  }
}

/**
 * The two helpers reproduce the message endings from which the store reads the Java class:
 * "(KeyStoreException)" for an OS error and ": ProviderException" for an unknown one.
 */
const osError = (javaClass: string) => new StorageError(`An OS error occurred (${javaClass})`, StorageErrorType.osError);
const unknownError = (javaClass: string) => new StorageError(`An unknown error occurred: ${javaClass}`, StorageErrorType.unknownError);

/**
 * Three entries in all, two under the app prefix and one outside it; the size check further down
 * relies on this count.
 */
function stored(): { plugin: FakeSecureStorage; store: CapacitorSecureStore } {
  const plugin = new FakeSecureStorage();
  plugin.entries.set(`${secureKeyPrefix}vault_master_key`, 'a2V5');
  plugin.entries.set(`${secureKeyPrefix}device_token`, 'token');
  // Another user of the plugin in the same app, under its own prefix.
  plugin.entries.set('other_app_key', 'kept');
  return { plugin, store: new CapacitorSecureStore(plugin) };
}

describe('CapacitorSecureStore', () => {
  test('keeps text values under the app prefix, set before the first access', async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorSecureStore(plugin);
    expect(await store.read('device_token')).toBeNull();
    await store.write('device_token', 'tok');
    await store.write('cloud_backup_password', '');
    expect(await store.read('device_token')).toBe('tok');
    expect(await store.read('cloud_backup_password')).toBe('');
    // The full names show that the prefix was in force for the writes; otherwise they would begin
    // with the fake's initial "capacitor-storage_".
    expect([...plugin.entries.keys()].sort()).toEqual([`${secureKeyPrefix}cloud_backup_password`, `${secureKeyPrefix}device_token`]);
  });

  test('deleteAll removes the app keys and nothing else', async () => {
    const { plugin, store } = stored();
    await store.deleteAll();
    expect([...plugin.entries]).toEqual([['other_app_key', 'kept']]);
  });

  test.each([
    ['damaged record', new StorageError('The data in the store is in an invalid format', StorageErrorType.invalidData)],
    ['tag that does not verify', osError('AEADBadTagException')],
    ['key invalidated by the system', osError('KeyPermanentlyInvalidatedException')],
    ['key that cannot be recovered', osError('UnrecoverableKeyException')],
    ['record that is not base64', unknownError('IllegalArgumentException')],
  ])('a value that can no longer be opened (%s) reads as missing and empties the store', async (_, error) => {
    const { plugin, store } = stored();
    plugin.failReads.set('vault_master_key', error);
    // The failed read makes the store call deleteAll, so the readable device_token goes too, while
    // the entry outside the prefix stays.
    expect(await store.read('vault_master_key')).toBeNull();
    expect([...plugin.entries.keys()]).toEqual(['other_app_key']);
  });

  // The first two name classes that are not in the store's list of unopenable ones; the third is
  // no StorageError, so its message is not examined for a class.
  test.each([
    ['key store failure', osError('KeyStoreException')],
    ['provider failure', unknownError('ProviderException')],
    ['missing native side', Object.assign(new Error('"SecureStorage" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })],
  ])('any other read failure (%s) is passed on as SecretStorageError and keeps the store', async (_, error) => {
    const { plugin, store } = stored();
    plugin.failReads.set('device_token', error);
    // Turns the rejection into a value that can be inspected; a read that wrongly succeeded would
    // give a string or null and fail the instance check.
    const failed = await store.read('device_token').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(SecretStorageError);
    expect(failed).toMatchObject({ code: 'failed', cause: error });
    expect(plugin.entries.size).toBe(3);
  });

  test('a failing write is a SecretStorageError', async () => {
    const { plugin, store } = stored();
    plugin.failWrite = osError('KeyStoreException');
    await expect(store.write('device_token', 't')).rejects.toMatchObject({ name: 'SecretStorageError', code: 'failed' });
  });

  test('a failed prefix setting fails the call and is tried again on the next', async () => {
    const { plugin, store } = stored();
    plugin.failPrefix = 1;
    // The store drops its remembered prefix promise when the setting fails. The second read
    // therefore sets the prefix anew and finds the token; with the rejected promise kept, every
    // later call would fail.
    await expect(store.read('device_token')).rejects.toBeInstanceOf(SecretStorageError);
    expect(await store.read('device_token')).toBe('token');
  });
});
