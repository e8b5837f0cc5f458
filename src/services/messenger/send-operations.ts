import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { MessageStatus } from '../../data/message-status';
import type { SqlRow, SqlStatement } from '../../platform/sqlite';
import { insertStatement } from '../../platform/sqlite-connection';
import type { EngineHost } from './engine-host';
import { touchStatement } from './conversation-touch';
import type { MessengerAttachments } from './attachments';
import {
  AttachmentFileGone,
  callPushHint,
  convRef,
  DeleteNotDeliverable,
  messageContent,
  newControlId,
  newMessageId,
} from './content-format';
import { ConversationsChanged, MessagesChanged } from './events';
import type { MessengerOutbox } from './outbox';
import { permanentSendCode, type SendDispatcher } from './send-dispatch';
import { textList, type JsonMap } from './wire';

/** What the sending operations use of the engine. */
export type OperationsHost = Pick<
  EngineHost,
  | 'local'
  | 'media'
  | 'me'
  | 'sendReadReceipts'
  | '_now'
  | '_emit'
  | '_serialized'
  | '_query'
  | '_run'
  | 'message'
  | 'conversation'
  | '_createDirect'
  | '_touchConversation'
  | '_systemMessage'
  | '_dropMedia'
>;

const MARK_READ_CHUNK = 500;

/** The public sending operations: each builds a content and hands it to the outbox or the dispatch. */
export class SendOperations {
  constructor(
    private readonly _m: OperationsHost,
    private readonly _outbox: MessengerOutbox,
    private readonly _dispatcher: SendDispatcher,
    private readonly _attachments: MessengerAttachments,
    private readonly _stamp: () => Promise<number>,
  ) {}

  /** `staged` is given the message before its store begins: the screen may draw it meanwhile. */
  async sendText(
    convId: string,
    text: string,
    mentions: readonly string[] = [],
    replyTo: string | null = null,
    staged?: (message: ChatMessage) => void,
  ): Promise<ChatMessage> {
    const m = this._m;
    const message = new ChatMessage({
      id: newMessageId(),
      convId,
      senderId: m.me.id,
      kind: 'text',
      body: text,
      replyTo,
      ts: await this._stamp(),
      status: MessageStatus.pending,
      outgoing: true,
      extra: mentions.length > 0 ? new Map([['mentions', [...mentions]]]) : null,
    });
    staged?.(message);
    await this._store(message, {
      body: text,
      ...(replyTo !== null ? { reply_to: replyTo } : {}),
      ...(mentions.length > 0 ? { mentions: [...mentions] } : {}),
    });
    return message;
  }

  /**
   * The message and its outbox row are written together, so a crash cannot leave a pending
   * message that nothing will ever send.
   */
  private async _store(message: ChatMessage, fields: JsonMap): Promise<void> {
    const m = this._m;
    const content = messageContent(message.kind, message.id, message.ts, message.convId, fields);
    const insert = insertStatement('messages', message.toRow(), 'replace');
    const touch = touchStatement(message.convId, message);
    let touched: Promise<SqlRow[]> = Promise.resolve([]);
    await this._outbox.sendNew(message.convId, message.id, content, [], {
      async write(host) {
        await host._runLater(insert.sql, insert.args);
        // Its rows come with the commit, or its failure with the transaction's.
        touched = host._prefetch(`${touch.sql} RETURNING id`, touch.args);
        touched.catch(() => undefined);
      },
      async stored() {
        // A chat whose row is gone meanwhile gets it back, as any touch of it does.
        if ((await touched).length > 0) m._emit(new ConversationsChanged());
        else await m._touchConversation(message.convId, message);
        m._emit(new MessagesChanged(message.convId));
      },
    });
  }

  /** The message's statement and its outbox row in one transaction, sent with its commit in one round trip. */
  private async _writeWithRow(convId: string, rowId: string, content: JsonMap, write: SqlStatement, attachmentIds: readonly string[] = []): Promise<void> {
    await this._m.local.db.transaction(async (tx) => {
      tx.defer(write);
      tx.defer(this._outbox.rowStatement(convId, rowId, content, attachmentIds));
    });
  }

