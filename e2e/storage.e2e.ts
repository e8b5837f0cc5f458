import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2e } from './fixture';

const e2e = useE2e();

// A page of the app's origin that does not start the app (it would hold the database itself).
async function bare(page: Page): Promise<void> {
  await page.goto(new URL('/src/platform/sqlite.ts', e2e.stack.appUrl).href);
}

interface Outcome {
  ok: boolean;
  code?: string;
  message?: string;
  value?: unknown;
  ms: number;
}

/** Opens LocalDb in the page through the worker driver and runs `body` (a function source) on it. */
function withLocalDb(page: Page, body: string): Promise<Outcome> {
  return page.evaluate(async (source) => {
    const started = performance.now();
    try {
      // Built from text so the test runner's own module transform leaves it alone.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { webSqliteDriver } = (await load('/src/platform/web/sqlite-web.ts')) as { webSqliteDriver(): unknown };
      const { LocalDb } = (await load('/src/data/local-db.ts')) as { LocalDb: { open(d: unknown): Promise<unknown> } };
      const local = await LocalDb.open(webSqliteDriver());
      const value: unknown = await (new Function('local', `return (${source})(local)`) as (l: unknown) => unknown)(local);
      return { ok: true, value, ms: performance.now() - started };
    } catch (err) {
      const e = err as { code?: string; message?: string };
      return { ok: false, code: e.code, message: e.message, ms: performance.now() - started };
    }
  }, body);
}

test('the database in the worker has the schema, and its rows survive a page reload', async () => {
  const { page } = await e2e.device();
  await bare(page);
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
      return { tables: tables.map((t) => t.name), version: v.user_version };
    }`,
  );
  expect(first).toMatchObject({ ok: true });
  expect(first.value).toEqual({
    tables: ['conversations', 'identities', 'kv', 'media_blobs', 'messages', 'outbox', 'prekeys', 'sessions', 'tasks', 'users'],
    version: 5,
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
  expect(second).toMatchObject({ ok: true, value: { kv: 'http://x', rows: { n: 50, last: 49 }, blob: [7] } });
});

test('a second tab of the origin fails to open with "in_use" instead of hanging', async () => {
  const { context, page } = await e2e.device();
  await bare(page);
  expect(await withLocalDb(page, `(local) => local.setKv('language', 'pt')`)).toMatchObject({ ok: true });

  const other = await context.newPage();
  await bare(other);
  const outcome = await withLocalDb(other, `(local) => local.getKv('language')`);
  expect(outcome).toMatchObject({ ok: false, code: 'in_use' });
  expect(outcome.message).toMatch(/outra aba/);
  expect(outcome.ms).toBeLessThan(10_000);

  // Once the first tab is gone, the other one gets the database.
  await page.close();
  await other.reload();
  expect(await withLocalDb(other, `(local) => local.getKv('language')`)).toMatchObject({ ok: true, value: 'pt' });
});
