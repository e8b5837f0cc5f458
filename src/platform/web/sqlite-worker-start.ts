let early: Worker | null = null;

function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** Starts the SQLite worker before the app's code has loaded: its WASM and storage load meanwhile. */
export function startSqliteWorker(): void {
  early ??= newSqliteWorker();
}

/** The worker started early, once; else a new one. */
export function takeSqliteWorker(): Worker {
  const worker = early ?? newSqliteWorker();
  early = null;
  return worker;
}
