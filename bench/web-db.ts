import { LocalDb } from '../src/data/local-db';
import type { SqliteDriver } from '../src/platform/sqlite';
import { webSqliteDriver } from '../src/platform/web/sqlite-web';

// Only one SQLite worker may hold the origin's files: every browser benchmark shares this driver.
let driver: SqliteDriver | undefined;
const opened = new Map<string, Promise<LocalDb>>();

/** LocalDb in the page's SQLite worker on OPFS; `name` picks a file of its own. */
export function benchDb(name = 'bench'): Promise<LocalDb> {
  driver ??= webSqliteDriver();
  let db = opened.get(name);
  if (!db) {
    db = LocalDb.open(driver, { path: `/${name}.db` });
    opened.set(name, db);
  }
  return db;
}
