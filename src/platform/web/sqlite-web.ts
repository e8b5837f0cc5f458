/*
 * Sends database work from the page to a worker by message and matches each answer to its request
 * by id. `webSqliteDriver` makes one link per driver; opening a path yields a handle number, and
 * the connection built on it puts that number on its run and close requests. The worker starts on
 * the first request. An error event from it breaks the link for good, while a failed answer
 * rejects only its own request.
 */
import { SqliteError, sqliteErrorFromName, type SqliteDriver } from '../sqlite';
import { SqliteConnectionDriver, type SqlConnection, type SqlStep, type SqlStepResult } from '../sqlite-connection';
import type { SqliteFailure, SqliteRequest, SqliteResponse } from './sqlite-protocol';
import { takeSqliteWorker } from './sqlite-worker-start';

// Loading the WASM and acquiring the OPFS handles takes well under this; past it, fail, never hang.
const OPEN_TIMEOUT_MS = 20_000;

/**
 * Plain `Omit` on a union keeps only the keys all its members share; going member by member keeps
 * `path`, `handle` and `steps`.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Pending = { resolve(response: SqliteResponse & { ok: true }): void; reject(err: SqliteError): void };

/**
 * SQLite's own result name, when there is one, decides the error; otherwise the worker's code
 * does.
 */
function toError(failure: SqliteFailure): SqliteError {
  return failure.sqliteCode
    ? sqliteErrorFromName(failure.sqliteCode, failure.message)
    : new SqliteError(failure.code, failure.message);
}

/** The page's side of the SQLite worker. */
class WorkerLink {
  private _worker: Worker | null = null;
  private _broken: SqliteError | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  private _start(): Worker {
    const worker = takeSqliteWorker();
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      // A request that timed out is no longer here, so its late answer is dropped.
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(toError(response.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._broken = new SqliteError('cannot_open', `o processo do banco de dados falhou: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(this._broken);
      this._pending.clear();
      worker.terminate();
    };
    return worker;
  }

  request(
    message: DistributiveOmit<SqliteRequest, 'id'>,
    timeoutMs?: number,
  ): Promise<SqliteResponse & { ok: true }> {
    // Checked first, or the message would go to a terminated worker and wait for an answer that
    // cannot come.
    if (this._broken) return Promise.reject(this._broken);
    this._worker ??= this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = { resolve, reject };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          // Deleting the entry decides the race: if an answer already took it, the timeout does
          // nothing.
          if (!this._pending.delete(id)) return;
          reject(new SqliteError('cannot_open', 'o banco de dados não respondeu a tempo'));
        }, timeoutMs);
        settle.resolve = (r) => (clearTimeout(timer), resolve(r));
        settle.reject = (e) => (clearTimeout(timer), reject(e));
      }
      this._pending.set(id, settle);
      this._worker!.postMessage({ ...message, id } as SqliteRequest);
    });
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly _link: WorkerLink,
    private readonly _handle: number,
  ) {}

  async run(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    // No time limit here: a run may have to wait for another handle's transaction to end.
    const response = await this._link.request({ op: 'run', handle: this._handle, steps });
    return response.results ?? [];
  }

  async close(): Promise<void> {
    await this._link.request({ op: 'close', handle: this._handle });
  }
}

/**
 * SQLite (WASM) in a dedicated worker, on the origin-private file system. Only one tab of the
 * origin can hold the database: another tab's open fails with code "in_use".
 */
export function webSqliteDriver(): SqliteDriver {
  const link = new WorkerLink();
  return new SqliteConnectionDriver('/', async (path) => {
    const response = await link.request({ op: 'open', path }, OPEN_TIMEOUT_MS);
    return new WorkerConnection(link, response.handle!);
  });
}
