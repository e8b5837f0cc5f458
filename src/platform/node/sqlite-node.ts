/*
 * Adapts better-sqlite3 to the connection interface that `SqliteConnectionDriver` works with.
 * `connectNodeSqlite` opens and configures a database, then hands it to a `NodeConnection`, which
 * runs the lists of steps the driver sends. The library is synchronous, so a list runs through
 * with no other JavaScript in between, and the promises only fit the interface.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { FOLD_CASE_FUNCTION, foldCase, SqliteError, sqliteErrorFromName, type SqliteDriver } from '../sqlite';
import { SqliteConnectionDriver, type SqlConnection, type SqlStep, type SqlStepResult } from '../sqlite-connection';

export const MEMORY_DATABASE = ':memory:';

function sorted(err: unknown): SqliteError {
  if (err instanceof SqliteError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const name = (err as { code?: unknown } | null)?.code;
  // SQLite failures carry the name of their result code in `code`; others, such as a wrong number
  // of arguments, fall through to `failed`.
  if (typeof name === 'string' && name.startsWith('SQLITE_')) return sqliteErrorFromName(name, message, err);
  return new SqliteError('failed', message, null, { cause: err });
}

class NodeConnection implements SqlConnection {
  // Statements are compiled once; the hot page and list queries repeat all the time.
  private readonly _statements = new Map<string, Database.Statement<unknown[]>>();

  constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Database.Statement<unknown[]> {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare<unknown[]>(sql);
      // Emptied whole at 200 entries, so SQL texts that keep varying cannot grow the map without
      // end; a dropped statement is compiled again when next needed.
      if (this._statements.size >= 200) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Stops at the first failing step and opens no transaction itself: earlier steps keep their
   * effect unless the steps include a BEGIN that is later rolled back.
   */
  run(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    try {
      const results: SqlStepResult[] = [];
      for (const step of steps) {
        // `exec` accepts several statements in one text but takes no arguments and returns no
        // rows, so a script reports 0 changes.
        if (step.script) {
          this._db.exec(step.sql);
          results.push({ rows: [], changes: 0 });
          continue;
        }
        const statement = this._prepare(step.sql);
        const args = step.args ?? [];
        // better-sqlite3 throws if `all` is used on a statement without rows or `run` on one with
        // them, so the kind decides the call.
        if (statement.reader) {
          results.push({ rows: statement.all(...args) as SqlStepResult['rows'], changes: 0 });
        } else {
          results.push({ rows: [], changes: statement.run(...args).changes });
        }
      }
      return Promise.resolve(results);
    } catch (err) {
      return Promise.reject(sorted(err));
    }
  }

  close(): Promise<void> {
    this._statements.clear();
    this._db.close();
    return Promise.resolve();
  }
}

/** A raw better-sqlite3 connection; `:memory:` gives a new empty database each time. */
export function connectNodeSqlite(path: string): Promise<SqlConnection> {
  try {
    if (path !== MEMORY_DATABASE) mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      // Waits up to 5 seconds for another connection's lock before failing as busy.
      db.pragma('busy_timeout = 5000');
      // Deleted rows are overwritten with zeros, not left readable in free pages.
      db.pragma('secure_delete = ON');
      // Other connections to the file (the call push handler) read while the app writes.
      if (path !== MEMORY_DATABASE) db.pragma('journal_mode = WAL');
      db.function(FOLD_CASE_FUNCTION, { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldCase(value) : value));
    } catch (err) {
      // Opening reads little of the file, so damage may first show in the setup above; the handle
      // must be released then too.
      db.close();
      throw err;
    }
    return Promise.resolve(new NodeConnection(db));
  } catch (err) {
    const failure = sorted(err);
    return Promise.reject(
      failure.code === 'failed' ? new SqliteError('cannot_open', failure.message, null, { cause: err }) : failure,
    );
  }
}

/** SQLite on better-sqlite3 with its database files in `directory`. */
export function nodeSqliteDriver(directory: string): SqliteDriver {
  return new SqliteConnectionDriver(directory, connectNodeSqlite);
}
