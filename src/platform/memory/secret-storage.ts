import { SecretStorageError, type SecureStore } from '../secret-storage';

/** A secure store in memory, with the platform's failures on demand. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** The next this many reads fail with "not_ready", as a store still locked after a restart. */
  notReadyReads = 0;
  /** Writes fail while set. */
  failWrites = false;
  /** Writes report success but keep nothing, so a read-back differs. */
  dropWrites = false;
  failDeleteAll = false;
  reads = 0;

  async read(key: string): Promise<string | null> {
    this.reads++;
    if (this.notReadyReads > 0) {
      this.notReadyReads--;
      throw new SecretStorageError('not_ready', 'armazenamento seguro ainda indisponível');
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecretStorageError('failed', 'falha de escrita simulada');
    if (!this.dropWrites) this.values.set(key, value);
  }

  async deleteAll(): Promise<void> {
    if (this.failDeleteAll) throw new SecretStorageError('failed', 'falha ao apagar simulada');
    this.values.clear();
  }

  /** Loses one key, as a store reset by the platform. */
  forget(key: string): void {
    this.values.delete(key);
  }
}
