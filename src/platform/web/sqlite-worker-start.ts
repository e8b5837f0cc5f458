let early: Worker | null = null;
let taken = false;

function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * Starts the SQLite worker before the app's code has loaded: its WASM and storage load meanwhile.
 * Too late once the app has taken its worker: a second one would contend for the database.
 */
export function startSqliteWorker(): void {
  if (!taken) early ??= newSqliteWorker();
}

/** The worker started early, once; else a new one. */
export function takeSqliteWorker(): Worker {
  taken = true;
  const worker = early ?? newSqliteWorker();
  early = null;
  return worker;
}
