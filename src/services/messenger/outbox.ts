import { MessageStatus } from '../../data/message-status';
import type { SqlExecutor, SqlStatement, SqlValue } from '../../platform/sqlite';
import { insertStatement } from '../../platform/sqlite-connection';
import type { EngineHost } from './engine-host';
import { MessagesChanged } from './events';
import { permanentSendCode, type FirstCommit, type SendDispatcher } from './send-dispatch';
import { isJsonMap, textList, type JsonMap } from './wire';

/** What the outbox uses of the engine. */
export type OutboxHost = Pick<
  EngineHost,
  | 'local'
  | '_now'
  | '_inTransaction'
  | '_query'
  | '_run'
  | '_runLater'
  | '_prefetch'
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

/** How a new message is stored with its row, and what follows once it is. */
export interface NewMessageWrite {
  /** Adds the message's statements (deferred: they go with the commit) to the transaction of `host`. */
  write(host: Pick<OutboxHost, '_runLater' | '_prefetch'>): Promise<void>;
  /** Once they have committed; its failure is the caller's. */
  stored(): Promise<void>;
}

/** A new message's row, not stored yet: its content is at hand. */
interface FreshRow extends FirstCommit {
  readonly convId: string;
  readonly messageId: string;
  readonly content: JsonMap;
  readonly attachmentIds: readonly string[];
  /** Its transaction has begun; with `done` still false it did not commit, and nothing of it is stored. */
  tried: boolean;
  done: boolean;
  /** The store failed: the caller learns it, and nothing of the message is there. */
  failed(err: unknown): void;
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
  /** Rows made so far, and whether the table was found empty with none made since. */
  private _made = 0;
  private _empty = false;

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
    this._made++;
    this._empty = false;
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

  /**
   * A new message with its row. When no flush runs and no older row waits, its content is sealed
   * first and the message, its row and the advanced sessions commit as one, so the envelopes
   * leave right after that one commit; otherwise the row joins the queue behind the older ones.
   * Resolves once the message is stored; a rejection means nothing of it is.
   */
  sendNew(convId: string, messageId: string, content: JsonMap, attachmentIds: readonly string[], message: NewMessageWrite): Promise<void> {
    const empty = this._empty;
    const row = this.rowStatement(convId, messageId, content, attachmentIds);
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const stored = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    const fresh: FreshRow = {
      convId,
      messageId,
      content,
      attachmentIds,
      tried: false,
      done: false,
      async write(host) {
        fresh.tried = true;
        await message.write(host);
        await host._runLater(row.sql, row.args);
      },
      async committed() {
        fresh.done = true;
        await message.stored().then(resolve, reject);
      },
      failed: (err) => reject(err),
    };
    if (this._flushing || this._stopped || !this._repaired) {
      void this._storeFresh(fresh)
        .then(() => this.flush())
        .catch(() => undefined);
    } else {
      this._flushing = true;
      void this._flushFrom(fresh, empty).catch(() => undefined);
    }
    return stored;
  }

  /** The new message and its row, stored as a queued row is. */
  private async _storeFresh(fresh: FreshRow): Promise<void> {
    try {
      await this._m._inTransaction((host) => fresh.write(host));
    } catch (err) {
      fresh.failed(err);
      throw err;
    }
    await fresh.committed();
  }

  async enqueueContent(convId: string, messageId: string, content: JsonMap, attachmentIds: readonly string[] = []): Promise<void> {
    await this.write(convId, messageId, content, attachmentIds);
    void this.flush().catch(() => undefined);
  }

  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    return this._flushFrom(null, false);
  }

  /** The flush, with `_flushing` taken; a new message not stored yet goes first when nothing older waits. */
  private async _flushFrom(fresh: FreshRow | null, empty: boolean): Promise<void> {
    try {
      if (!this._repaired) {
        this._repaired = true;
        await this._failOrphans();
      }
      if (fresh !== null) {
        const [older] = empty ? [] : await this._m._query('SELECT message_id FROM outbox LIMIT 1');
        // Behind an older row it waits its turn in the pages below.
        if (older || this._stopped) await this._storeFresh(fresh);
        else if (!(await this._send(fresh.convId, fresh.messageId, fresh.content, fresh.attachmentIds, 0, fresh))) return;
      }
      for (;;) {
        const made = this._made;
        const page = await this._m._query('SELECT * FROM outbox ORDER BY created_at ASC, rowid ASC LIMIT ?', [PAGE]);
        if (page.length === 0) {
          // A row made during the read may not be in it.
          this._empty = this._made === made;
          return;
        }
        for (const raw of page) {
          // A stopped engine's sessions may already be in the hands of its successor.
          if (this._stopped) return;
          if (!(await this._sendRow(raw as unknown as OutboxRow))) return;
        }
      }
    } catch (err) {
      // Not stored, whatever stopped the flush first.
      if (fresh !== null && !fresh.done) fresh.failed(err);
      throw err;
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
    return this._send(row.conv_id, row.message_id, decoded.content, decoded.attachmentIds, Number(row.attempts), null);
  }

  /** `_sendRow` of a content; `fresh` when its message and row are still to be stored. */
  private async _send(
    convId: string,
    messageId: string,
    content: JsonMap,
    attachmentIds: readonly string[],
    attempts: number,
    fresh: FreshRow | null,
  ): Promise<boolean> {
    this._dispatching = messageId;
    const dispatch = this._dispatcher.dispatch(convId, messageId, content, { attachmentIds, first: fresh });
    this._dispatched = dispatch.catch(() => undefined);
    try {
      await dispatch;
    } catch (err) {
      if (fresh !== null && !fresh.done) {
        // The store itself failed: there is no message to fail or retry.
        if (fresh.tried) {
          fresh.failed(err);
          return true;
        }
        // Refused before it could be stored: it is now, and the failure is taken as for any row.
        await this._storeFresh(fresh);
      }
      if (permanentSendCode(err) !== null) {
        await this._drop(messageId, MessageStatus.failed);
        return true;
      }
      await this._m._run('UPDATE outbox SET attempts = ? WHERE message_id = ?', [attempts + 1, messageId]);
      this.scheduleRetry(attempts + 1);
      return false;
    } finally {
      this._dispatching = null;
    }
    await this._drop(messageId, MessageStatus.sent, [MessageStatus.pending, MessageStatus.failed]);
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
