// The dedicated worker that owns SQLite in the browser: the opfs-sahpool VFS keeps the database
// in the origin-private file system with synchronous access handles, which need neither
// SharedArrayBuffer nor cross-origin isolation, but only one worker of the origin may hold them.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { FOLD_CASE_FUNCTION, foldCase } from '../sqlite';
import type { SqlStep, SqlStepResult } from '../sqlite-connection';
import { joinAdjacentWrites, type AccessHandle } from './joined-writes';
import { SqliteExports } from './sqlite-exports';
import type { SqliteFailure, SqliteRequest, SqliteResponse } from './sqlite-protocol';

const LOCK_NAME = 'quorel-sqlite';
// A reloading page's old worker lets go of the lock a moment after the new one asks for it.
const LOCK_WAIT_MS = 3000;
const POOL_TRIES = 5;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}
const scope = globalThis as unknown as WorkerScope;

class Failure extends Error {
  constructor(
    readonly code: SqliteFailure['code'],
    message: string,
  ) {
    super(message);
  }
}

const accessHandles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandle } }).FileSystemSyncAccessHandle;
const joinedWrites = accessHandles ? joinAdjacentWrites(accessHandles.prototype) : { settle: () => undefined };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3 | undefined;
let exports: SqliteExports | undefined;
let pool: Promise<SAHPoolUtil> | undefined;

function holdLock(): Promise<void> {
  // Without Web Locks the pool's exclusive access handles still refuse a second tab.
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Held for the life of this worker.
        return new Promise<never>(() => undefined);
      })
      .catch(() =>
        reject(new Failure('in_use', 'o banco de dados já está aberto em outra aba ou janela deste aplicativo')),
      );
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  await holdLock();
  sqlite3 = await sqlite3InitModule();
  exports = new SqliteExports(sqlite3);
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_TRIES; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        directory: '.quorel-sqlite',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      await util.reserveMinimumCapacity(6);
      return util;
    } catch (err) {
      lastError = err;
      // The access handles of a worker that just ended can take a moment to be released.
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const name = (lastError as { name?: unknown } | null)?.name;
  if (name === 'NoModificationAllowedError') {
    throw new Failure('in_use', 'o banco de dados já está aberto em outra aba ou janela deste aplicativo');
  }
  throw new Failure('cannot_open', `armazenamento do navegador indisponível: ${String(lastError)}`);
}

interface File {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
  handles: number;
  /** The handle whose transaction is open; the others wait until it ends. */
  owner: number | null;
  readonly waiting: Array<() => void>;
}

const files = new Map<string, File>();
const handles = new Map<number, File>();
let nextHandle = 1;

/**
 * WAL where the VFS takes it: a commit then appends to the log without syncing (NORMAL), and
 * only checkpoints sync. In exclusive locking mode SQLite keeps the WAL index in memory, which is
 * what lets WAL work without shared memory. A killed worker loses nothing committed, since every
 * write has reached the file; only a power cut may drop the last commits, never corrupt the file.
 * Under a rollback journal, NORMAL could corrupt the file on a power cut, so FULL stays there.
 */
function journal(db: Database): void {
  const mode = db.selectValue('PRAGMA journal_mode = WAL');
  if (String(mode).toLowerCase() === 'wal') db.exec('PRAGMA synchronous = NORMAL');
  else db.exec('PRAGMA synchronous = FULL');
}

async function open(path: string): Promise<number> {
  pool ??= installPool();
  let util: SAHPoolUtil;
  try {
    util = await pool;
  } catch (err) {
    pool = undefined;
    throw err;
  }
  let file = files.get(path);
  if (!file) {
    const db = new util.OpfsSAHPoolDb(path);
    // This worker holds the origin's lock, so nothing else can reach the file: keeping SQLite's
    // own lock spares it re-validating its page cache before every statement.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // A new file's pages: the build's 8 KiB doubles what each commit writes to the log for the
    // few rows a message touches. A file that has tables keeps the size it was made with.
    db.exec('PRAGMA page_size = 4096');
    // Deleted rows are overwritten with zeros, not left readable in free pages.
    db.exec('PRAGMA secure_delete = ON');
    journal(db);
    db.createFunction(FOLD_CASE_FUNCTION, (_ctx, value) => (typeof value === 'string' ? foldCase(value) : value), { arity: 1, deterministic: true });
    joinedWrites.settle();
    file = { db, statements: new Map(), handles: 0, owner: null, waiting: [] };
    files.set(path, file);
  }
  file.handles++;
  const handle = nextHandle++;
  handles.set(handle, file);
  return handle;
}

