/*
 * Runs the driver against real better-sqlite3 databases: in-memory ones for statements and
 * transactions, files in a temporary directory for versions, damage and sharing. `memoryDb` gives
 * each statement test an empty `items` table, while the file tests build their options with
 * `versioned`, whose `seen` list records which schema callbacks ran. `countedDb` puts a recorder
 * between driver and connection, so tests can check the exact SQL of each round trip and not only
 * its result.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SqliteError, type SqlDatabase, type SqlOpenOptions } from '../sqlite';
import { SqliteConnectionDriver, type SqlStep } from '../sqlite-connection';
import { MEMORY_DATABASE, connectNodeSqlite, nodeSqliteDriver } from './sqlite-node';

const itemsSchema: SqlOpenOptions = {
  version: 1,
  // The default of 0 for `n` and the nullable `note` show in later tests whether a column was
  // kept, reset or never named.
  onCreate: (tx) => tx.raw('CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0, note TEXT)'),
};

function memoryDb(): Promise<SqlDatabase> {
  return nodeSqliteDriver(MEMORY_DATABASE).open(MEMORY_DATABASE, { ...itemsSchema, separate: true });
}

async function rejection(promise: Promise<unknown>): Promise<SqliteError> {
  // Both outcomes become a value. A promise that fulfils gives null, which fails the instance
  // check below, so a call that wrongly succeeds cannot pass unnoticed.
  const err: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SqliteError);
  return err as SqliteError;
}

describe('statements', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await memoryDb();
  });
  afterEach(() => db.close());

  test('execute reports the rows changed; query returns rows with their types', async () => {
    // One statement with two value rows counts 2 changes; the update after it matches no row above
    // 5 and counts 0.
    expect(await db.execute('INSERT INTO items (id, n) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2])).toBe(2);
    expect(await db.execute('UPDATE items SET n = n + 1 WHERE n > ?', [5])).toBe(0);
    expect(await db.query('SELECT id, n, note FROM items ORDER BY id')).toEqual([
      { id: 'a', n: 1, note: null },
      { id: 'b', n: 2, note: null },
    ]);
  });

  // A string outcome is the expected error code, a number the expected count of changed rows. With
  // `ignore` the colliding insert is dropped, so 0 rows change and the old row stays.
  test.each([
    ['abort', 'constraint', { n: 1, note: 'old' }],
    ['ignore', 0, { n: 1, note: 'old' }],
    // replace deletes the old row: the unnamed column falls back to its default
    ['replace', 1, { n: 0, note: 'new' }],
  ] as const)('insert with the %s policy on a collision', async (policy, outcome, row) => {
    await db.insert('items', { id: 'a', n: 1, note: 'old' });
    // Not awaited yet, because the `abort` case needs the promise itself to inspect its rejection.
    const attempt = db.insert('items', { id: 'a', note: 'new' }, policy);
    if (typeof outcome === 'string') expect((await rejection(attempt)).code).toBe(outcome);
    else expect(await attempt).toBe(outcome);
    expect(await db.query('SELECT n, note FROM items')).toEqual([row]);
  });

  test('upsert updates only the columns it names', async () => {
    await db.insert('items', { id: 'a', n: 7, note: 'old' });
    // Row `a` exists, so only its note changes and `n` stays 7. Row `b` in the next call is new,
    // so its `n` takes the default 0. Either way one row is counted.
    expect(await db.upsert('items', { id: 'a', note: 'new' }, ['id'])).toBe(1);
    expect(await db.upsert('items', { id: 'b', note: 'x' }, ['id'])).toBe(1);
    expect(await db.query('SELECT id, n, note FROM items ORDER BY id')).toEqual([
      { id: 'a', n: 7, note: 'new' },
      { id: 'b', n: 0, note: 'x' },
    ]);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `db`.
  test.each([
    ['a table name that is not an identifier', () => db.insert('items; DROP TABLE items', { id: 'x' })],
    ['a column name that is not an identifier', () => db.insert('items', { 'id") VALUES (1);--': 'x' })],
    ['an upsert without its key value', () => db.upsert('items', { note: 'x' }, ['id'])],
  ])('rejects %s without running anything', async (_name, call) => {
    expect((await rejection(call())).code).toBe('failed');
    // Finding `items` still in the schema table shows that the DROP hidden in the first name never
    // ran.
    expect(await db.query('SELECT name FROM sqlite_master WHERE name = ?', ['items'])).toHaveLength(1);
  });

  test('arguments are bound, never spliced into the statement', async () => {
    // Spliced into the text, this value would end the string and drop the table; bound, it comes
    // back character for character.
    const hostile = "x'); DROP TABLE items; --";
    await db.execute('INSERT INTO items (id) VALUES (?)', [hostile]);
    expect(await db.query('SELECT id FROM items')).toEqual([{ id: hostile }]);
  });

  test('a batch takes effect whole or not at all', async () => {
    expect(
      await db.batch([
        { sql: 'INSERT INTO items (id) VALUES (?)', args: ['a'] },
        { sql: 'UPDATE items SET n = 5' },
      ]),
    ).toEqual([1, 1]);
    // `b` goes in first and would succeed alone; `a` then collides with the row of the first
    // batch. The read below must show neither `b` nor a changed `n`.
    const failed = db.batch([
      { sql: 'INSERT INTO items (id) VALUES (?)', args: ['b'] },
      { sql: 'INSERT INTO items (id) VALUES (?)', args: ['a'] },
    ]);
    expect((await rejection(failed)).code).toBe('constraint');
    expect(await db.query('SELECT id, n FROM items')).toEqual([{ id: 'a', n: 5 }]);
  });

  test('a transaction commits on success and rolls back on failure', async () => {
    // The value the work returns becomes the result of the transaction, here the 1 row changed by
    // the update.
    const result = await db.transaction(async (tx) => {
      await tx.insert('items', { id: 'a' });
      return tx.execute('UPDATE items SET n = 2');
    });
    expect(result).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('UPDATE items SET n = 3');
        // Thrown after the update has run, so `n` would read 3 instead of 2 if nothing were rolled
        // back.
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('SELECT n FROM items')).toEqual([{ n: 2 }]);
  });

  /** A database whose every round trip is noted in `trips`, as the SQL of its steps. */
  function countedDb(trips: string[][]): Promise<SqlDatabase> {
    return new SqliteConnectionDriver('/', async (path) => {
      const conn = await connectNodeSqlite(path);
      // The SQL is noted before the steps run, so a round trip that fails is recorded too.
      return { run: (steps: readonly SqlStep[]) => (trips.push(steps.map((s) => s.sql)), conn.run(steps)), close: () => conn.close() };
    }).open(MEMORY_DATABASE, { ...itemsSchema, separate: true });
  }

  test('a transaction opens with its first statement, in one round trip, and deferred writes ride with the next; one that sends none opens nothing', async () => {
    const trips: string[][] = [];
    const counted = await countedDb(trips);
    try {
      // Opening already made round trips for the schema. The array is emptied in place because the
      // recorder holds this same array; a new one would stay empty.
      trips.length = 0;
      expect(await counted.transaction(async () => 'nada')).toBe('nada');
      await expect(counted.transaction(async () => Promise.reject(new Error('antes')))).rejects.toThrow('antes');
      expect(trips).toEqual([]);
      await counted.transaction(async (tx) => {
        await tx.execute("INSERT INTO items (id) VALUES ('a')");
        await tx.execute("INSERT INTO items (id) VALUES ('b')");
      });
      // `c` succeeds, then `a` collides with the row committed by the transaction before. The
      // failure leads to a ROLLBACK, and `c` is missing from the read at the end.
      await expect(
        counted.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (id) VALUES ('c')");
          await tx.execute("INSERT INTO items (id) VALUES ('a')");
        }),
      ).rejects.toMatchObject({ code: 'constraint' });
      expect(trips.map((t) => t.join(' ; '))).toEqual([
        "BEGIN IMMEDIATE ; INSERT INTO items (id) VALUES ('a')",
        "INSERT INTO items (id) VALUES ('b')",
        'COMMIT',
        "BEGIN IMMEDIATE ; INSERT INTO items (id) VALUES ('c')",
        "INSERT INTO items (id) VALUES ('a')",
        'ROLLBACK',
      ]);
      expect(await counted.query('SELECT id FROM items ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);

      // Deferred writes ride with the next statement, or with the end, in call order.
      trips.length = 0;
      await counted.transaction(async (tx) => {
        tx.defer({ sql: "INSERT INTO items (id) VALUES ('d')" });
        // The deferred insert runs ahead of this query in the same round trip, so the query
        // already finds `d`.
        expect(await tx.query<{ id: string }>("SELECT id FROM items WHERE id = 'd'")).toEqual([{ id: 'd' }]);
        tx.defer({ sql: "UPDATE items SET n = 1 WHERE id = 'd'" });
        // Opening the nested unit carries the waiting update of `d` along with its SAVEPOINT. The
        // insert of `e` then goes out with the statement that ends the unit, so the next update
        // finds `e` in place.
        await tx.transaction(async (inner) => inner.defer({ sql: "INSERT INTO items (id) VALUES ('e')" }));
        tx.defer({ sql: "UPDATE items SET n = 2 WHERE id = 'e'" });
      });
      // One that fails fails the end: none of the transaction stays.
      await expect(
        counted.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (id) VALUES ('f')");
          // The collision with `a` surfaces only when the deferred insert is sent together with
          // COMMIT. The transaction then rejects although its work had finished, and `f` is rolled
          // back.
          tx.defer({ sql: "INSERT INTO items (id) VALUES ('a')" });
        }),
      ).rejects.toMatchObject({ code: 'constraint' });
      // The driver picks the savepoint's name, so its ending is taken from the recorded trip; what
      // is fixed here is the `SAVEPOINT sp` prefix and how statements are grouped into trips.
      expect(trips.map((t) => t.join(' ; '))).toEqual([
        "BEGIN IMMEDIATE ; INSERT INTO items (id) VALUES ('d') ; SELECT id FROM items WHERE id = 'd'",
        "UPDATE items SET n = 1 WHERE id = 'd' ; SAVEPOINT sp" + trips[1]![1]!.slice('SAVEPOINT sp'.length),
        "INSERT INTO items (id) VALUES ('e') ; " + trips[2]![1]!,
        "UPDATE items SET n = 2 WHERE id = 'e' ; COMMIT",
        "BEGIN IMMEDIATE ; INSERT INTO items (id) VALUES ('f')",
        "INSERT INTO items (id) VALUES ('a') ; COMMIT",
        'ROLLBACK',
      ]);
      expect(await counted.query('SELECT id, n FROM items ORDER BY id')).toEqual([
        { id: 'a', n: 0 },
        { id: 'b', n: 0 },
        { id: 'd', n: 1 },
        { id: 'e', n: 2 },
      ]);
    } finally {
      await counted.close();
    }
  });

  test('a prefetched read goes with the next statement or the end and settles with that round trip; unsent when the work fails, it fails with it', async () => {
    const trips: string[][] = [];
    const counted = await countedDb(trips);
    try {
      await counted.execute("INSERT INTO items (id, n) VALUES ('a', 1)");
      trips.length = 0;
      let late: Promise<{ n: number }[]> | undefined;
      await counted.transaction(async (tx) => {
        // Queued before the update and sent ahead of it in the same trip, so it reads the old
        // value 1. Awaiting it is possible only after a later statement has carried it out.
        const early = tx.prefetch<{ n: number }>({ sql: 'SELECT n FROM items WHERE id = ?', args: ['a'] });
        await tx.execute("UPDATE items SET n = 2 WHERE id = 'a'");
        expect(await early).toEqual([{ n: 1 }]);
        // No statement follows, so this read travels with COMMIT. It is kept in an outer variable
        // and awaited after the transaction, since awaiting it inside the work would hold up the
        // very end that sends it.
        late = tx.prefetch<{ n: number }>({ sql: "SELECT n FROM items WHERE id = 'a'" });
      });
      expect(await late).toEqual([{ n: 2 }]);
      expect(trips).toEqual([
        ['BEGIN IMMEDIATE', 'SELECT n FROM items WHERE id = ?', "UPDATE items SET n = 2 WHERE id = 'a'"],
        ["SELECT n FROM items WHERE id = 'a'", 'COMMIT'],
      ]);
      let unsent: Promise<unknown> | undefined;
      await expect(
        counted.transaction(async (tx) => {
          // The work throws before sending a statement, so this read never goes out. Its promise
          // must still settle, with the same error, or a caller waiting on it would hang.
          unsent = tx.prefetch({ sql: 'SELECT n FROM items' });
          throw new Error('antes');
        }),
      ).rejects.toThrow('antes');
      await expect(unsent).rejects.toThrow('antes');
    } finally {
      await counted.close();
    }
  });

  test('a nested unit or batch that fails undoes only its own statements', async () => {
    await db.transaction(async (tx) => {
      await tx.insert('items', { id: 'a' });
      // The inner failure is caught inside the outer work; left uncaught it would reject the outer
      // transaction and undo `a` as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert('items', { id: 'b' });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // The insert of `c` succeeds before the bad statement fails, so its absence at the end shows
      // that the batch was undone as a unit. The insert of `d` then shows that the outer
      // transaction is still usable.
      await expect(tx.batch([{ sql: "INSERT INTO items (id) VALUES ('c')" }, { sql: 'BAD SQL' }])).rejects.toThrow();
      await tx.transaction((inner) => inner.insert('items', { id: 'd' }));
    });
    expect(await db.query('SELECT id FROM items ORDER BY id')).toEqual([{ id: 'a' }, { id: 'd' }]);
  });

  test('statements called during a transaction wait for its end and run in call order', async () => {
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.insert('items', { id: 'a' });
      // The pause gives the outside query time to run early if it were not held back; its entry
      // would then come before `tx`.
      await new Promise((r) => setTimeout(r, 10));
      order.push('tx');
    });
    const outside = db.query('SELECT id FROM items').then((rows) => order.push(`read ${rows.length}`));
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx', 'read 1']);
  });

  test('a transaction handle used after its work ended fails with "closed"', async () => {
    // The type of the handle is taken from the first parameter of the work passed to
    // `transaction`.
    let kept: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    expect((await rejection(kept!.query('SELECT 1'))).code).toBe('closed');
  });

  test('a full disk fails with "disk_full" and leaves nothing half-written', async () => {
    await db.insert('items', { id: 'a' });
    const [{ page_count: pages } = { page_count: 0 }] = await db.query<{ page_count: number }>('PRAGMA page_count');
    // Leaves room for two more pages. With SQLite's default page size of 4096 bytes, twenty notes
    // of 4096 characters cannot fit, so the loop fails partway, and the rows inserted until then
    // must vanish.
    await db.execute(`PRAGMA max_page_count = ${pages + 2}`);
    const big = 'x'.repeat(4096);
    const write = db.transaction(async (tx) => {
      for (let i = 0; i < 20; i++) await tx.insert('items', { id: `big${i}`, note: big });
    });
    expect((await rejection(write)).code).toBe('disk_full');
    expect(await db.query('SELECT id FROM items')).toEqual([{ id: 'a' }]);
  });

  test('a closed database fails later calls with "closed"', async () => {
    const other = await memoryDb();
    await other.close();
    expect((await rejection(other.query('SELECT 1'))).code).toBe('closed');
  });
});