  /** The stored content again under its own id, pending: receivers keep one copy of what they already have. */
  private async _queueAgain(current: ChatMessage, content: JsonMap, attachmentIds: readonly string[] = []): Promise<void> {
    await this._writeWithRow(
      current.convId,
      current.id,
      content,
      { sql: 'UPDATE messages SET status = ? WHERE id = ?', args: [MessageStatus.pending, current.id] },
      attachmentIds,
    );
    this._m._emit(new MessagesChanged(current.convId));
    void this._outbox.flush().catch(() => undefined);
  }

  async answerCard(
    card: ChatMessage,
    actionId: string,
    label: string | null,
    values: Readonly<Record<string, string>> | null = null,
  ): Promise<void> {
    const m = this._m;
    if (card.kind !== 'card') return;
    const answered = await m._serialized(async () => {
      const current = (await m.message(card.id)) ?? card;
      if (current.kind !== 'card' || current.cardAnswered) return false;
      const extra = new Map([...(current.extra ?? []), ['answered', true]]);
      await m._run('UPDATE messages SET extra = ? WHERE id = ?', [JSON.stringify(Object.fromEntries(extra)), card.id]);
      card.extra = extra;
      return true;
    });
    if (!answered) return;
    const act: JsonMap = { id: actionId, ...(values && Object.keys(values).length > 0 ? { values: { ...values } } : {}) };
    const trimmed = label?.trim() ?? '';
    if (trimmed !== '') {
      const message = new ChatMessage({
        id: newMessageId(),
        convId: card.convId,
        senderId: m.me.id,
        kind: 'text',
        body: trimmed,
        ts: await this._stamp(),
        status: MessageStatus.pending,
        outgoing: true,
        extra: new Map<string, unknown>([
          ['card_ref', card.id],
          ['act', act],
        ]),
      });
      await this._store(message, { body: trimmed, card: card.id, act });
      return;
    }
    m._emit(new MessagesChanged(card.convId));
    const id = newMessageId();
    await this._outbox.enqueueContent(card.convId, id, { t: 'act', id, ts: m._now(), conv: convRef(card.convId), card: card.id, act });
  }

  async retry(message: ChatMessage): Promise<void> {
    const m = this._m;
    const current = await m.message(message.id);
    if (!current || !current.outgoing || current.status !== MessageStatus.failed) return;
    if (current.kind === 'text') {
      const extra = current.extra;
      const mentions = textList(extra?.get('mentions'));
      const cardRef = extra?.get('card_ref');
      const fields: JsonMap = {
        body: current.body,
        ...(current.replyTo !== null ? { reply_to: current.replyTo } : {}),
        ...(mentions.length > 0 ? { mentions } : {}),
        ...(cardRef !== undefined ? { card: cardRef, act: extra?.get('act') ?? null } : {}),
      };
      await this._queueAgain(current, messageContent('text', current.id, current.ts, current.convId, fields));
      message.status = MessageStatus.pending;
      return;
    }
    const att = current.attachment;
    // Uploaded and still on the server: the content may have reached it already (a failure after
    // the send), so it goes again under its own id rather than as a second message.
    if (att && att.id !== '' && (att.expiresAt === null || att.expiresAt > m._now())) {
      await this._queueAgain(current, messageContent(current.kind, current.id, current.ts, current.convId, { att: att.toJson() }), [att.id]);
      message.status = MessageStatus.pending;
      return;
    }
    const kind = current.kind;
    if (!att || (kind !== 'audio' && kind !== 'image' && kind !== 'file')) return;
    const bytes = current.localPath ? await m.media.read(current.localPath) : null;
    if (!bytes) throw new AttachmentFileGone(current.id);
    // The old row and file go only once the new message is stored.
    await this._attachments.sendAttachment(
      current.convId,
      bytes,
      kind,
      att.mime,
      { name: att.name, durationMs: att.durationMs, waveform: att.waveform },
      async () => {
        await m._run('DELETE FROM outbox WHERE message_id = ?', [current.id]);
        await m._run('DELETE FROM messages WHERE id = ?', [current.id]);
        await m._dropMedia(current);
        m._emit(new MessagesChanged(current.convId));
      },
    );
  }

