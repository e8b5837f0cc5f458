import type { ChatMessage } from '../../data/chat-message';
import type { SqlStatement } from '../../platform/sqlite';

/** A message's mark on its conversation: the preview, the last time and, for an unread one, the count. */
export function touchStatement(convId: string, message: ChatMessage, incrementUnread = false): SqlStatement {
  const preview = message.kind === 'system' ? (message.body ?? '') : message.preview;
  return {
    sql: 'UPDATE conversations SET last_preview = ?, last_ts = MAX(last_ts, ?), unread = unread + ? WHERE id = ?',
    args: [preview, message.ts, incrementUnread ? 1 : 0, convId],
  };
}
