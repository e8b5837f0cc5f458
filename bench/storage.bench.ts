import Database from 'better-sqlite3';
import type { LocalDb } from '../src/data/local-db';
import { MEMORY_DATABASE } from '../src/platform/node/sqlite-node';
import { openTestLocalDb } from '../src/platform/node/test-local-db';
import type { Bench } from './harness';

// The history's hot statements, as the messaging engine runs them.
export const insertMessageSql =
  "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, ?, 'u1', 'text', ?, ?, 'sent', 1)";
export const pageSql = 'SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT 50';
export const conversationListSql = 'SELECT * FROM conversations WHERE archived = 0 ORDER BY last_ts DESC';
export const insertConversationSql =
  "INSERT INTO conversations (id, kind, peer_user_id, title, last_preview, last_ts, unread) VALUES (?, 'direct', ?, ?, 'olá', ?, ?)";

export const messageArgs = (run: string, i: number, conv = 'c-bench'): [string, string, string, number] => [
  `${run}-${i}`,
  conv,
  `mensagem ${i} com algum texto para ocupar espaço como uma conversa real`,
  i,
];
export const conversationArgs = (i: number): [string, string, string, number, number] => [
  `u:${i}`,
  `user${i}`,
  `Pessoa ${i}`,
  i * 1000,
  i % 3,
];

/** A raw better-sqlite3 database with the same schema, for the baseline of our binding. */
async function rawTwin(): Promise<Database.Database> {
  const local = await openTestLocalDb();
  const schema = await local.db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL");
  await local.db.close();
  const raw = new Database(MEMORY_DATABASE);
  for (const { sql } of schema) raw.exec(sql);
  return raw;
}

async function filled(messages: number, conversations: number): Promise<{ local: LocalDb; raw: Database.Database }> {
  const local = await openTestLocalDb();
  const raw = await rawTwin();
  const insertRaw = raw.prepare(insertMessageSql);
  const insertConvRaw = raw.prepare(insertConversationSql);
  await local.db.transaction(async (tx) => {
    for (let i = 0; i < messages; i++) await tx.execute(insertMessageSql, messageArgs('m', i));
    for (let i = 0; i < conversations; i++) await tx.execute(insertConversationSql, conversationArgs(i));
  });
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
    iterations: 5,
    async setup() {
      const local = await openTestLocalDb();
      const raw = await rawTwin();
      const insertRaw = raw.prepare(insertMessageSql);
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
    iterations: 200,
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
    iterations: 100,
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
