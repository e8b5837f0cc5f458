/*
 * Runs the app's storage modules in a real browser: SQLite in a worker, sealed secrets in
 * IndexedDB and media files on OPFS. Each test opens a page that has the app's origin but not the
 * app, sends function source into it, and compares the plain values that come back. A reload keeps
 * the origin's storage but ends the worker holding the database, so many tests write, reload and
 * then read. The last tests end the worker by force, on a browser profile of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumProfile } from './chromium';
import { useE2e } from './fixture';

const e2e = useE2e();

// A page of the app's origin that does not start the app (it would hold the database itself).
async function bare(page: Page): Promise<void> {
  // The development server answers this address with script text, which the browser displays and
  // does not run. The page still has the app's origin, so module imports by path and the origin's
  // storage work from it.
  await page.goto(new URL('/src/platform/sqlite.ts', e2e.stack.appUrl).href);
}

/**
 * A plain form of success or failure that can be passed from the page to the test. With ok true,
 * value holds the result; with ok false, code and message come from the caught error.
 */
interface Outcome {
  ok: boolean;
  code?: string;
  message?: string;
  value?: unknown;
  /**
   * Measured from before the modules are loaded, so it covers imports, opening and the body.
   */
  ms: number;
}

/**
 * Opens LocalDb in the page through the worker driver and runs `body` (a function source) on it
 * and on `open(options)`, which opens LocalDb again through the same driver.
 */
function withLocalDb(page: Page, body: string): Promise<Outcome> {
  // The callback runs in the browser and cannot see variables of the test process, so the body
  // travels as an argument.
  return page.evaluate(async (source) => {
    const started = performance.now();
    try {
      // Built from text so the test runner's own module transform leaves it alone.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { webSqliteDriver } = (await load('/src/platform/web/sqlite-web.ts')) as { webSqliteDriver(): unknown };
      const { LocalDb } = (await load('/src/data/local-db.ts')) as {
        LocalDb: { open(d: unknown, options?: unknown): Promise<unknown> };
      };
      const driver = webSqliteDriver();
      // Nothing here closes this database. It stays open until the page reloads or goes away,
      // which is why callers reload before they open it again or scan its files.
      const local = await LocalDb.open(driver);
      const open = (options: unknown) => LocalDb.open(driver, options);
      // The parentheses turn the text into an expression that can be called at once: the body
      // "(local) => local.wipe()" becomes "return ((local) => local.wipe())(local, open)". The
      // await on the next line accepts both plain and async bodies.
      const run = new Function('local', 'open', `return (${source})(local, open)`) as (l: unknown, o: unknown) => unknown;
      const value: unknown = await run(local, open);
      return { ok: true, value, ms: performance.now() - started };
    } catch (err) {
      const e = err as { code?: string; message?: string };
      // The failure is returned, not thrown, so a test can check the error's code and the time it
      // took.
      return { ok: false, code: e.code, message: e.message, ms: performance.now() - started };
    }
  }, body);
}

test('the database in the worker has the schema, and its rows survive a page reload', async () => {
  const { page } = await e2e.device();
  await bare(page);
  // Writes ids m0 to m49 with ts 0 to 49, each with a one-byte blob holding its own number. The
  // checks after the reload rely on that pattern.
  const first = await withLocalDb(
    page,
    `async (local) => {
      await local.setKv('server_url', 'http://x');
      await local.db.batch(Array.from({ length: 50 }, (_, i) => ({
        sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, ts, status, outgoing, extra) VALUES (?, 'c1', 'u1', 'text', ?, 'sent', 1, ?)",
        args: ['m' + i, i, new Uint8Array([i])],
      })));
      const tables = await local.db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      const [v] = await local.db.query('PRAGMA user_version');
      // Rows changed: an UPDATE counts its rows, a statement that changes none counts 0 after it.
      const updated = await local.db.execute("UPDATE messages SET status = 'read' WHERE ts < 3");
      const created = await local.db.execute('CREATE TEMP TABLE scratch (x)');
      return { tables: tables.map((t) => t.name), version: v.user_version, changes: [updated, created] };
    }`,
  );
  // Checked before the value, so a failure in the page is reported as such and not as a missing
  // value.
  expect(first).toMatchObject({ ok: true });
  // A schema change that adds a table or raises user_version must be matched here. The UPDATE hits
  // ts 0, 1 and 2, hence 3; creating a table changes no rows, hence 0 and not a leftover 3.
  expect(first.value).toEqual({
    tables: ['conversations', 'identities', 'kv', 'media_blobs', 'messages', 'outbox', 'prekeys', 'sessions', 'tasks', 'users'],
    version: 5,
    changes: [3, 0],
  });

  await page.reload();
  const second = await withLocalDb(
    page,
    `async (local) => {
      const rows = await local.db.query("SELECT count(*) AS n, max(ts) AS last FROM messages WHERE conv_id = 'c1'");
      const [blob] = await local.db.query("SELECT extra FROM messages WHERE id = 'm7'");
      return { kv: await local.getKv('server_url'), rows: rows[0], blob: Array.from(blob.extra) };
    }`,
  );
  // The highest ts among 50 rows counted from 0 is 49, and row m7 carries the byte 7.
  expect(second).toMatchObject({ ok: true, value: { kv: 'http://x', rows: { n: 50, last: 49 }, blob: [7] } });
});

