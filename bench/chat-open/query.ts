import { LocalDb } from '../../src/data/local-db';
import { webSqliteDriver } from '../../src/platform/web/sqlite-web';
import { chatId, firstWindow, pageQuerySql } from './chat-rows';

// The bare work under the chat's first frame: the same origin's database opened and the rows of
// the first window read, timed from the start of the query.
const db = await LocalDb.open(webSqliteDriver());
const start = performance.now();
const rows = await db.db.query(pageQuerySql, [chatId, firstWindow]);
(window as { __queried?: { ms: number; rows: number } }).__queried = { ms: performance.now() - start, rows: rows.length };
