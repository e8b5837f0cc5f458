/** A value SQLite stores: booleans are written as 0 and 1 by the callers. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlArgs = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

/** One statement with its positional `?` arguments. */
export interface SqlStatement {
  readonly sql: string;
  readonly args?: SqlArgs;
}

/** What `insert` does when the row collides with a unique key. */
export type ConflictPolicy = 'abort' | 'fail' | 'ignore' | 'replace' | 'rollback';

/** Statements on one connection, run strictly in the order they are called. */
export interface SqlExecutor {
  /** The rows of a SELECT (or of a statement with RETURNING). */
  query<T extends object = SqlRow>(sql: string, args?: SqlArgs): Promise<T[]>;
  /** Runs one statement; resolves with the number of rows it changed. */
  execute(sql: string, args?: SqlArgs): Promise<number>;
  /**
   * Inserts one row built from the own members of `values`; resolves with the rows inserted
   * (0 when the `ignore` policy skipped it). Table and column names must be plain identifiers.
   */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictPolicy): Promise<number>;
  /**
   * Inserts the row, or on a collision on `conflictColumns` updates only the other columns named
   * in `values`; columns it does not name keep their stored values (unlike the `replace` policy,
   * which deletes the old row and so resets them to their defaults). Resolves with the rows written.
   */
  upsert(table: string, values: Readonly<Record<string, SqlValue>>, conflictColumns: readonly string[]): Promise<number>;
  /** A script of one or more statements without arguments (schema steps). */
  raw(script: string): Promise<void>;
  /** The statements as one unit: all of them take effect or none; resolves with each one's changed rows. */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
}

/** The executor handed to a transaction's work; usable only until that work settles. */
export type SqlTransaction = SqlExecutor & {
  /** A nested unit (a savepoint): its failure undoes only its own statements. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /**
   * A write whose result nobody waits for: it runs, in call order, just before this transaction's
   * next statement or its end, in the same round trip. Its failure fails that statement, or the
   * transaction's end, so the transaction still takes effect whole or not at all.
   */
  defer(statement: SqlStatement): void;
  /**
   * A read whose rows can wait: it goes, in call order among the deferred writes, with this
   * transaction's next statement or its end, in the same round trip, and settles with it.
   */
  prefetch<T extends object = SqlRow>(statement: SqlStatement): Promise<T[]>;
};

/** An open database connection. */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it rejects.
   * Other statements on this connection wait until it ends, so `work` must use `tx`, not the
   * database itself (that would wait for ever).
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Waits for the statements already called, then closes. Later calls fail with code "closed". */
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version the caller works with (SQLite's user_version); at least 1. */
  readonly version: number;
  /** A new file (version 0). */
  onCreate(tx: SqlTransaction, version: number): Promise<void>;
  /** A file of an older version. */
  onUpgrade?(tx: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
  /** A file of a newer version; without this handler such a file fails with "newer_version". */
  onDowngrade?(tx: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
  /**
   * False (the default): the process's shared connection to the file, the same one on every open.
   * True: a connection of the caller's own, which the caller closes.
   */
  readonly separate?: boolean;
}

/**
 * The SQL function every binding provides on its connections: the text lower-cased by Unicode
 * rules, as `foldCase` does it (SQLite's own `lower` folds ASCII only). Other values pass unchanged.
 */
export const FOLD_CASE_FUNCTION = 'unicode_lower';

/** What `unicode_lower` does in SQL, for the side of a comparison made in code. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/** The platform's SQLite. */
export interface SqliteDriver {
  /** Where the application's database files live (the application-support directory). */
  readonly databaseDirectory: string;
  /**
   * Opens `path` at `options.version`: the creation or upgrade handler and the new version are
   * committed in one transaction before the database is returned; a failure leaves the file as it was.
   */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}

export type SqliteErrorCode =
  /** Another connection holds a lock; retrying later may work. */
  | 'busy'
  /** The database is open exclusively elsewhere (another browser tab of the same origin). */
  | 'in_use'
  /** The file is not a database or is damaged. */
  | 'corrupt'
  /** No space left for the write. */
  | 'disk_full'
  /** The file was written by a newer version of the application. */
  | 'newer_version'
  | 'cannot_open'
  | 'constraint'
  | 'io'
  /** The connection, or the transaction, has ended. */
  | 'closed'
  | 'failed';

/** Every failure of the binding; callers switch on `code`. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  readonly code: SqliteErrorCode;
  /** SQLite's own result name (for example "SQLITE_FULL") when there is one. */
  readonly sqliteCode: string | null;

  constructor(code: SqliteErrorCode, message: string, sqliteCode: string | null = null, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.sqliteCode = sqliteCode;
  }
}

const CODE_BY_PRIMARY: Readonly<Record<string, SqliteErrorCode>> = {
  SQLITE_BUSY: 'busy',
  SQLITE_LOCKED: 'busy',
  SQLITE_CORRUPT: 'corrupt',
  SQLITE_NOTADB: 'corrupt',
  SQLITE_FULL: 'disk_full',
  SQLITE_CANTOPEN: 'cannot_open',
  SQLITE_PERM: 'cannot_open',
  SQLITE_READONLY: 'cannot_open',
  SQLITE_CONSTRAINT: 'constraint',
  SQLITE_IOERR: 'io',
  SQLITE_MISUSE: 'closed',
};

/** Sorts a failure by SQLite's result name ("SQLITE_IOERR_WRITE" counts as SQLITE_IOERR). */
export function sqliteErrorFromName(name: string, message: string, cause?: unknown): SqliteError {
  const primary = /^SQLITE_[A-Z]+/.exec(name)?.[0] ?? '';
  const code = Object.hasOwn(CODE_BY_PRIMARY, primary) ? CODE_BY_PRIMARY[primary]! : 'failed';
  return new SqliteError(code, message, name || null, { cause });
}