test('values keep their type and content through the worker, and a failing statement reports its kind', async () => {
  const { page } = await e2e.device();
  await bare(page);
  // The value column has no declared type, so SQLite stores each value as it arrives and typeof()
  // shows what really got there. Before returning, the body turns byte arrays into lists and
  // bigints into text ending in n, which keeps them apart from ordinary numbers in the comparison.
  const outcome = await withLocalDb(
    page,
    `async (local) => {
      const values = [
        ['text', 'olá, мир, 😀'], ['empty text', ''], ['int32', -7], ['past 32 bits', 1_700_000_000_123],
        ['past 53 bits', 2n ** 60n], ['float', 0.5], ['blob', new Uint8Array([0, 255, 3])],
        ['empty blob', new Uint8Array(0)], ['null', null], ['long text', 'x'.repeat(100_000)],
      ];
      await local.db.raw('CREATE TEMP TABLE v (name TEXT PRIMARY KEY, value)');
      for (const [name, value] of values) await local.db.execute('INSERT INTO v VALUES (?, ?)', [name, value]);
      const rows = await local.db.query('SELECT name, value, typeof(value) AS type FROM v');
      const back = Object.fromEntries(rows.map((r) => [r.name, [r.type, r.value instanceof Uint8Array ? Array.from(r.value) : typeof r.value === 'bigint' ? String(r.value) + 'n' : r.value]]));
      const failure = async (work) => work.then(() => 'no failure', (e) => e.code + ': ' + e.message);
      return {
        back,
        duplicate: await failure(local.db.execute("INSERT INTO v VALUES ('null', 1)")),
        syntax: await failure(local.db.query('SELEC 1')),
        wrongArgs: await failure(local.db.query('SELECT ?', [1, 2])),
        afterFailures: await local.db.query('SELECT count(*) AS n FROM v WHERE value IS NOT NULL'),
      };
    }`,
  );
  expect(outcome).toMatchObject({ ok: true });
  const value = outcome.value as Record<string, unknown>;
  // An integer beyond 32 bits still comes back as a number, while 2 to the power of 60, too large
  // for a number to hold every neighbour exactly, comes back as a bigint. Empty text and an empty
  // blob must not turn into null.
  expect(value.back).toEqual({
    text: ['text', 'olá, мир, 😀'],
    'empty text': ['text', ''],
    int32: ['integer', -7],
    'past 32 bits': ['integer', 1_700_000_000_123],
    'past 53 bits': ['integer', `${2n ** 60n}n`],
    float: ['real', 0.5],
    blob: ['blob', [0, 255, 3]],
    'empty blob': ['blob', []],
    null: ['null', null],
    'long text': ['text', 'x'.repeat(100_000)],
  });
  // The name column is the primary key and a row named null already exists. Such a clash has its
  // own code, constraint, while the syntax and argument errors below report failed.
  expect(value.duplicate).toMatch(/^constraint: .*UNIQUE constraint failed: v\.name/);
  expect(value.syntax).toMatch(/^failed: .*syntax error/);
  expect(value.wrongArgs).toMatch(/^failed: .*(range|index)/i);
  // Ten rows went in and one holds NULL, which leaves 9. Had the duplicate insert left its row
  // behind, the count would be 10; the query also shows that the connection still works after the
  // failures.
  expect(value.afterFailures).toEqual([{ n: 9 }]);
});

