import { startSqliteWorker } from './platform/web/sqlite-worker-start';

// Runs before the app's code has loaded (its own script, first in the page): the database's
// WASM and storage load while the app's code does.
startSqliteWorker();
