import type { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import type { EngineHost } from './engine-host';

/**
 * Writes the status and receipt columns alone, and never onto a tombstone: a handler that
 * loaded the message and waited meanwhile must not bring a deleted message back.
 */
export async function saveTracking(sql: Pick<EngineHost, '_run'>, message: ChatMessage): Promise<void> {
  const row = message.toRow();
  await sql._run(
    "UPDATE messages SET status = ?, delivered_to = ?, read_by = ?, played_by = ? WHERE id = ? AND kind != 'deleted'",
    [row.status, row.delivered_to, row.read_by, row.played_by, message.id],
  );
}

/** Whether every recipient of the message is in `userIds`: the peer, or every other group member. */
export async function allRecipients(host: Pick<EngineHost, 'me' | 'group'>, message: ChatMessage, userIds: ReadonlySet<string>): Promise<boolean> {
  if (!message.convId.startsWith('g:')) return userIds.has(Conversation.peerOf(message.convId));
  const group = await host.group(message.convId.slice(2));
  if (!group) return userIds.size > 0;
  return group.memberIds.every((id) => id === host.me.id || userIds.has(id));
}
