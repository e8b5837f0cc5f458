import { LocalDb } from '../../src/data/local-db';
import { webSqliteDriver } from '../../src/platform/web/sqlite-web';

// The bare open of the app's database on the same origin: the floor under the shell's first frame.
const db = await LocalDb.open(webSqliteDriver());
await db.getKv('server_url');
(window as { __opened?: number }).__opened = performance.now();
