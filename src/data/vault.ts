import { fromBase64, toBase64 } from '../crypto/base64';
import { FormatError } from '../crypto/errors';
import { aesGcmDecrypt, aesGcmEncrypt, importAesKey, randomBytes } from '../crypto/primitives';
import { SecretKey, type SecretStorage } from '../platform/secret-storage';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The master key is missing and may not be created. */
export class VaultKeyLost extends Error {
  override readonly name = 'VaultKeyLost';
  readonly code = 'vault_key_lost';

  constructor() {
    super('VaultKeyLost');
  }

  override toString(): string {
    return 'VaultKeyLost';
  }
}

/**
 * Seals the device's long-term secrets with AES-256-GCM under the master key kept in secure
 * storage. A sealed text is base64 of nonce (12) + ciphertext + tag (16).
 */
export class Vault {
  readonly key: Uint8Array;
  /** Imported on first use and kept: every stored secret passes through here. */
  private _imported: Promise<CryptoKey> | null = null;

  /** Fails unless `key` is exactly 32 bytes: a shorter key would silently give AES-128 or AES-192. */
  constructor(key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new FormatError(`chave do cofre com ${key.length} bytes em vez de 32`);
    this.key = key.slice();
  }

  /**
   * The vault of the stored master key; when there is none, a new one with `create`, else
   * `VaultKeyLost`. Store failures (not ready, broken) pass on unchanged.
   */
  static async load(storage: SecretStorage, create: boolean): Promise<Vault> {
    const stored = await storage.read(SecretKey.vaultMasterKey);
    if (stored !== null) return new Vault(fromBase64(stored));
    if (!create) throw new VaultKeyLost();
    const key = randomBytes(KEY_BYTES);
    await storage.write(SecretKey.vaultMasterKey, toBase64(key));
    return new Vault(key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._imported) {
      this._imported = importAesKey(this.key);
      // A failed import must not stick.
      this._imported.catch(() => (this._imported = null));
    }
    return this._imported;
  }

  async seal(text: string): Promise<string> {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await aesGcmEncrypt(await this._cryptoKey(), nonce, utf8.encode(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return toBase64(out);
  }

  sealJson(json: object): Promise<string> {
    return this.seal(JSON.stringify(json));
  }

  async unseal(sealed: string): Promise<string> {
    const bytes = fromBase64(sealed);
    if (bytes.length < NONCE_BYTES) throw new FormatError('texto selado curto demais');
    const plain = await aesGcmDecrypt(await this._cryptoKey(), bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES));
    return strictUtf8.decode(plain);
  }

  async openJson(sealed: string): Promise<unknown> {
    return JSON.parse(await this.unseal(sealed)) as unknown;
  }
}
