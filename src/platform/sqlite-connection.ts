import {
  SqliteError,
  type ConflictPolicy,
  type SqlArgs,
  type SqlDatabase,
  type SqliteDriver,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from './sqlite';

/** One step a driver runs: a statement with arguments, or (`script`) several statements without. */
export interface SqlStep {
  readonly sql: string;
  readonly args?: SqlArgs;
  readonly script?: boolean;
}

export interface SqlStepResult {
  readonly rows: SqlRow[];
  readonly changes: number;
}

/**
 * The little a concrete driver provides: one raw connection that runs steps in order and stops
 * at the first failure, rejecting with a `SqliteError`. Locking, transactions and versions are
 * built on top of it here, the same for every driver.
 */
export interface SqlConnection {
  run(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
  close(): Promise<void>;
}

export type SqlConnect = (path: string) => Promise<SqlConnection>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const POLICIES: ReadonlySet<ConflictPolicy> = new Set(['abort', 'fail', 'ignore', 'replace', 'rollback']);

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new SqliteError('failed', `nome SQL inválido: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The INSERT of one row, as `insert` sends it (for a deferred write, say). */
export function insertStatement(table: string, values: Readonly<Record<string, SqlValue>>, conflict: ConflictPolicy): SqlStep {
  if (!POLICIES.has(conflict)) throw new SqliteError('failed', `política de conflito inválida: ${String(conflict)}`);
  const columns = Object.keys(values);
  const verb = `INSERT OR ${conflict.toUpperCase()} INTO ${identifier(table)}`;
  if (columns.length === 0) return { sql: `${verb} DEFAULT VALUES` };
  return {
    sql: `${verb} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => values[c]!),
  };
}

function upsertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflictColumns: readonly string[],
): SqlStep {
  const columns = Object.keys(values);
  const missing = conflictColumns.filter((c) => !Object.hasOwn(values, c));
  if (conflictColumns.length === 0 || missing.length > 0) {
    throw new SqliteError('failed', `upsert sem valor da chave: ${missing.join(', ') || '(nenhuma)'}`);
  }
  const key = new Set(conflictColumns);
  const updated = columns.filter((c) => !key.has(c)).map((c) => `${identifier(c)} = excluded.${identifier(c)}`);
  return {
    sql:
      `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT (${conflictColumns.map(identifier).join(', ')}) ` +
      (updated.length > 0 ? `DO UPDATE SET ${updated.join(', ')}` : 'DO NOTHING'),
    args: columns.map((c) => values[c]!),
  };
}

