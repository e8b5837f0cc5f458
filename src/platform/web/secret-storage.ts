/*
 * Stores strings encrypted in IndexedDB, with one object store for the key and one for the values.
 * Reads and writes first get the key and the database through cached promises, which are cleared
 * on failure so that the next call tries again, and then run a short transaction. Database
 * failures surface as SecretStorageError, but a value that no longer decrypts reads as null.
 */
import { SecretStorageError, type SecureStore } from '../secret-storage';

const DB_NAME = 'quorel-secure';
const KEYS = 'keys';
const VALUES = 'values';
const WRAP_KEY_ID = 'aes';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const utf8 = new TextEncoder();
/**
 * fatal makes invalid bytes throw instead of turning into replacement characters; read then treats
 * the value as lost.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/**
 * Waits for the commit, not just for a request's success: a transaction can still abort after its
 * requests succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transação abortada'));
  });
}

/**
 * The browser's secure store: values sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, so the stored CryptoKey can be used by this origin but never read out;
 * nothing is kept in the clear. Each value is bound to its key name by the associated data.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // Neither store has a key path, so the key is passed as a separate argument, as in
        // put(value, name).
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
      req.onblocked = () => reject(new Error('IndexedDB bloqueado por outra aba'));
    }).catch((err: unknown) => {
      // Forgets the failed attempt; a cached rejection would otherwise fail every later call.
      this._db = null;
      throw new SecretStorageError('not_ready', `armazenamento seguro indisponível: ${String(err)}`, { cause: err });
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const found = await request(db.transaction(KEYS).objectStore(KEYS).get(WRAP_KEY_ID));
      if (found instanceof CryptoKey) return found;
      // Made before the write transaction opens, because IndexedDB commits a transaction on its
      // own once no request is pending, which would happen during this await.
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Checked again inside the write: another tab may have made the key meanwhile.
      const tx = db.transaction([KEYS, VALUES], 'readwrite');
      let chosen: CryptoKey = made;
      const again = tx.objectStore(KEYS).get(WRAP_KEY_ID);
      // Overlapping readwrite transactions run one after another. If tabs A and B both found no
      // key, A stores its own, and B then finds A's here and uses it instead of clearing the
      // values.
      again.onsuccess = () => {
        if (again.result instanceof CryptoKey) {
          chosen = again.result;
          return;
        }
        // A new key cannot open values sealed under a lost one: drop them with it.
        tx.objectStore(VALUES).clear();
        tx.objectStore(KEYS).put(made, WRAP_KEY_ID);
      };
      await done(tx);
      return chosen;
    })().catch((err: unknown) => {
      this._key = null;
      throw err instanceof SecretStorageError ? err : new SecretStorageError('failed', String(err), { cause: err });
    });
    return this._key;
  }

  async prepare(): Promise<void> {
    await this._cryptoKey();
  }

  async read(name: string): Promise<string | null> {
    const key = await this._cryptoKey();
    const db = await this._open();
    let sealed: SealedValue | undefined;
    try {
      sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedValue | undefined;
    } catch (err) {
      throw new SecretStorageError('failed', String(err), { cause: err });
    }
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(name) },
        key,
        sealed.data,
      );
      return strictUtf8.decode(plain);
    } catch {
      // Like the Android store: a value that can no longer be opened counts as gone.
      await this._delete(name).catch(() => undefined);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this._cryptoKey();
    const db = await this._open();
    // A fresh 12-byte IV per write, as GCM loses its protection when the same key and IV are used
    // twice. It is stored beside the data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // read must pass the same name: data sealed as 'a' and moved to 'b' fails to decrypt.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, key, utf8.encode(value));
    try {
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await done(tx);
    } catch (err) {
      throw new SecretStorageError('failed', String(err), { cause: err });
    }
  }

  private async _delete(name: string): Promise<void> {
    const tx = (await this._open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  async deleteAll(): Promise<void> {
    const db = await this._open();
    try {
      // The key store is left alone, so the cached key stays valid for later writes.
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).clear();
      await done(tx);
    } catch (err) {
      throw new SecretStorageError('failed', String(err), { cause: err });
    }
  }
}
