import { startSqliteWorker } from './platform/web/sqlite-worker-start';

// Runs before the app's code has loaded (its own script, first in the page): the database's
// WASM and storage load while the app's code does.
startSqliteWorker();
// So does the brand scene's file, which the first frame needs; apart, so that the worker does
// not wait for that code.
void import('./early-scene').catch(() => undefined);
