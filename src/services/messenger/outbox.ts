import { MessageStatus } from '../../data/message-status';
import type { SqlExecutor, SqlStatement, SqlValue } from '../../platform/sqlite';
import { insertStatement } from '../../platform/sqlite-connection';
import type { EngineHost } from './engine-host';
import { MessagesChanged } from './events';
import { permanentSendCode, type SendDispatcher } from './send-dispatch';
import { isJsonMap, textList, type JsonMap } from './wire';

/** What the outbox uses of the engine. */
export type OutboxHost = Pick<
  EngineHost,
  | 'local'
  | '_now'
  | '_inTransaction'
  | '_query'
  | '_run'
  | '_eventsClosed'
  | 'channel'
  | '_serialized'
  | 'message'
  | '_emit'
>;

/** One-shot timers, injectable so tests need not wait for real seconds. */
export interface OutboxTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: OutboxTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const PAGE = 20;
const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000];

/** The delay before the next flush after the head row's `attempts`-th transient failure. */
export function outboxRetryDelay(attempts: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(attempts - 1, 0), RETRY_DELAYS_MS.length - 1)]!;
}

interface OutboxRow {
  message_id: string;
  conv_id: string;
  content: string;
  attachment_ids: string;
  attempts: number;
}

/** What a stored row holds, or null when it cannot be read back. */
function decodeRow(row: OutboxRow): { content: JsonMap; attachmentIds: string[] } | null {
  try {
    const content: unknown = JSON.parse(row.content);
    const ids: unknown = JSON.parse(row.attachment_ids);
    if (!isJsonMap(content) || !Array.isArray(ids)) return null;
    return { content, attachmentIds: textList(ids) };
  } catch {
    return null;
  }
}

/** Sets the status column alone; the conversation whose message changed, or null. */
async function statusOn(
  host: Pick<OutboxHost, 'message' | '_run'>,
  messageId: string,
  status: MessageStatus,
  onlyFrom?: readonly MessageStatus[],
): Promise<string | null> {
  const message = await host.message(messageId);
  if (!message || (onlyFrom && !onlyFrom.includes(message.status))) return null;
  await host._run('UPDATE messages SET status = ? WHERE id = ?', [status, messageId]);
  return message.convId;
}

/**
 * The persistent queue of contents that belong to stored messages: flushed strictly in order of
 * creation, one flush at a time; a transient failure stops the flush until the retry timer or
 * the next join.
 */