/** Runs queued work one piece at a time, in call order, whatever each piece's outcome. */
class Serial {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this._tail.then(work, work);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

const closedError = (what: string): SqliteError => new SqliteError('closed', `${what} já foi encerrado`);

abstract class Executor {
  protected abstract _run(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
  protected abstract _unit(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;

  async query<T extends object = SqlRow>(sql: string, args: SqlArgs = []): Promise<T[]> {
    const [result] = await this._run([{ sql, args }]);
    return result!.rows as T[];
  }

  async execute(sql: string, args: SqlArgs = []): Promise<number> {
    const [result] = await this._run([{ sql, args }]);
    return result!.changes;
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: ConflictPolicy = 'abort',
  ): Promise<number> {
    const [result] = await this._run([insertStatement(table, values, conflict)]);
    return result!.changes;
  }

  async upsert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflictColumns: readonly string[],
  ): Promise<number> {
    const [result] = await this._run([upsertStatement(table, values, conflictColumns)]);
    return result!.changes;
  }

  async raw(script: string): Promise<void> {
    await this._run([{ sql: script, script: true }]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    if (statements.length === 0) return [];
    const results = await this._unit(statements.map((s) => ({ sql: s.sql, args: s.args ?? [] })));
    return results.map((r) => r.changes);
  }
}

let savepoints = 0;

/** Who waits for the rows of a prefetched step. */
const waiting = new WeakMap<SqlStep, { resolve(rows: SqlRow[]): void; reject(err: unknown): void }>();

/** The prefetched steps among `steps` get their rows from `results`, or `failure`. */
function settleAhead(steps: readonly SqlStep[], outcome: { results: readonly SqlStepResult[] } | { failure: unknown }): void {
  steps.forEach((step, i) => {
    const waiter = waiting.get(step);
    if (!waiter) return;
    waiting.delete(step);
    if ('failure' in outcome) waiter.reject(outcome.failure);
    else waiter.resolve(outcome.results[i]!.rows);
  });
}

/** Runs `ahead` and then `steps` in one round trip, settling the prefetched steps of `ahead`. */
async function runAhead(conn: SqlConnection, ahead: readonly SqlStep[], steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
  if (ahead.length === 0) return conn.run(steps);
  let results: SqlStepResult[];
  try {
    results = await conn.run([...ahead, ...steps]);
  } catch (failure) {
    settleAhead(ahead, { failure });
    throw failure;
  }
  settleAhead(ahead, { results });
  return results.slice(ahead.length);
}

class Transaction extends Executor implements SqlTransaction {
  private _open = true;
  private readonly _serial = new Serial();

  /**
   * What goes ahead of the next statement, in the same round trip: the statement that opens the
   * transaction, then the deferred writes. In an object of its own, so views made over this
   * handle share it.
   */
  private readonly _ahead: { begin: SqlStep | null; deferred: SqlStep[] };

  constructor(
    private readonly _conn: SqlConnection,
    begin: SqlStep | null = null,
  ) {
    super();
    this._ahead = { begin, deferred: [] };
  }

  /** Whether any statement was sent, so that there is something to commit or roll back. */
  get began(): boolean {
    return this._ahead.begin === null;
  }

  end(): void {
    this._open = false;
  }

  defer(statement: SqlStatement): void {
    if (!this._open) throw closedError('a transação');
    this._ahead.deferred.push({ sql: statement.sql, args: statement.args ?? [] });
  }

  prefetch<T extends object = SqlRow>(statement: SqlStatement): Promise<T[]> {
    if (!this._open) return Promise.reject(closedError('a transação'));
    const step = { sql: statement.sql, args: statement.args ?? [] };
    const rows = new Promise<SqlRow[]>((resolve, reject) => waiting.set(step, { resolve, reject }));
    // A read the work no longer waits for may fail with its transaction unseen.
    rows.catch(() => undefined);
    this._ahead.deferred.push(step);
    return rows as Promise<T[]>;
  }

  /** Fails whatever prefetched read is still unsent: the transaction ends without it. */
  abandon(failure: unknown): void {
    settleAhead(this._ahead.deferred, { failure });
    this._ahead.deferred = [];
  }

  /**
   * The steps still ahead, taken, to send with the next statement; at the unit's end (`ending`)
   * an opening with nothing deferred behind it is left unsent, so nothing is opened for nothing.
   */
  takeAhead(ending = false): SqlStep[] {
    const { begin, deferred } = this._ahead;
    if (deferred.length === 0 && (begin === null || ending)) return [];
    this._ahead.begin = null;
    this._ahead.deferred = [];
    return begin === null ? deferred : [begin, ...deferred];
  }

  protected _run(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    return this._serial.run(() => this._direct(steps));
  }

  private async _direct(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    if (!this._open) throw closedError('a transação');
    return runAhead(this._conn, this.takeAhead(), steps);
  }

  protected _unit(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    return this._serial.run(async () => {
      const name = `sp${++savepoints}`;
      try {
        const results = await this._direct([{ sql: `SAVEPOINT ${name}` }, ...steps, { sql: `RELEASE ${name}` }]);
        return results.slice(1, -1);
      } catch (err) {
        await this._conn.run([{ sql: `ROLLBACK TO ${name}` }, { sql: `RELEASE ${name}` }]).catch(() => undefined);
        throw err;
      }
    });
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._serial.run(async () => {
      const name = `sp${++savepoints}`;
      await this._direct([{ sql: `SAVEPOINT ${name}` }]);
      const inner = new Transaction(this._conn);
      try {
        const result = await work(inner);
        inner.end();
        await runAhead(this._conn, inner.takeAhead(true), [{ sql: `RELEASE ${name}` }]);
        return result;
      } catch (err) {
        inner.end();
        inner.abandon(err);
        await this._conn.run([{ sql: `ROLLBACK TO ${name}` }, { sql: `RELEASE ${name}` }]).catch(() => undefined);
        throw err;
      }
    });
  }
}

/** A connection whose statements, transactions and batches run one after another. */
class SerialDatabase extends Executor implements SqlDatabase {
  private readonly _serial = new Serial();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _conn: SqlConnection,
    private readonly _onClose: () => void,
  ) {
    super();
  }

  protected _run(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    return this._serial.run(() => (this._closed ? Promise.reject(closedError('o banco de dados')) : this._conn.run(steps)));
  }

  protected _unit(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    return this._serial.run(async () => {
      if (this._closed) throw closedError('o banco de dados');
      try {
        const results = await this._conn.run([{ sql: 'BEGIN IMMEDIATE' }, ...steps, { sql: 'COMMIT' }]);
        return results.slice(1, -1);
      } catch (err) {
        await this._conn.run([{ sql: 'ROLLBACK' }]).catch(() => undefined);
        throw err;
      }
    });
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._serial.run(async () => {
      if (this._closed) throw closedError('o banco de dados');
      // IMMEDIATE takes the write lock with the first statement, so two connections never
      // deadlock upgrading; work that sends none opens no transaction at all.
      const tx = new Transaction(this._conn, { sql: 'BEGIN IMMEDIATE' });
      try {
        const result = await work(tx);
        tx.end();
        const ahead = tx.takeAhead(true);
        if (tx.began) await runAhead(this._conn, ahead, [{ sql: 'COMMIT' }]);
        return result;
      } catch (err) {
        tx.end();
        tx.abandon(err);
        if (tx.began) await this._conn.run([{ sql: 'ROLLBACK' }]).catch(() => undefined);
        throw err;
      }
    });
  }

  close(): Promise<void> {
    return this._serial.run(async () => {
      if (this._closed) return;
      this._closed = true;
      this._onClose();
      await this._conn.close();
    });
  }
}

async function userVersion(tx: { query<T extends object>(sql: string): Promise<T[]> }): Promise<number> {
  const [row] = await tx.query<{ user_version: number | bigint }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

async function migrate(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const { version } = options;
  if ((await userVersion(db)) === version) return;
  await db.transaction(async (tx) => {
    // Read again under the write lock: another connection may have migrated meanwhile.
    const found = await userVersion(tx);
    if (found === version) return;
    if (found === 0) {
      await options.onCreate(tx, version);
    } else if (found < version) {
      if (!options.onUpgrade) throw new SqliteError('failed', `sem passo de atualização da versão ${found}`);
      await options.onUpgrade(tx, found, version);
    } else {
      if (!options.onDowngrade) {
        throw new SqliteError(
          'newer_version',
          `o banco de dados é da versão ${found}, mais nova que a ${version} deste aplicativo`,
        );
      }
      await options.onDowngrade(tx, found, version);
    }
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

/**
 * A `SqliteDriver` over a driver's raw connections: one shared connection per path for the
 * process, or separate ones on request.
 */
export class SqliteConnectionDriver implements SqliteDriver {
  private readonly _shared = new Map<string, Promise<SqlDatabase>>();

  constructor(
    readonly databaseDirectory: string,
    private readonly _connect: SqlConnect,
  ) {}

  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      return Promise.reject(new SqliteError('failed', `versão de esquema inválida: ${options.version}`));
    }
    if (options.separate) return this._openNew(path, options, () => undefined);
    const existing = this._shared.get(path);
    if (existing) return existing;
    const opening = this._openNew(path, options, () => {
      if (this._shared.get(path) === opening) this._shared.delete(path);
    });
    this._shared.set(path, opening);
    opening.catch(() => {
      if (this._shared.get(path) === opening) this._shared.delete(path);
    });
    return opening;
  }

  private async _openNew(path: string, options: SqlOpenOptions, onClose: () => void): Promise<SqlDatabase> {
    const conn = await this._connect(path);
    const db = new SerialDatabase(path, conn, onClose);
    try {
      await migrate(db, options);
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return db;
  }
}