  async markRead(convId: string): Promise<void> {
    const m = this._m;
    await m._run('UPDATE conversations SET unread = 0 WHERE id = ?', [convId]);
    m._emit(new ConversationsChanged());
    const rows = await m._query(
      "SELECT id, sender_user_id FROM messages WHERE conv_id = ? AND outgoing = 0 AND kind != 'system' AND status = ? ORDER BY ts ASC",
      [convId, MessageStatus.received],
    );
    if (rows.length === 0) return;
    const bySender = new Map<string, string[]>();
    for (const row of rows) {
      const sender = String(row['sender_user_id']);
      const ids = bySender.get(sender);
      if (ids) ids.push(String(row['id']));
      else bySender.set(sender, [String(row['id'])]);
    }
    // Only the rows read above: one that arrived meanwhile gets its receipt with the next call.
    // The count is taken from the rows in the same unit as their status, so a message stored at
    // any moment of this call is either read or still counted, never read and counted.
    const ids = rows.map((row) => String(row['id']));
    const statements: SqlStatement[] = [];
    for (let i = 0; i < ids.length; i += MARK_READ_CHUNK) {
      const chunk = ids.slice(i, i + MARK_READ_CHUNK);
      statements.push({
        sql: `UPDATE messages SET status = ? WHERE status = ? AND id IN (${chunk.map(() => '?').join(',')})`,
        args: [MessageStatus.read, MessageStatus.received, ...chunk],
      });
    }
    // Notices of this device take no receipt.
    statements.push(
      {
        sql: "UPDATE messages SET status = ? WHERE conv_id = ? AND outgoing = 0 AND kind = 'system' AND status = ?",
        args: [MessageStatus.read, convId, MessageStatus.received],
      },
      {
        sql: "UPDATE conversations SET unread = (SELECT COUNT(*) FROM messages WHERE conv_id = ? AND outgoing = 0 AND kind != 'system' AND status = ?) WHERE id = ?",
        args: [convId, MessageStatus.received, convId],
      },
    );
    await m.local.db.batch(statements);
    m._emit(new ConversationsChanged());
    if (!m.sendReadReceipts) return;
    for (const [sender, ids] of bySender) this.sendControl(convId, { t: 'read', ids }, sender);
  }

  async markPlayed(message: ChatMessage): Promise<void> {
    const m = this._m;
    const played = await m._serialized(async () => {
      const current = await m.message(message.id);
      if (!current || current.outgoing || current.playedBy.has(m.me.id)) return false;
      current.playedBy.add(m.me.id);
      await m._run('UPDATE messages SET played_by = ? WHERE id = ?', [JSON.stringify([...current.playedBy]), current.id]);
      message.playedBy.add(m.me.id);
      return true;
    });
    if (played) this.sendControl(message.convId, { t: 'played', ids: [message.id] }, message.senderId);
  }

  /** Fire and forget: a lost receipt is never sent again. */
  sendControl(convId: string, control: JsonMap, toUserId: string): void {
    const content = { ...control, conv: convRef(convId), ts: this._m._now() };
    this._dispatcher
      .dispatch(Conversation.directId(toUserId), newControlId(), content, { onlyUserId: toUserId, push: 'none' })
      .catch(() => undefined);
  }

  async sendDelete(convId: string, ids: readonly string[]): Promise<void> {
    const content = { t: 'delete', ids: [...ids], conv: convRef(convId), ts: this._m._now() };
    // A deletion that overtook its message would find nothing to delete.
    await this._outbox.afterDispatchOf(ids);
    try {
      await this._dispatcher.dispatch(convId, newControlId(), content, { push: 'none' });
    } catch (err) {
      const code = permanentSendCode(err);
      if (code !== null) throw new DeleteNotDeliverable(code);
      throw err;
    }
  }

  async sendSignal(userId: string, signal: JsonMap): Promise<void> {
    const content = { ...signal, conv: { u: userId }, ts: this._m._now() };
    await this._dispatcher.dispatch(Conversation.directId(userId), newControlId(), content, {
      onlyUserId: userId,
      push: callPushHint(signal),
    });
  }

  async addCallLog(userId: string, text: string): Promise<void> {
    const m = this._m;
    // Not openDirect(user()): an unknown peer's placeholder must not become its row or title.
    if (!(await m.conversation(Conversation.directId(userId)))) await m._createDirect(userId);
    await m._systemMessage(Conversation.directId(userId), text);
  }
}