describe('opening files', () => {
  let dir: string;
  beforeEach(() => {
    // A new directory for each test, so each can use the name `app.db` without meeting an earlier
    // file.
    dir = mkdtempSync(join(tmpdir(), 'sqlite-node-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Creation gives the same two tables whatever the version, and only the upgrade adds column `c`.
  // The presence of `c` therefore tells whether the upgrade ran and was kept.
  const versioned = (version: number, seen: string[]): SqlOpenOptions => ({
    version,
    separate: true,
    onCreate: async (tx, v) => {
      seen.push(`create ${v}`);
      await tx.raw('CREATE TABLE t (a TEXT); CREATE TABLE u (b TEXT)');
    },
    onUpgrade: async (tx, from, to) => {
      seen.push(`upgrade ${from}->${to}`);
      await tx.execute('ALTER TABLE t ADD COLUMN c TEXT');
    },
  });

  // The driver's schema version is read back from SQLite's own `user_version` field in the file.
  const version = async (db: SqlDatabase): Promise<number> =>
    (await db.query<{ user_version: number }>('PRAGMA user_version'))[0]!.user_version;

  test('creates, upgrades and reopens; the data survives and the version is recorded', async () => {
    const driver = nodeSqliteDriver(dir);
    const path = join(dir, 'app.db');
    const seen: string[] = [];
    const v1 = await driver.open(path, versioned(1, seen));
    await v1.execute("INSERT INTO t (a) VALUES ('kept')");
    await v1.close();
    const v2 = await driver.open(path, versioned(2, seen));
    expect(await v2.query('SELECT a, c FROM t')).toEqual([{ a: 'kept', c: null }]);
    expect(await version(v2)).toBe(2);
    await v2.close();
    // A third open at the version the file already has runs neither callback, which is why `seen`
    // holds two entries after three opens.
    await (await driver.open(path, versioned(2, seen))).close();
    expect(seen).toEqual(['create 1', 'upgrade 1->2']);
  });

  test('a failing upgrade leaves the file at its former version', async () => {
    const driver = nodeSqliteDriver(dir);
    const path = join(dir, 'app.db');
    await (await driver.open(path, versioned(1, []))).close();
    const failing: SqlOpenOptions = {
      ...versioned(2, []),
      onUpgrade: async (tx) => {
        await tx.execute('ALTER TABLE t ADD COLUMN c TEXT');
        // The first ALTER succeeds and this one fails, as no such table exists. Column `c` must be
        // undone with it, so the column list below is just `a`.
        await tx.execute('ALTER TABLE missing ADD COLUMN d TEXT');
      },
    };
    await expect(driver.open(path, failing)).rejects.toBeInstanceOf(SqliteError);
    // Reopening at version 1 is itself a check: had the file recorded 2, it would be refused as
    // newer.
    const db = await driver.open(path, { ...versioned(1, []) });
    expect(await version(db)).toBe(1);
    expect((await db.query<{ name: string }>('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['a']);
    await db.close();
  });

  test('a file of a newer version fails with "newer_version" and is not touched', async () => {
    const driver = nodeSqliteDriver(dir);
    const path = join(dir, 'app.db');
    await (await driver.open(path, versioned(3, []))).close();
    const err = await rejection(driver.open(path, versioned(2, [])));
    expect(err.code).toBe('newer_version');
    // Opened again at 3, the version it was made with, to read the number that the refused open
    // had to leave alone.
    const db = await driver.open(path, versioned(3, []));
    expect(await version(db)).toBe(3);
    await db.close();
  });

  // The first content lacks the SQLite signature. The second starts with the correct 16 bytes and
  // then holds filler, so it fails only once the rest of the header is examined.
  test.each([
    ['text', Buffer.from('this is not a database at all, just some text\n'.repeat(200))],
    ['a damaged header', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192, 0xa5)])],
  ])('a file holding %s fails with "corrupt" and stays as it was', async (_name, bytes) => {
    const path = join(dir, 'app.db');
    writeFileSync(path, bytes);
    const err = await rejection(nodeSqliteDriver(dir).open(path, versioned(1, [])));
    expect(err.code).toBe('corrupt');
    // Compares the whole file, so an open that repaired, replaced or re-marked the damaged file
    // would fail here.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  test('shared opens of one path give one connection; a separate one closes on its own', async () => {
    const driver = nodeSqliteDriver(dir);
    const path = join(dir, 'app.db');
    const shared = { ...versioned(1, []), separate: false };
    // Both opens are asked for before either is awaited, so the second must join an open still
    // under way and not only one that has completed.
    const [a, b] = await Promise.all([driver.open(path, shared), driver.open(path, shared)]);
    expect(a).toBe(b);
    const own = await driver.open(path, versioned(1, []));
    expect(own).not.toBe(a);
    await own.execute("INSERT INTO t (a) VALUES ('x')");
    await own.close();
    // Closing `own` has not closed the shared connection, which also sees the row written through
    // the other one.
    expect(await a.query('SELECT a FROM t')).toEqual([{ a: 'x' }]);
    await a.close();
    // One close was enough, although two opens had returned this connection. The next shared open
    // must give a new connection, not the closed one.
    const again = await driver.open(path, shared);
    expect(again).not.toBe(a);
    await again.close();
  });
});
