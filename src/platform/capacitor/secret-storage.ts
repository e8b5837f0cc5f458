import { registerPlugin } from '@capacitor/core';
import { SecretStorageError, type SecureStore } from '../secret-storage';

/**
 * The native side (Android): values encrypted with AES/GCM/NoPadding under a key wrapped with
 * RSA/ECB/OAEPWithSHA-256AndMGF1Padding in the Android Keystore; a store that can no longer be
 * decrypted is reset, not failed; no biometric or credential prompt.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  clear(): Promise<void>;
}

/** Error codes the native plugin rejects with. */
const NOT_READY_CODES: ReadonlySet<string> = new Set(['NOT_READY', 'KEYSTORE_LOCKED', 'UNAVAILABLE']);

function sorted(err: unknown): SecretStorageError {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return new SecretStorageError(
    typeof code === 'string' && NOT_READY_CODES.has(code) ? 'not_ready' : 'failed',
    message,
    { cause: err },
  );
}

/** The Keystore-backed secure store of the Android app, through its native plugin. */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecureStoragePlugin = registerPlugin<SecureStoragePlugin>('SecureStorage')) {}

  async read(key: string): Promise<string | null> {
    try {
      const { value } = await this._plugin.get({ key });
      return typeof value === 'string' ? value : null;
    } catch (err) {
      throw sorted(err);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this._plugin.set({ key, value });
    } catch (err) {
      throw sorted(err);
    }
  }

  async deleteAll(): Promise<void> {
    try {
      await this._plugin.clear();
    } catch (err) {
      throw sorted(err);
    }
  }
}
