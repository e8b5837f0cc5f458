import { SecureStorage, StorageError, StorageErrorType, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecretStorageError, type SecureStore } from '../secret-storage';

/** What this store uses of the plugin: raw text values under a key prefix. */
export type SecureStorageApi = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'keys' | 'removeItem'>;

/**
 * Every key of the app's store lives under this prefix. It is set explicitly so that a new
 * default of the plugin cannot hide the values stored under the old one.
 */
export const secureKeyPrefix = 'quorel_chat.';

/**
 * The Java failures with which the plugin reports a value its key store key can no longer open
 * (a changed or lost key, a damaged record); the plugin names the class in its message.
 */
const cannotOpenClasses: ReadonlySet<string> = new Set([
  'AEADBadTagException',
  'BadPaddingException',
  'IllegalBlockSizeException',
  'InvalidKeyException',
  'KeyPermanentlyInvalidatedException',
  'UnrecoverableKeyException',
  'UnrecoverableEntryException',
  // Base64 of a damaged record, and an alias that holds some other kind of entry.
  'IllegalArgumentException',
  'ClassCastException',
]);

function cannotOpen(err: unknown): boolean {
  if (!(err instanceof StorageError)) return false;
  if (err.code === StorageErrorType.invalidData) return true;
  const named = /(?:\((\w+)\)|: (\w+))$/.exec(err.message);
  return named !== null && cannotOpenClasses.has(named[1] ?? named[2] ?? '');
}

function failure(err: unknown): SecretStorageError {
  return new SecretStorageError('failed', err instanceof Error ? err.message : String(err), { cause: err });
}

/**
 * The key store-backed store of the Android app. Each value is sealed with AES-GCM under a key
 * of its own that never leaves the key store and needs no user authentication, so no prompt
 * ever guards it. A value that can no longer be opened empties the store instead of failing.
 */
export class CapacitorSecureStore implements SecureStore {
  private _prefixed: Promise<void> | null = null;

  constructor(private readonly _plugin: SecureStorageApi = SecureStorage) {}

  private async _call<T>(call: () => Promise<T>): Promise<T> {
    this._prefixed ??= this._plugin.setKeyPrefix(secureKeyPrefix).catch((err: unknown) => {
      this._prefixed = null;
      throw err;
    });
    try {
      await this._prefixed;
      return await call();
    } catch (err) {
      throw failure(err);
    }
  }

  async read(key: string): Promise<string | null> {
    try {
      return await this._call(() => this._plugin.getItem(key));
    } catch (err) {
      if (!(err instanceof SecretStorageError) || !cannotOpen(err.cause)) throw err;
    }
    await this.deleteAll();
    return null;
  }

  write(key: string, value: string): Promise<void> {
    return this._call(() => this._plugin.setItem(key, value));
  }

  /**
   * Removes the app's keys one by one: the plugin's own clear ignores the prefix on Android and
   * would take every key store entry of the app with it.
   */
  deleteAll(): Promise<void> {
    return this._call(async () => {
      for (const key of await this._plugin.keys()) await this._plugin.removeItem(key);
    });
  }
}