test('the worker folds case in SQL by Unicode rules, as the code folds the query', async () => {
  const { page } = await e2e.device();
  await bare(page);
  const texts = ['Привет, как дела', 'Été à Paris', 'ΣΟΦΊΑ', 'Straße', 'İstanbul', 'Hello WORLD', '😀 ÆØÅ'];
  const outcome = await withLocalDb(
    page,
    `async (local) => {
      const texts = ${JSON.stringify(texts)};
      const folded = [];
      for (const text of texts) folded.push((await local.db.query('SELECT unicode_lower(?) AS v', [text]))[0].v);
      const [others] = await local.db.query('SELECT unicode_lower(NULL) AS n, unicode_lower(7) AS i');
      return { folded, others };
    }`,
  );
  // The expected texts come from toLowerCase in the test process, so SQL and JavaScript must agree
  // on every sample. NULL stays null and the number 7 passes through as a number.
  expect(outcome).toMatchObject({ ok: true, value: { folded: texts.map((t) => t.toLowerCase()), others: { n: null, i: 7 } } });
});

/** Whether any file of the origin's private file system holds the marker's bytes (read with no worker holding them). */
function opfsHolds(page: Page, marker: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    // The search is on raw bytes, so it also finds text in parts of a file that no query would
    // return.
    const needle = new TextEncoder().encode(text);
    const holds = (bytes: Uint8Array): boolean => {
      // Tries every start at which the marker still fits: a 20-byte marker in a 25-byte file is
      // tried at 0 to 5, and a shorter file gives false at once. A mismatch moves on to the next
      // start.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const scan = async (dir: Dir): Promise<boolean> => {
      for await (const entry of dir.values()) {
        // Goes down into directories and reads each file whole into memory. The first hit ends the
        // scan.
        if (entry.kind === 'directory' ? await scan(entry as Dir) : holds(new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()))) return true;
      }
      return false;
    };
    return scan((await navigator.storage.getDirectory()) as Dir);
  }, marker);
}

test('after the sign-out wipe no file of the database holds the deleted text', async () => {
  const { page } = await e2e.device();
  await bare(page);
  // Puts one marker in the kv table and the other in 40 message bodies, so the wipe is checked on
  // two tables.
  const fill = await withLocalDb(
    page,
    `async (local) => {
      await local.setKv('me', JSON.stringify({ id: 'u1', email: 'ana.secret@example.org' }));
      for (let i = 0; i < 40; i++) {
        await local.db.execute("INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, 'c1', 'u1', 'text', ?, ?, 'sent', 1)",
          ['m' + i, 'SECRET-PLAINTEXT-123 number ' + i + ' ' + 'x'.repeat(200), i]);
      }
    }`,
  );
  expect(fill).toMatchObject({ ok: true });
  // A reload ends the worker, which lets go of the files.
  await page.reload();
  // Proves that the scan can find the marker at all. Without this, the false results after the
  // wipe would mean nothing.
  expect(await opfsHolds(page, 'SECRET-PLAINTEXT-123')).toBe(true);

  expect(await withLocalDb(page, `(local) => local.wipe()`)).toMatchObject({ ok: true });
  await page.reload();
  // Deleting rows in SQLite can leave their bytes in free pages or in the log, so the files
  // themselves are searched and not the tables.
  expect(await opfsHolds(page, 'SECRET-PLAINTEXT-123')).toBe(false);
  expect(await opfsHolds(page, 'ana.secret@example.org')).toBe(false);
});

test('a second tab of the origin fails to open with "in_use" instead of hanging', async () => {
  const { context, page } = await e2e.device();
  await bare(page);
  // The database stays open in this tab after the call, which is what the second tab runs into.
  expect(await withLocalDb(page, `(local) => local.setKv('language', 'pt')`)).toMatchObject({ ok: true });

  // Made in the same context on purpose: a page from another device would have its own storage and
  // no conflict.
  const other = await context.newPage();
  await bare(other);
  const outcome = await withLocalDb(other, `(local) => local.getKv('language')`);
  expect(outcome).toMatchObject({ ok: false, code: 'in_use' });
  expect(outcome.message).toMatch(/outra aba/);
  // The time includes loading the modules, so the limit is generous; it catches an open that fails
  // only after a long wait.
  expect(outcome.ms).toBeLessThan(10_000);

  // Once the first tab is gone, the other one gets the database.
  await page.close();
  // Reloading gives this tab fresh modules and a fresh attempt, with nothing left from the failed
  // one.
  await other.reload();
  expect(await withLocalDb(other, `(local) => local.getKv('language')`)).toMatchObject({ ok: true, value: 'pt' });
});

