import { SqliteError, type SqlDatabase, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite';

const WRITES = new Set(['execute', 'insert', 'upsert', 'raw', 'batch', 'defer']);

/**
 * A database that dies as the app would: the first `writesBeforeDeath` writes go through, the
 * next one and every statement after it fail, so a transaction open at that moment rolls back.
 * Tests also stop the network on `onDeath`, so nothing the dead app would not have said leaves.
 */
export class KillSwitch {
  writes = 0;
  dead = false;
  private readonly _onDeath: (() => void)[] = [];

  constructor(readonly writesBeforeDeath: number | null) {}

  onDeath(run: () => void): void {
    this._onDeath.push(run);
  }

  private _check(write: boolean): void {
    if (!this.dead && write && this.writes === this.writesBeforeDeath) {
      this.dead = true;
      for (const run of this._onDeath) run();
    }
    if (this.dead) throw new SqliteError('io', 'o aplicativo morreu aqui');
    if (write) this.writes++;
  }

  private _wrap<T extends SqlExecutor & Pick<SqlTransaction, 'transaction'>>(sql: T): T {
    return new Proxy(sql, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        if (key === 'close') return value.bind(target);
        // A deferred write dies where it is called: it never reaches the file.
        if (key === 'defer') {
          return (...args: unknown[]) => {
            this._check(true);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        if (key === 'transaction') {
          return <R>(work: (tx: SqlTransaction) => Promise<R>) => {
            this._check(false);
            return target.transaction((tx) => work(this._wrap(tx)));
          };
        }
        return (...args: unknown[]) => {
          // A query may write too (UPDATE ... RETURNING).
          const write = WRITES.has(String(key)) || (key === 'query' && /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(String(args[0])));
          try {
            this._check(write);
          } catch (err) {
            return Promise.reject(err);
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  /** `db` as seen by the app that dies; the same file stays usable for its relaunch. */
  wrap(db: SqlDatabase): SqlDatabase {
    return this._wrap(db);
  }
}