function statement(file: File, sql: string): PreparedStatement {
  let stmt = file.statements.get(sql);
  if (!stmt) {
    stmt = file.db.prepare(sql);
    if (file.statements.size >= 200) {
      for (const old of file.statements.values()) old.finalize();
      file.statements.clear();
    }
    file.statements.set(sql, stmt);
  }
  return stmt;
}

function runSteps(file: File, steps: readonly SqlStep[]): SqlStepResult[] {
  const results: SqlStepResult[] = [];
  for (const step of steps) {
    if (step.script) {
      file.db.exec(step.sql);
      joinedWrites.settle();
      results.push({ rows: [], changes: 0 });
      continue;
    }
    const stmt = statement(file, step.sql);
    const outcome = exports!.run(file.db.pointer as number, stmt.pointer as number, step.args);
    // Written before the answer goes: a worker killed after it loses nothing committed.
    joinedWrites.settle();
    results.push(outcome);
  }
  return results;
}

async function run(handle: number, steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
  const file = handles.get(handle);
  if (!file) throw new Failure('closed', 'o banco de dados já foi encerrado');
  while (file.owner !== null && file.owner !== handle) await new Promise<void>((r) => file.waiting.push(r));
  try {
    return runSteps(file, steps);
  } catch (err) {
    // A step that failed may have left a write held; what to report is its own failure.
    try {
      joinedWrites.settle();
    } catch {
      // reported above
    }
    throw err;
  } finally {
    const inTransaction = sqlite3!.capi.sqlite3_get_autocommit(file.db) === 0;
    file.owner = inTransaction ? handle : null;
    if (file.owner === null) for (const wake of file.waiting.splice(0)) wake();
  }
}

function close(handle: number): void {
  const file = handles.get(handle);
  if (!file) return;
  handles.delete(handle);
  if (file.owner === handle) {
    try {
      file.db.exec('ROLLBACK');
    } catch {
      // nothing was open after all
    }
    file.owner = null;
    for (const wake of file.waiting.splice(0)) wake();
  }
  if (--file.handles > 0) return;
  for (const stmt of file.statements.values()) stmt.finalize();
  file.db.close();
  for (const [path, f] of files) if (f === file) files.delete(path);
}

function describe(err: unknown): SqliteFailure {
  if (err instanceof Failure) return { code: err.code, message: err.message, sqliteCode: null };
  const rc = (err as { resultCode?: unknown } | null)?.resultCode;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof rc === 'number' && sqlite3) {
    return { code: 'failed', message, sqliteCode: sqlite3.capi.sqlite3_js_rc_str(rc) ?? null };
  }
  return { code: 'failed', message, sqliteCode: null };
}

// Opening is asynchronous (the pool's first install); one at a time keeps the pool single.
let opening: Promise<unknown> = Promise.resolve();

async function handle(request: SqliteRequest): Promise<SqliteResponse> {
  switch (request.op) {
    case 'open': {
      const next = opening.then(() => open(request.path));
      opening = next.catch(() => undefined);
      return { id: request.id, ok: true, handle: await next };
    }
    case 'run':
      return { id: request.id, ok: true, results: await run(request.handle, request.steps) };
    case 'close':
      close(request.handle);
      return { id: request.id, ok: true };
  }
}

// Loaded as soon as the worker starts, which the page does before its own code has loaded; a
// failure here reaches the first open, which tries again.
pool = installPool();
pool.catch(() => undefined);

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (response) => scope.postMessage(response),
    (err: unknown) => scope.postMessage({ id: request.id, ok: false, error: describe(err) }),
  );
};