test('a separate connection in the page waits for the shared one\'s transaction and closes on its own', async () => {
  const { page } = await e2e.device();
  await bare(page);
  // The separate write starts only after the shared transaction has run its first statement. The
  // 50 ms pause gives that write time to overtake if it did not wait, and only then is the
  // transaction released. The final query uses the shared connection after the other has closed,
  // so it also shows that closing one leaves the other working.
  const outcome = await withLocalDb(
    page,
    `async (local, open) => {
      const own = await open({ separate: true });
      const order = [];
      let release;
      const held = new Promise((r) => (release = r));
      let opened;
      const begun = new Promise((r) => (opened = r));
      const tx = local.db.transaction(async (t) => {
        // The transaction begins with its first statement.
        await t.execute("INSERT INTO kv (key, value) VALUES ('a', '1')");
        opened();
        await held;
        order.push('shared committed');
      });
      await begun;
      const write = own.setKv('b', '2').then(() => order.push('separate wrote'));
      await new Promise((r) => setTimeout(r, 50));
      release();
      await Promise.all([tx, write]);
      await own.db.close();
      const rows = await local.db.query("SELECT key FROM kv WHERE key IN ('a', 'b') ORDER BY key");
      return { order, keys: rows.map((r) => r.key), same: own.db === local.db };
    }`,
  );
  // The first entry is pushed at the end of the transaction's work, just before it commits, so the
  // separate write may only appear second.
  expect(outcome).toMatchObject({
    ok: true,
    value: { order: ['shared committed', 'separate wrote'], keys: ['a', 'b'], same: false },
  });
});

/** Runs `body` (a function source) in the page with the named app modules loaded. */
function inPage(page: Page, modules: readonly string[], body: string): Promise<unknown> {
  // Unlike withLocalDb, this catches nothing: an error in the page rejects the call and fails the
  // test.
  return page.evaluate(
    async ([urls, source]) => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const loaded = await Promise.all(urls.map((url) => load(url)));
      // The exports of the loaded modules are merged into one object, from which the body picks by
      // name. If two modules export the same name, the later one in the list wins.
      const run = new Function('m', `return (${source})(Object.assign({}, ...m))`) as (m: unknown[]) => Promise<unknown>;
      return run(loaded);
    },
    [modules, body] as const,
  );
}

test('browser secrets are sealed under a non-extractable key, survive a reload, and nothing is in the clear', async () => {
  const { page } = await e2e.device();
  await bare(page);
  const modules = ['/src/platform/web/secret-storage.ts'];
  // The first read comes before any write and must give null, which also shows that the device
  // started with empty storage.
  const written = await inPage(
    page,
    modules,
    `async ({ WebSecureStore }) => {
      const store = new WebSecureStore();
      const before = await store.read('device_token');
      await store.write('device_token', 'token-em-claro-123');
      await store.write('vault_master_key', 'chave');
      return { before, after: await store.read('device_token') };
    }`,
  );
  expect(written).toEqual({ before: null, after: 'token-em-claro-123' });

  await page.reload();
  // Reads IndexedDB directly, past the store class, to see what is really kept there.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at the version it already has.
      const req = indexedDB.open('quorel-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as T[]);
      });
    const [key] = await all<CryptoKey>('keys');
    const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
    // Bytes that are not valid UTF-8 are replaced while decoding, but plain ASCII text among them
    // would survive and be found.
    const text = values.map((v) => new TextDecoder().decode(v.data)).join('|');
    db.close();
    // If no key were stored, extractable would be undefined and the comparison with false would
    // fail. The count of 2 stands for the two secrets written above.
    return { extractable: key?.extractable, count: values.length, leaks: text.includes('token-em-claro') };
  });
  expect(raw).toEqual({ extractable: false, count: 2, leaks: false });

  // A new store object after the reload can read the token only if the key was kept along with the
  // sealed value. After deleteAll, the token reads as null, just like a name that was never
  // written.
  const after = await inPage(
    page,
    modules,
    `async ({ WebSecureStore }) => {
      const store = new WebSecureStore();
      const kept = await store.read('device_token');
      await store.deleteAll();
      return { kept, gone: await store.read('device_token'), missing: await store.read('cloud_backup_password') };
    }`,
  );
  expect(after).toEqual({ kept: 'token-em-claro-123', gone: null, missing: null });
});