export class MessengerOutbox {
  private _flushing = false;
  private _timer: unknown = null;
  private _stopped = false;
  private _repaired = false;
  /** The message whose content is with the dispatch right now, and the end of that dispatch. */
  private _dispatching: string | null = null;
  private _dispatched: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _m: OutboxHost,
    private readonly _dispatcher: SendDispatcher,
    private readonly _timers: OutboxTimers = realTimers,
    /** Messages this engine is still preparing (uploads): not orphans. */
    private readonly _preparing: ReadonlySet<string> = new Set(),
  ) {}

  /** The row of a content; `sql` lets a caller write it in the transaction of its message. */
  async write(
    convId: string,
    messageId: string,
    content: JsonMap,
    attachmentIds: readonly string[] = [],
    sql: SqlExecutor = this._m.local.db,
  ): Promise<void> {
    const { sql: insert, args } = this.rowStatement(convId, messageId, content, attachmentIds);
    await sql.execute(insert, args);
  }

  /** The statement that writes the row of a content, for a transaction to send with others. */
  rowStatement(convId: string, messageId: string, content: JsonMap, attachmentIds: readonly string[] = []): SqlStatement {
    const row: Record<string, SqlValue> = {
      message_id: messageId,
      conv_id: convId,
      content: JSON.stringify(content),
      attachment_ids: JSON.stringify(attachmentIds),
      attempts: 0,
      created_at: this._m._now(),
    };
    // Replace: a retried message starts again with no attempts.
    return insertStatement('outbox', row, 'replace');
  }

  async enqueueContent(convId: string, messageId: string, content: JsonMap, attachmentIds: readonly string[] = []): Promise<void> {
    await this.write(convId, messageId, content, attachmentIds);
    void this.flush().catch(() => undefined);
  }

  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      if (!this._repaired) {
        this._repaired = true;
        await this._failOrphans();
      }
      for (;;) {
        const page = await this._m._query('SELECT * FROM outbox ORDER BY created_at ASC, rowid ASC LIMIT ?', [PAGE]);
        if (page.length === 0) return;
        for (const raw of page) {
          // A stopped engine's sessions may already be in the hands of its successor.
          if (this._stopped) return;
          if (!(await this._sendRow(raw as unknown as OutboxRow))) return;
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  /** False when a transient failure stopped the flush at this row. */
  private async _sendRow(row: OutboxRow): Promise<boolean> {
    const decoded = decodeRow(row);
    if (!decoded) {
      // A row that cannot be read back would hold every later row for ever.
      await this._drop(row.message_id, MessageStatus.failed);
      return true;
    }
    this._dispatching = row.message_id;
    const dispatch = this._dispatcher.dispatch(row.conv_id, row.message_id, decoded.content, { attachmentIds: decoded.attachmentIds });
    this._dispatched = dispatch.catch(() => undefined);
    try {
      await dispatch;
    } catch (err) {
      if (permanentSendCode(err) !== null) {
        await this._drop(row.message_id, MessageStatus.failed);
        return true;
      }
      const attempts = Number(row.attempts) + 1;
      await this._m._run('UPDATE outbox SET attempts = ? WHERE message_id = ?', [attempts, row.message_id]);
      this.scheduleRetry(attempts);
      return false;
    } finally {
      this._dispatching = null;
    }
    await this._drop(row.message_id, MessageStatus.sent, [MessageStatus.pending, MessageStatus.failed]);
    return true;
  }

  /**
   * The row leaves and the status is recorded as one unit: a death in between would leave a
   * delivered message pending without a row, which the next start calls failed.
   */
  private async _drop(messageId: string, status: MessageStatus, onlyFrom?: readonly MessageStatus[]): Promise<void> {
    return this._m._serialized(async () => {
      const convId = await this._m._inTransaction(async (host) => {
        await host._run('DELETE FROM outbox WHERE message_id = ?', [messageId]);
        return statusOn(host, messageId, status, onlyFrom);
      });
      if (convId !== null) this._m._emit(new MessagesChanged(convId));
    });
  }

  /** Whether the content may have reached the server already: it is being dispatched. */
  isDispatching(messageId: string): boolean {
    return this._dispatching === messageId;
  }

  /** Waits while one of `messageIds` is being dispatched, so that what follows it reaches the server after it. */
  async afterDispatchOf(messageIds: readonly string[]): Promise<void> {
    if (this._dispatching !== null && messageIds.includes(this._dispatching)) await this._dispatched;
  }

  scheduleRetry(attempts: number): void {
    if (this._stopped || this._m._eventsClosed || !this._m.channel.joined) return;
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = this._timers.set(() => {
      this._timer = null;
      void this.flush().catch(() => undefined);
    }, outboxRetryDelay(attempts));
  }

  /**
   * Only the status column changes, on the engine's serial chain, so a receipt or notice
   * handled meanwhile is never overwritten by a stale copy.
   */
  setStatus(messageId: string, status: MessageStatus, onlyFrom?: readonly MessageStatus[]): Promise<void> {
    return this._m._serialized(async () => {
      const convId = await statusOn(this._m, messageId, status, onlyFrom);
      if (convId !== null) this._m._emit(new MessagesChanged(convId));
    });
  }

  /**
   * A crash between a message and its outbox row leaves it pending for ever: let it be retried.
   * This engine writes a message and its row together, and no row leaves during this first
   * flush, so only uploads still running here are pending without a row.
   */
  private async _failOrphans(): Promise<void> {
    const preparing = [...this._preparing];
    const rows = await this._m._query(
      // A tombstone keeps the status of what it replaced, but there is nothing left to send.
      `SELECT id FROM messages WHERE outgoing = 1 AND status = ? AND kind != 'deleted' AND id NOT IN (SELECT message_id FROM outbox)${
        preparing.length ? ` AND id NOT IN (${preparing.map(() => '?').join(',')})` : ''
      }`,
      [MessageStatus.pending, ...preparing],
    );
    for (const row of rows) await this.setStatus(String(row['id']), MessageStatus.failed, [MessageStatus.pending]);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
  }
}
