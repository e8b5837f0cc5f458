import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { startStack, type Stack } from '../e2e/stack';
import type { Bench } from './harness';
import { conversationArgs, conversationListSql, insertConversationSql, insertMessageSql, messageArgs, pageSql } from './storage.bench';

// The browser driver: LocalDb in Chromium, SQLite (WASM) in its worker on OPFS. Each timed call
// crosses from Node into the page; the baseline is a trivial query over the same road, so the
// difference is the statement's own cost.

let shared: Promise<{ stack: Stack; browser: Browser; page: Page }> | undefined;

function browserPage(): Promise<{ stack: Stack; browser: Browser; page: Page }> {
  shared ??= (async () => {
    const stack = await startStack();
    const browser = await launchChromium();
    const page = await (await browser.newContext()).newPage();
    // A page of the origin that does not start the app, which would hold the database itself.
    await page.goto(new URL('/src/platform/sqlite.ts', stack.appUrl).href);
    await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { webSqliteDriver } = (await load('/src/platform/web/sqlite-web.ts')) as { webSqliteDriver(): unknown };
      const { LocalDb } = (await load('/src/data/local-db.ts')) as { LocalDb: { open(d: unknown): Promise<unknown> } };
      (globalThis as { benchDb?: unknown }).benchDb = await LocalDb.open(webSqliteDriver());
    });
    return { stack, browser, page };
  })();
  return shared;
}

interface PageDb {
  db: {
    query(sql: string, args?: unknown[]): Promise<unknown[]>;
    execute(sql: string, args?: unknown[]): Promise<number>;
    batch(statements: { sql: string; args?: unknown[] }[]): Promise<number[]>;
    transaction(work: (tx: PageDb['db']) => Promise<void>): Promise<void>;
  };
}

/** Runs `fn` in the page with the open LocalDb; `fn` must be self-contained. */
function onPage<A, R>(page: Page, fn: (local: PageDb, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const local = (globalThis as { benchDb?: unknown }).benchDb;
      return (new Function(`return (${source})`)() as (l: unknown, x: unknown) => Promise<R>)(local, a);
    },
    [fn.toString(), arg] as const,
  );
}

/** Fills through batches of rows built in the page. */
async function fill(page: Page, sql: string, rows: unknown[][]): Promise<void> {
  for (let i = 0; i < rows.length; i += 5000) {
    const chunk = rows.slice(i, i + 5000);
    await onPage(page, (local, a) => local.db.batch(a.chunk.map((args) => ({ sql: a.sql, args }))), { sql, chunk });
  }
}

const trivial = (page: Page) => () => onPage(page, (local) => local.db.query('SELECT 1').then((rows) => rows.length), null);

// run.ts has no teardown: close the browser and the servers after the harness's last call of the
// final bench's baseline (it runs the baseline twice: 3 warm-ups plus `iterations` each time).
function closingAfter(calls: number, fn: () => Promise<unknown>): () => Promise<unknown> {
  let made = 0;
  return async () => {
    const result = await fn();
    if (++made === calls) {
      const { browser, stack } = await browserPage();
      await browser.close();
      await stack.close();
    }
    return result;
  };
}

const LIST_ITERATIONS = 50;

export const benches: Bench[] = [
  {
    name: 'web: insert 10,000 messages in one transaction (LocalDb, a statement per row)',
    baselineName: 'one batch of the same 10,000 rows',
    // Every statement is a round trip to the worker: seconds per run.
    iterations: 2,
    async setup() {
      const { page } = await browserPage();
      let run = 0;
      // Rows are made in the page so only the statements' cost, not the transfer, is timed.
      return {
        subject: () =>
          onPage(
            page,
            (local, a) =>
              local.db.transaction(async (tx) => {
                for (let i = 0; i < 10_000; i++) {
                  await tx.execute(a.sql, [`${a.tag}-${i}`, 'c-insert', `mensagem ${i} com algum texto`, i]);
                }
              }),
            { sql: insertMessageSql, tag: `s${run++}` },
          ),
        baseline: () =>
          onPage(
            page,
            (local, a) =>
              local.db.batch(
                Array.from({ length: 10_000 }, (_, i) => ({
                  sql: a.sql,
                  args: [`${a.tag}-${i}`, 'c-insert', `mensagem ${i} com algum texto`, i],
                })),
              ),
            { sql: insertMessageSql, tag: `b${run++}` },
          ),
      };
    },
  },
  {
    name: 'web: page of 50 messages from a 100,000-message conversation (LocalDb)',
    baselineName: 'SELECT 1 over the same road',
    iterations: 100,
    async setup() {
      const { page } = await browserPage();
      await fill(page, insertMessageSql, Array.from({ length: 100_000 }, (_, i) => messageArgs('m', i)));
      return {
        subject: () => onPage(page, (local, sql) => local.db.query(sql, ['c-bench']).then((rows) => rows.length), pageSql),
        baseline: trivial(page),
      };
    },
  },
  {
    name: 'web: conversation list of 1,000 conversations (LocalDb)',
    baselineName: 'SELECT 1 over the same road',
    iterations: LIST_ITERATIONS,
    async setup() {
      const { page } = await browserPage();
      await fill(page, insertConversationSql, Array.from({ length: 1000 }, (_, i) => conversationArgs(i)));
      return {
        subject: () => onPage(page, (local, sql) => local.db.query(sql).then((rows) => rows.length), conversationListSql),
        baseline: closingAfter(2 * (Math.min(3, LIST_ITERATIONS) + LIST_ITERATIONS), trivial(page)),
      };
    },
  },
];
