/*
 * Exercises the local database against real files and test databases, from opening to wiping. The
 * opening tests build files of older versions from a copy of the old schema, open them again
 * through LocalDb and compare the resulting schema, the statements run and the rows kept. The wipe
 * tests fill the tables, wipe, and then look at the remaining rows, and in one case at the raw
 * bytes of the files. Tests on files get a fresh directory each, and the key-value tests a fresh
 * database each, so no test depends on another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SqliteError, type SqlDatabase, type SqliteDriver } from '../platform/sqlite';
import { SqliteConnectionDriver, type SqlStep } from '../platform/sqlite-connection';
import { connectNodeSqlite, nodeSqliteDriver } from '../platform/node/sqlite-node';
import { openTestLocalDb } from '../platform/node/test-local-db';
import { LocalDb, defaultDatabasePath, keptKvKeys } from './local-db';

/**
 * Reads the schema back from SQLite's own catalogue, without its internal objects, sorted by type
 * and then name so it can be compared with a fixed list. Columns come in table order, which lets a
 * test check that an added column is last.
 */
async function schema(db: SqlDatabase): Promise<{ objects: string[]; columns: Record<string, string[]> }> {
  const rows = await db.query<{ type: string; name: string }>(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const columns: Record<string, string[]> = {};
  for (const { type, name } of rows) {
    if (type === 'table') columns[name] = (await db.query<{ name: string }>(`PRAGMA table_info(${name})`)).map((c) => c.name);
  }
  return { objects: rows.map((r) => `${r.type} ${r.name}`), columns };
}

/**
 * Listed in the order schema returns, by type and then name, so a new table or index has to go in
 * at its sorted place.
 */
const version5Objects = [
  'index messages_conv_ts',
  'index sessions_user',
  'index tasks_next',
  'table conversations',
  'table identities',
  'table kv',
  'table media_blobs',
  'table messages',
  'table outbox',
  'table prekeys',
  'table sessions',
  'table tasks',
  'table users',
];

// The schema as each older release left it.
const step1 = [
  'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE prekeys (kind TEXT NOT NULL, id INTEGER NOT NULL, sealed TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (kind, id))',
  'CREATE TABLE sessions (device_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, sealed TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE INDEX sessions_user ON sessions (user_id)',
  'CREATE TABLE identities (device_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, identity_key TEXT NOT NULL, verified INTEGER NOT NULL DEFAULT 0, first_seen INTEGER NOT NULL)',
  'CREATE TABLE users (id TEXT PRIMARY KEY, handle TEXT, display_name TEXT, about TEXT, avatar_url TEXT, kind TEXT, updated_at INTEGER)',
  'CREATE TABLE conversations (id TEXT PRIMARY KEY, kind TEXT NOT NULL, peer_user_id TEXT, group_id TEXT, title TEXT, last_preview TEXT, last_ts INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0, muted INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0)',
  "CREATE TABLE messages (id TEXT PRIMARY KEY, conv_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT, attachment TEXT, reply_to TEXT, ts INTEGER NOT NULL, status TEXT NOT NULL, outgoing INTEGER NOT NULL, local_path TEXT, delivered_to TEXT NOT NULL DEFAULT '[]', read_by TEXT NOT NULL DEFAULT '[]', played_by TEXT NOT NULL DEFAULT '[]')",
  'CREATE INDEX messages_conv_ts ON messages (conv_id, ts)',
  "CREATE TABLE outbox (message_id TEXT PRIMARY KEY, conv_id TEXT NOT NULL, content TEXT NOT NULL, attachment_ids TEXT NOT NULL DEFAULT '[]', target_user_id TEXT, attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)",
];
/**
 * Index 0 leads to version 2, so slice(0, version - 1) gives the steps a file of that version has
 * already been through: for version 3, the media_blobs table and the bot_integration column. The
 * step to version 5 is not here; the upgrade test appends it.
 */
const laterSteps = [
  ['CREATE TABLE media_blobs (id TEXT PRIMARY KEY, data BLOB NOT NULL)'],
  ['ALTER TABLE users ADD COLUMN bot_integration TEXT'],
  [
    'CREATE TABLE tasks (id TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, dedupe_key TEXT UNIQUE, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL, created_at INTEGER NOT NULL, last_error TEXT)',
    'CREATE INDEX tasks_next ON tasks (next_at, created_at)',
  ],
];

/** A driver over real files that records every step it runs. */
function recordingDriver(dir: string): { driver: SqliteDriver; steps: string[] } {
  const steps: string[] = [];
  const driver = new SqliteConnectionDriver(dir, async (path) => {
    const conn = await connectNodeSqlite(path);
    return {
      run: (s: readonly SqlStep[]) => {
        // Statements are noted before they run, so one that fails is listed too. The array is the
        // same one the caller holds, and it keeps filling while the driver is in use.
        steps.push(...s.map((x) => x.sql));
        return conn.run(s);
      },
      close: () => conn.close(),
    };
  });
  return { driver, steps };
}

describe('opening', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'local-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Makes a file at the given older version, at the path LocalDb opens by default. Its one
  // message, m1, later shows whether an upgrade kept the rows.
  async function legacyFile(version: number): Promise<void> {
    const db = await nodeSqliteDriver(dir).open(join(dir, 'quorel_chat.db'), {
      version,
      separate: true,
      onCreate: async (tx) => {
        // Version 1 takes slice(0, 0), so only the first schema runs; version 4 takes all the
        // later steps.
        for (const sql of [...step1, ...laterSteps.slice(0, version - 1).flat()]) await tx.execute(sql);
        await tx.execute("INSERT INTO messages (id, conv_id, sender_user_id, kind, ts, status, outgoing) VALUES ('m1', 'c1', 'u1', 'text', 1, 'sent', 1)");
      },
    });
    await db.close();
  }

  test('a fresh install creates every table and index at version 5, in the app-support file', async () => {
    const local = await LocalDb.open(nodeSqliteDriver(dir), { separate: true });
    expect(local.db.path).toBe(join(dir, 'quorel_chat.db'));
    const { objects, columns } = await schema(local.db);
    expect(objects).toEqual(version5Objects);
    expect(columns.users).toContain('bot_integration');
    // The column of the last upgrade step comes at the end because a new file runs the first
    // schema and then the same upgrade steps as an old one.
    expect(columns.messages?.at(-1)).toBe('extra');
    expect(await local.db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    await local.db.close();
  });

  test.each([1, 2, 3, 4])('a version-%i file runs only the later steps and keeps its rows', async (from) => {
    await legacyFile(from);
    const { driver, steps } = recordingDriver(dir);
    const local = await LocalDb.open(driver, { separate: true });
    // From version 3, slice(2) leaves the tasks table and its index, and the extra column follows.
    // The upgrade's CREATE statements carry IF NOT EXISTS and the old-schema copies do not, so it
    // is added before comparing.
    const expected = laterSteps
      .slice(from - 1)
      .flat()
      .map((sql) => sql.replace(/^CREATE (TABLE|INDEX) /, 'CREATE $1 IF NOT EXISTS '))
      .concat('ALTER TABLE messages ADD COLUMN extra TEXT');
    // The filter drops whatever else the driver runs while opening; the order of the schema
    // statements still counts.
    expect(steps.filter((s) => /^(CREATE|ALTER)/.test(s))).toEqual(expected);
    expect((await schema(local.db)).objects).toEqual(version5Objects);
    expect(await local.db.query('SELECT id, extra FROM messages')).toEqual([{ id: 'm1', extra: null }]);
    await local.db.close();
  });

  test('only a file without tables is reported new, before its tables are made', async () => {
    const opens: string[] = [];
    const open = async (name: string) => {
      const local = await LocalDb.open(nodeSqliteDriver(dir), {
        separate: true,
        onNew: () => opens.push(`${name}: new`),
      });
      await local.db.close();
    };
    await open('first');
    await open('second');
    expect(opens).toEqual(['first: new']);
    // The version-5 file goes with its directory, so legacyFile can build a version-1 file at the
    // same path.
    rmSync(dir, { recursive: true, force: true });
    await legacyFile(1);
    await open('a version-1 file');
    expect(opens).toEqual(['first: new']);
  });

  test('a version-5 file is opened without any schema statement', async () => {
    await (await LocalDb.open(nodeSqliteDriver(dir), { separate: true })).db.close();
    const { driver, steps } = recordingDriver(dir);
    await (await LocalDb.open(driver, { separate: true })).db.close();
    // Reading the version is the only statement allowed, so a schema step run again would show up
    // here.
    expect(steps).toEqual(['PRAGMA user_version']);
  });

  test('a file of a newer version fails with "newer_version" and keeps its version', async () => {
    const path = defaultDatabasePath(nodeSqliteDriver(dir));
    // Made straight through the driver, since LocalDb.open asks for schemaVersion and could not
    // produce version 6.
    const future = await nodeSqliteDriver(dir).open(path, {
      version: 6,
      separate: true,
      onCreate: (tx) => tx.raw('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)'),
    });
    await future.close();
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the open succeeded, err would be a LocalDb and the class check would fail.
    const err: unknown = await LocalDb.open(nodeSqliteDriver(dir), { separate: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect((err as SqliteError).code).toBe('newer_version');
  });

  test('a separate connection closes without affecting the shared one', async () => {
    const driver = nodeSqliteDriver(dir);
    const shared = await LocalDb.open(driver);
    // Without separate, a second open yields the very same connection object, so closing it would
    // close it for every holder.
    expect((await LocalDb.open(driver)).db).toBe(shared.db);
    const own = await LocalDb.open(driver, { separate: true });
    await own.setKv('call_declined', 'c1');
    await own.db.close();
    // This proves two things: the shared connection is still open, and it sees what the separate
    // one wrote to the same file.
    expect(await shared.getKv('call_declined')).toBe('c1');
    await shared.db.close();
  });
});

describe('wiped text on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'local-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Whether any file of the database (main file, log, index) holds the marker's bytes. */
  const onDisk = (marker: string): boolean =>
    readdirSync(dir).some((name) => readFileSync(join(dir, name)).includes(Buffer.from(marker, 'utf8')));

  test('after the wipe neither the database file nor its log holds the deleted text', async () => {
    const local = await LocalDb.open(nodeSqliteDriver(dir), { separate: true });
    await local.setKv('me', JSON.stringify({ id: 'u1', email: 'ana.secret@example.org' }));
    for (let i = 0; i < 40; i++) {
      await local.db.execute("INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, 'c1', 'u1', 'text', ?, ?, 'sent', 1)", [
        `m${i}`,
        `SECRET-PLAINTEXT-123 number ${i} ${'x'.repeat(200)}`,
        i,
      ]);
    }
    // A passive checkpoint copies what it can from the log into the main file without cutting the
    // log, so the wipe has to deal with the text in both places.
    await local.db.query('PRAGMA wal_checkpoint(PASSIVE)');
    // Without this check the ones after the wipe would also pass if the search never found
    // anything.
    expect(onDisk('SECRET-PLAINTEXT-123')).toBe(true);
    await local.wipe();
    // Checked while the connection is still open, because closing the last connection makes SQLite
    // checkpoint and remove the log by itself, which would hide a wipe that left it.
    expect(onDisk('SECRET-PLAINTEXT-123')).toBe(false);
    expect(onDisk('ana.secret@example.org')).toBe(false);
    await local.db.close();
  });
});

describe('key-value table and wipe', () => {
  let local: LocalDb;
  beforeEach(async () => {
    local = await openTestLocalDb();
  });
  afterEach(() => local.db.close());

  test('getKv gives null for a missing key and an empty text as stored; setKv replaces', async () => {
    expect(await local.getKv('me')).toBeNull();
    await local.setKv('pending_avatar', '');
    // An empty text counts as a stored value, distinct from null: getKv tests for the row, not for
    // its text.
    expect(await local.getKv('pending_avatar')).toBe('');
    await local.setKv('language', 'pt');
    await local.setKv('language', 'de');
    // A single row shows that the second setKv replaced the first instead of adding to it.
    expect(await local.db.query('SELECT key, value FROM kv WHERE key = ?', ['language'])).toEqual([
      { key: 'language', value: 'de' },
    ]);
  });

  test('every test database is its own', async () => {
    const other = await openTestLocalDb();
    await other.setKv('me', '{}');
    expect(await local.getKv('me')).toBeNull();
    await other.db.close();
  });

  // Puts exactly one row in each of the nine tables the wipe empties, so a count of 1 means
  // untouched and 0 means emptied. The key-value table gets every kept key plus five that the wipe
  // must delete.
  async function fillHistory(): Promise<void> {
    await local.db.batch([
      { sql: "INSERT INTO prekeys VALUES ('opk', 1, 's', 1)" },
      { sql: "INSERT INTO sessions VALUES ('d1', 'u1', 's', 1)" },
      { sql: "INSERT INTO identities (device_id, user_id, identity_key, first_seen) VALUES ('d1', 'u1', 'k', 1)" },
      { sql: "INSERT INTO users (id) VALUES ('u1')" },
      { sql: "INSERT INTO conversations (id, kind) VALUES ('c1', 'direct')" },
      { sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, ts, status, outgoing) VALUES ('m1', 'c1', 'u1', 'text', 1, 'sent', 1)" },
      { sql: "INSERT INTO outbox (message_id, conv_id, content, created_at) VALUES ('m1', 'c1', '{}', 1)" },
      { sql: "INSERT INTO media_blobs VALUES ('b1', x'00')" },
      { sql: "INSERT INTO tasks (id, kind, payload, next_at, created_at) VALUES ('t1', 'avatar', '{}', 1, 1)" },
    ]);
    for (const key of [...keptKvKeys, 'me', 'device_id', 'identity', 'chat_style:c1', 'app_lock']) {
      await local.setKv(key, 'v');
    }
  }

  const rowCounts = async (): Promise<Record<string, number>> => {
    const counts: Record<string, number> = {};
    for (const t of ['prekeys', 'sessions', 'identities', 'users', 'conversations', 'messages', 'outbox', 'media_blobs', 'tasks']) {
      // SQL cannot bind a table name as a parameter, so it is put into the text from the fixed
      // list above.
      counts[t] = (await local.db.query<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))[0]!.n;
    }
    return counts;
  };

  test('wipe keeps exactly the eight display settings and empties the nine other tables', async () => {
    await fillHistory();
    await local.setKv('text_scale', '1.2');
    // One kept key is removed first, to show that the wipe keeps what is stored and does not
    // create missing settings. Seven keys should remain.
    await local.db.execute('DELETE FROM kv WHERE key = ?', ['wallpaper_dots']);
    await local.wipe();
    const keys = (await local.db.query<{ key: string }>('SELECT key FROM kv ORDER BY key')).map((r) => r.key);
    expect(keys).toEqual(keptKvKeys.filter((k) => k !== 'wallpaper_dots').sort());
    // A value other than the common 'v' shows that the setting's text survives, not just its key.
    expect(await local.getKv('text_scale')).toBe('1.2');
    expect(Object.values(await rowCounts())).toEqual(Array(9).fill(0));
  });

  test('a wipe that fails midway leaves history and owner records together', async () => {
    await fillHistory();
    // Messages is the sixth table the wipe empties, so five deletes have already run when the
    // trigger aborts. Counts of 1 everywhere afterwards show that those five were rolled back.
    await local.db.raw("CREATE TRIGGER no_delete BEFORE DELETE ON messages BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    await expect(local.wipe()).rejects.toThrow('disk gone');
    expect(Object.values(await rowCounts())).toEqual(Array(9).fill(1));
    // The key-value delete comes last in the batch, so this entry must outlive a failure in the
    // history tables.
    expect(await local.getKv('me')).toBe('v');
  });
});