test('media files on OPFS: saved, shown through a blob address, kept over a reload, cleared', async () => {
  const { page } = await e2e.device();
  await bare(page);
  const modules = ['/src/platform/web/files-opfs.ts', '/src/data/media-store.ts'];
  // The extensions .PNG and .png must lead to the same path, so the second save replaces the first
  // and the fetched bytes are 4 and 5. The address is released only after its content has been
  // read.
  const saved = await inPage(
    page,
    modules,
    `async ({ OpfsFiles, FileMediaStore }) => {
      const store = new FileMediaStore(new OpfsFiles());
      const path = await store.save('m1', '.PNG', new Uint8Array([1, 2, 3]));
      await store.save('m1', '.png', new Uint8Array([4, 5]));
      const url = await store.displayUrl(path, 'image/png');
      const fetched = await (await fetch(url)).arrayBuffer();
      store.releaseDisplayUrl(url);
      return { path, fetched: Array.from(new Uint8Array(fetched)), missing: await store.read(store.dir + '/none.bin') };
    }`,
  );
  expect(saved).toEqual({ path: '/app-support/media/m1.png', fetched: [4, 5], missing: null });

  await page.reload();
  // The path with two dots points outside the media directory, so deleting it must leave m1.png
  // alone. The sub directory must not appear in the list, which is sorted so that listing order
  // does not matter. The second clear shows that clearing an empty store does not fail.
  const after = await inPage(
    page,
    modules,
    `async ({ OpfsFiles, FileMediaStore }) => {
      const store = new FileMediaStore(new OpfsFiles());
      const kept = Array.from(await store.read('/app-support/media/m1.png'));
      await store.delete('/app-support/media/../m1.png');
      const stillThere = await store.exists('/app-support/media/m1.png');
      await store.save('m2', '.jpg', new Uint8Array([6]));
      await new OpfsFiles().makeDir(store.dir + '/sub');
      const listed = (await store.list()).sort();
      await store.clear();
      await store.clear();
      return { kept, stillThere, listed, cleared: await store.exists('/app-support/media/m1.png'), afterClear: await store.list() };
    }`,
  );
  expect(after).toEqual({ kept: [4, 5], stillThere: true, listed: ['/app-support/media/m1.png', '/app-support/media/m2.jpg'], cleared: false, afterClear: [] });
});

// Committed rows must outlive a worker that dies without closing anything, and an open
// transaction must leave no trace; WAL with synchronous NORMAL relies on the log for both. A
// profile of its own puts the origin's files on disk, as in a user's browser.
async function writeAndLeaveOpen(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const workers: Worker[] = [];
    // Replaced before the driver is loaded and opened, so the worker it creates is recorded. The
    // worker itself is still a normal one, built with the same arguments.
    globalThis.Worker = new Proxy(Worker, {
      construct(target, args: ConstructorParameters<typeof Worker>) {
        const worker = new target(...args);
        workers.push(worker);
        return worker;
      },
    });
    type PageDb = {
      query(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
      execute(sql: string, args?: unknown[]): Promise<number>;
      batch(s: { sql: string; args?: unknown[] }[]): Promise<number[]>;
      transaction(work: (tx: PageDb) => Promise<void>): Promise<void>;
    };
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const { webSqliteDriver } = (await load('/src/platform/web/sqlite-web.ts')) as { webSqliteDriver(): unknown };
    const { LocalDb } = (await load('/src/data/local-db.ts')) as {
      LocalDb: { open(d: unknown): Promise<{ db: PageDb; setKv(k: string, v: string): Promise<void> }> };
    };
    const local = await LocalDb.open(webSqliteDriver());
    const insert =
      "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, 'c1', 'u1', 'text', ?, ?, 'sent', 0)";
    // Three ways of committing follow: single statements, one transaction and one batch. Each
    // writes 100 rows under its own id prefix, so a loss can be traced to the way it was written.
    for (let i = 0; i < 100; i++) await local.db.execute(insert, [`auto-${i}`, 'x'.repeat(300), i]);
    await local.db.transaction(async (tx) => {
      for (let i = 0; i < 100; i++) await tx.execute(insert, [`tx-${i}`, 'y'.repeat(300), i]);
    });
    await local.db.batch(Array.from({ length: 100 }, (_, i) => ({ sql: insert, args: [`batch-${i}`, 'z', i] })));
    await local.setKv('server_url', 'http://committed');
    const [journal] = await local.db.query('PRAGMA journal_mode');
    const [sync] = await local.db.query('PRAGMA synchronous');
    // Left open: its rows reached the worker but were never committed.
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    // Not awaited, because its work ends in a promise that never settles. The started signal comes
    // after both statements have been answered, so the caller goes on only when there is
    // uncommitted work to lose.
    void local.db.transaction(async (tx) => {
      await tx.execute(insert, ['open-1', 'never', 0]);
      await tx.execute("UPDATE kv SET value = 'http://uncommitted' WHERE key = 'server_url'");
      started();
      await new Promise(() => undefined);
    });
    await running;
    // Kept on the page's global object, since the terminated case runs in a later evaluate call
    // that shares no variables with this one.
    (globalThis as { sqliteWorkers?: Worker[] }).sqliteWorkers = workers;
    return { journal: Object.values(journal!)[0], sync: Object.values(sync!)[0], workers: workers.length };
  });
}

