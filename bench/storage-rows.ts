// The history's hot statements and rows, shared by the Node and the browser benchmarks.
export const insertMessageSql =
  "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, ?, 'u1', 'text', ?, ?, 'sent', 1)";
/**
 * With messageArgs, ts equals the row number, so 100,000 rows yield 99,999 down to 99,950.
 */
export const pageSql = 'SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT 50';
export const conversationListSql = 'SELECT * FROM conversations WHERE archived = 0 ORDER BY last_ts DESC';
export const insertConversationSql =
  "INSERT INTO conversations (id, kind, peer_user_id, title, last_preview, last_ts, unread) VALUES (?, 'direct', ?, ?, 'olá', ?, ?)";

/**
 * Order follows the placeholders of insertMessageSql. The id is run plus i, so repeated inserts
 * into one database need a new run each time.
 */
export const messageArgs = (run: string, i: number, conv = 'c-bench'): [string, string, string, number] => [
  `${run}-${i}`,
  conv,
  `mensagem ${i} com algum texto para ocupar espaço como uma conversa real`,
  i,
];
/**
 * For i = 5: 'u:5', 'user5', 'Pessoa 5', last_ts 5000, unread 2.
 */
export const conversationArgs = (i: number): [string, string, string, number, number] => [
  `u:${i}`,
  `user${i}`,
  `Pessoa ${i}`,
  i * 1000,
  i % 3,
];
