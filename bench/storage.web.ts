/*
 * Times LocalDb's single inserts, transactions, batches and reads from inside the page. Each setup
 * gets its database from benchDb() under the default name, fills it where the bench reads, and
 * returns a subject and a baseline on that same handle. The module-wide run counter feeds the ids
 * of the timed inserts, so they stay distinct across calls and benches.
 */
import type { LocalDb } from '../src/data/local-db';
import type { Bench } from './harness';
import { conversationArgs, conversationListSql, insertConversationSql, insertMessageSql, messageArgs, pageSql } from './storage-rows';
import { benchDb } from './web-db';

// LocalDb in Chromium: SQLite (WASM) in its worker on OPFS, timed in the page. Baselines are the
// same worker's road with the least work on it, so the difference is the statements' own cost.

async function fill(local: LocalDb, sql: string, rows: unknown[][]): Promise<void> {
  // At most 5,000 rows go into one batch, so 100,000 messages take 20 batches and 1,000
  // conversations take one. An empty list writes nothing.
  for (let i = 0; i < rows.length; i += 5000) {
    await local.db.batch(rows.slice(i, i + 5000).map((args) => ({ sql, args: args as never })));
  }
}

/**
 * Takes the database now and returns the function to be timed.
 */
const trivial = (local: LocalDb) => () => local.db.query('SELECT 1');

let run = 0;

/** What storing one incoming message writes: its row, its conversation, the sender's session. */
function messageStatements(tag: string) {
  // One number serves as id suffix and timestamp: with run at 40 and tag 'tx', the message is
  // 'tx-40' with ts 40. The message row is new on every call, while the conversation and session
  // keys are fixed, so those rows are updated once they exist.
  const ts = run++;
  return [
    { sql: insertMessageSql, args: messageArgs(tag, ts, 'u:ana') },
    {
      sql:
        "INSERT INTO conversations (id, kind, peer_user_id, last_preview, last_ts, unread) VALUES ('u:ana', 'direct', 'ana', 'olá', ?, 1) " +
        'ON CONFLICT (id) DO UPDATE SET last_preview = excluded.last_preview, last_ts = excluded.last_ts, unread = unread + 1',
      args: [ts],
    },
    {
      sql:
        "INSERT INTO sessions (device_id, user_id, sealed, updated_at) VALUES ('ana-1', 'ana', ?, ?) " +
        'ON CONFLICT (device_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at',
      args: ['S'.repeat(1500), ts],
    },
  ];
}

export const benches: Bench[] = [
  {
    name: 'one autocommit insert (LocalDb on OPFS)',
    baselineName: 'SELECT 1 over the same road',
    calls: 20,
    async setup() {
      const local = await benchDb();
      // run++ sits inside the closure, so every call inserts a new id.
      return { subject: () => local.db.execute(insertMessageSql, messageArgs('auto', run++)), baseline: trivial(local) };
    },
  },
  {
    name: "one message's three rows in one transaction, a statement at a time (LocalDb on OPFS)",
    baselineName: 'the same rows as one batch: one round trip, one commit',
    calls: 20,
    async setup() {
      const local = await benchDb();
      return {
        subject: () =>
          local.db.transaction(async (tx) => {
            // Each statement is awaited before the next is sent, which is the cost the batch
            // baseline avoids.
            for (const s of messageStatements('tx')) await tx.execute(s.sql, s.args);
          }),
        baseline: () => local.db.batch(messageStatements('batch')),
      };
    },
  },
  {
    name: 'insert 10,000 messages in one transaction, a statement per row (LocalDb on OPFS)',
    baselineName: 'one batch of the same 10,000 rows',
    calls: 1,
    rounds: 3,
    warmup: 1,
    async setup() {
      const local = await benchDb();
      return {
        subject: () =>
          local.db.transaction(async (tx) => {
            // Taken once per transaction: its 10,000 ids share the tag and differ by i.
            const tag = `s${run++}`;
            // A conversation of its own keeps these rows out of 'c-bench', which the page bench
            // queries.
            for (let i = 0; i < 10_000; i++) await tx.execute(insertMessageSql, messageArgs(tag, i, 'c-insert'));
          }),
        baseline: () => {
          const tag = `b${run++}`;
          // The rows are built inside the timed call, as the subject builds its own, and then
          // handed over in a single call.
          return local.db.batch(Array.from({ length: 10_000 }, (_, i) => ({ sql: insertMessageSql, args: messageArgs(tag, i, 'c-insert') })));
        },
      };
    },
  },
  {
    name: 'page of 50 messages from a 100,000-message conversation (LocalDb on OPFS)',
    baselineName: 'SELECT 1 over the same road',
    calls: 30,
    async setup() {
      const local = await benchDb();
      await fill(local, insertMessageSql, Array.from({ length: 100_000 }, (_, i) => messageArgs('m', i)));
      return { subject: () => local.db.query(pageSql, ['c-bench']), baseline: trivial(local) };
    },
  },
  {
    name: 'conversation list of 1,000 conversations (LocalDb on OPFS)',
    baselineName: 'SELECT 1 over the same road',
    calls: 15,
    async setup() {
      const local = await benchDb();
      // The ids run from 'u:0' to 'u:999', so they cannot clash with the 'u:ana' row of
      // messageStatements().
      await fill(local, insertConversationSql, Array.from({ length: 1000 }, (_, i) => conversationArgs(i)));
      return { subject: () => local.db.query(conversationListSql), baseline: trivial(local) };
    },
  },
];
