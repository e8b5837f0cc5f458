/*
 * Compares LocalDb under Node with direct better-sqlite3 calls that run the same SQL on the same
 * rows. Each setup opens a fresh pair of handles; the two read benches fill both through filled()
 * before returning their closures, while the insert bench starts without that fill. The raw side
 * prepares its statements once in setup, whereas LocalDb is handed the SQL text on each call.
 */
import type Database from 'better-sqlite3';
import type { LocalDb } from '../src/data/local-db';
import { openTestLocalDb } from '../src/platform/node/test-local-db';
import { rawTwin } from './bare-node';
import type { Bench } from './harness';
import { conversationArgs, conversationListSql, insertConversationSql, insertMessageSql, messageArgs, pageSql } from './storage-rows';

async function filled(messages: number, conversations: number): Promise<{ local: LocalDb; raw: Database.Database }> {
  const local = await openTestLocalDb();
  const raw = await rawTwin();
  const insertRaw = raw.prepare(insertMessageSql);
  const insertConvRaw = raw.prepare(insertConversationSql);
  await local.db.transaction(async (tx) => {
    for (let i = 0; i < messages; i++) await tx.execute(insertMessageSql, messageArgs('m', i));
    for (let i = 0; i < conversations; i++) await tx.execute(insertConversationSql, conversationArgs(i));
  });
  // better-sqlite3 returns a function from transaction(), and the trailing call runs it. Its
  // callback has to be synchronous, because the commit happens as soon as it returns.
  raw.transaction(() => {
    for (let i = 0; i < messages; i++) insertRaw.run(...messageArgs('m', i));
    for (let i = 0; i < conversations; i++) insertConvRaw.run(...conversationArgs(i));
  })();
  return { local, raw };
}

export const benches: Bench[] = [
  {
    name: 'node: insert 10,000 messages in one transaction (LocalDb)',
    baselineName: 'raw better-sqlite3 transaction',
    calls: 1,
    rounds: 5,
    async setup() {
      const local = await openTestLocalDb();
      const raw = await rawTwin();
      const insertRaw = raw.prepare(insertMessageSql);
      // Shared by both closures, so tags never repeat (s0, then b1 or s1) and message ids stay
      // unique. Nothing is deleted between calls, so the tables grow by 10,000 rows each time.
      let run = 0;
      return {
        subject: () => {
          const tag = `s${run++}`;
          return local.db.transaction(async (tx) => {
            for (let i = 0; i < 10_000; i++) await tx.execute(insertMessageSql, messageArgs(tag, i));
          });
        },
        baseline: () => {
          const tag = `b${run++}`;
          raw.transaction(() => {
            for (let i = 0; i < 10_000; i++) insertRaw.run(...messageArgs(tag, i));
          })();
        },
      };
    },
  },
  {
    // Goal: at most 1 ms.
    name: 'node: page of 50 messages from a 100,000-message conversation (LocalDb)',
    baselineName: 'raw better-sqlite3 query',
    calls: 30,
    // No conversation rows are needed: the page query reads messages alone.
    async setup() {
      const { local, raw } = await filled(100_000, 0);
      const pageRaw = raw.prepare(pageSql);
      return {
        subject: () => local.db.query(pageSql, ['c-bench']),
        baseline: () => pageRaw.all('c-bench'),
      };
    },
  },
  {
    name: 'node: conversation list of 1,000 conversations (LocalDb)',
    baselineName: 'raw better-sqlite3 query',
    calls: 15,
    async setup() {
      const { local, raw } = await filled(0, 1000);
      const listRaw = raw.prepare(conversationListSql);
      return {
        subject: () => local.db.query(conversationListSql),
        baseline: () => listRaw.all(),
      };
    },
  },
];
