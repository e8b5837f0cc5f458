import { LocalDb } from '../../data/local-db';
import { MEMORY_DATABASE, nodeSqliteDriver } from './sqlite-node';

/** A fresh LocalDb at the current schema on its own in-memory database; close it with `db.close()`. */
export function openTestLocalDb(): Promise<LocalDb> {
  return LocalDb.open(nodeSqliteDriver(MEMORY_DATABASE), { path: MEMORY_DATABASE, separate: true });
}