/**
 * Each entry ends the worker in its own way and returns the context and page to continue with. The
 * names complete the test title.
 */
const KILLS = {
  async terminated(_: string, context: BrowserContext, page: Page) {
    // terminate() stops a worker at once, with no chance to roll back or close its files.
    await page.evaluate(() => (globalThis as { sqliteWorkers?: Worker[] }).sqliteWorkers!.forEach((w) => w.terminate()));
    await page.reload();
    return { context, page };
  },
  async 'crashed with its page'(_: string, context: BrowserContext, page: Page) {
    const cdp = await context.newCDPSession(page);
    // Listening starts before the crash is requested, so the event cannot be missed.
    const crashed = new Promise((r) => page.once('crash', r));
    // The page dies while handling this command, so a reply may fail or never come; it is neither
    // awaited nor reported.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // A crashed page cannot be used further, but a new one in the same context sees the same
    // storage.
    const next = await context.newPage();
    await bare(next);
    return { context, page: next };
  },
  // The -o option picks the oldest match, which is the browser and not a process it started. This
  // needs pgrep on the machine.
  async 'killed with the whole browser'(profile: string, context: BrowserContext) {
    // The browser started on this profile, found by its own command line and killed by its id.
    const pid = Number(execFileSync('pgrep', ['-o', '-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' }).trim());
    const closed = new Promise((r) => context.once('close', r));
    // SIGKILL cannot be handled, so the browser gets no orderly shutdown.
    process.kill(pid, 'SIGKILL');
    await closed;
    // Starting on the same profile directory brings back the files the killed browser left on
    // disk.
    const again = await launchChromiumProfile(profile);
    const page = again.pages()[0] ?? (await again.newPage());
    await bare(page);
    return { context: again, page };
  },
};

test.each(Object.keys(KILLS) as (keyof typeof KILLS)[])(
  'a reload after the database worker is %s keeps every committed row and none of the open transaction',
  async (kill) => {
    const profile = await mkdtemp(join(tmpdir(), 'quorel-e2e-profile-'));
    let context = await launchChromiumProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await bare(page);
      // Confirms the conditions the test is about: log mode wal, synchronous at 1, which is
      // NORMAL, and a single worker to kill.
      expect(await writeAndLeaveOpen(page)).toEqual({ journal: 'wal', sync: 1, workers: 1 });
      const next = await KILLS[kill](profile, context, page);
      // The killed browser is replaced by a new one, so the cleanup below must close the context
      // that is in use now.
      context = next.context;
      // Each LIKE yields 1 or 0, so the sums count rows by prefix. The kv value shows whether the
      // open transaction's UPDATE left a trace, and integrity_check answers ok for an undamaged
      // database.
      const after = await withLocalDb(
        next.page,
        `async (local) => {
          const [counts] = await local.db.query(
            "SELECT sum(id LIKE 'auto-%') AS auto, sum(id LIKE 'tx-%') AS tx, sum(id LIKE 'batch-%') AS batch, sum(id LIKE 'open-%') AS open FROM messages");
          const [check] = await local.db.query('PRAGMA integrity_check');
          return { counts, kv: await local.getKv('server_url'), check: Object.values(check)[0] };
        }`,
      );
      expect(after).toMatchObject({
        ok: true,
        value: { counts: { auto: 100, tx: 100, batch: 100, open: 0 }, kv: 'http://committed', check: 'ok' },
      });
    } finally {
      // A failed close, as when the browser is already gone, must not hide the test's own result.
      // The profile is removed only afterwards, since a running browser still uses it.
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    }
  },
);
