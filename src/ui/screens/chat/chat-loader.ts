import type { ChatGroup } from '../../../data/chat-group';
import type { ChatMessage } from '../../../data/chat-message';
import type { Messenger } from '../../../services/messenger/messenger';

/** How many of the newest messages a chat reads first, and how many more each page back. */
export const chatPageSize = 200;
/** An early read not taken by then is given up: its screen never came. */
const earlyReadLifeMs = 10_000;

/**
 * A chat's first page, read from the tap on its row while the screen's code loads and mounts.
 * Messages changed meanwhile make it stale: the screen then reads again.
 */
export class EarlyRead {
  private _usable = true;
  private _read: ChatMessage[] | null = null;
  private readonly _stop: () => void;
  private readonly _rows: Promise<ChatMessage[]>;

  constructor(
    private readonly _messenger: Messenger,
    readonly convId: string,
  ) {
    const off = _messenger.events.listen((event) => {
      if (event.type === 'MessagesChanged' && event.convId === convId) this._usable = false;
    });
    const timer = setTimeout(() => this._end(), earlyReadLifeMs);
    this._stop = () => {
      off();
      clearTimeout(timer);
    };
    this._rows = _messenger.messages(convId, chatPageSize);
    this._rows.then(
      (list) => (this._read = list),
      // Its failure is the screen's to meet, if the screen comes.
      () => undefined,
    );
  }

  /** Settles once the page is read (or failed), or after `capMs`, whichever comes first. */
  ready(capMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, capMs);
      const done = () => (clearTimeout(timer), resolve());
      this._rows.then(done, done);
    });
  }

  /** The page read, while it still holds for this messenger: what the screen draws first. */
  shown(messenger: Messenger | null): readonly ChatMessage[] | null {
    return this._usable && messenger === this._messenger ? this._read : null;
  }

  /** The first page, once, while it still holds for this messenger; else null. */
  take(messenger: Messenger): Promise<ChatMessage[]> | null {
    const usable = this._usable && messenger === this._messenger;
    this._end();
    return usable ? this._rows : null;
  }

  private _end(): void {
    this._usable = false;
    this._stop();
  }
}

export interface ChatLoaderOptions {
  readonly convId: string;
  readonly pageSize: number;
  /** The newest `limit` messages oldest first, or null without a messenger. */
  readonly read: (limit: number) => Promise<{ list: ChatMessage[]; group: ChatGroup | null } | null>;
  readonly markRead: () => Promise<void>;
}

type Loaded = (list: readonly ChatMessage[], group: ChatGroup | null) => void;

/**
 * The chat's window of newest messages: one load at a time, the requests that come meanwhile
 * folded into one more pass that reads the limit of that moment.
 */
export class ChatLoader {
  limit: number;
  hasMore = true;
  closed = false;
  private _loading: Promise<void> | null = null;
  private _reload = false;
  private readonly _listeners = new Set<Loaded>();
  /** Each message of the last load with the row it was read from. */
  private _known = new Map<string, { row: string; message: ChatMessage }>();
  /** Messages on their way to the database, drawn after the last load until one reads them. */
  private readonly _staged = new Map<string, ChatMessage>();
  private _shown: { list: readonly ChatMessage[]; group: ChatGroup | null } = { list: [], group: null };

  constructor(private readonly options: ChatLoaderOptions) {
    this.limit = options.pageSize;
  }

  get loading(): boolean {
    return this._loading !== null;
  }

  onLoaded(listener: Loaded): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  load(): Promise<void> {
    if (this._loading) {
      this._reload = true;
      return this._loading;
    }
    const run = this._loop().finally(() => {
      this._loading = null;
    });
    this._loading = run;
    return run;
  }

  /** The next page back: a larger window of the newest messages. */
  grow(): Promise<void> {
    if (!this.hasMore || this.loading || this.closed) return Promise.resolve();
    this.limit += this.options.pageSize;
    return this.load();
  }

  /** A message being stored: drawn at once in its place, and kept as it is when a load reads it back. */
  stage(message: ChatMessage): void {
    if (this.closed) return;
    this._staged.set(message.id, message);
    this._known.set(message.id, { row: JSON.stringify(message.toRow()), message });
    this._emit();
  }

  /** A staged message whose store failed. */
  unstage(id: string): void {
    if (this._staged.delete(id) && !this.closed) this._emit();
  }

  close(): void {
    this.closed = true;
    this._listeners.clear();
  }

  private async _loop(): Promise<void> {
    do {
      this._reload = false;
      try {
        await this._once();
      } catch {
        // A failed read leaves the list as it was; a pass asked for meanwhile still runs.
      }
    } while (this._reload && !this.closed);
  }

  private async _once(): Promise<void> {
    const limit = this.limit;
    const result = await this.options.read(limit);
    if (result === null || this.closed) return;
    this.hasMore = result.list.length >= limit;
    const list = this._keepUnchanged(result.list);
    for (const m of list) this._staged.delete(m.id);
    this._shown = { list, group: result.group };
    this._emit();
    if (result.list.some((m) => !m.outgoing && m.status === 'received')) await this.options.markRead();
  }

  /**
   * A message read again with the same row keeps the object it had, so that its bubble is not
   * drawn again; unless that object was changed since (callers may change what they are given).
   */
  private _keepUnchanged(list: readonly ChatMessage[]): ChatMessage[] {
    const known = new Map<string, { row: string; message: ChatMessage }>();
    const kept = list.map((m) => {
      const row = JSON.stringify(m.toRow());
      const before = this._known.get(m.id);
      const same = before !== undefined && before.row === row && JSON.stringify(before.message.toRow()) === row;
      const message = same ? before.message : m;
      known.set(m.id, { row, message });
      return message;
    });
    for (const m of this._staged.values()) if (!known.has(m.id)) known.set(m.id, { row: JSON.stringify(m.toRow()), message: m });
    this._known = known;
    return kept;
  }

  private _emit(): void {
    const { list, group } = this._shown;
    const shown = this._staged.size === 0 ? list : withStaged(list, this._staged.values());
    for (const listener of this._listeners) listener(shown, group);
  }
}

/** `list` (oldest first) with the staged messages in their places by time, after those of the same time. */
function withStaged(list: readonly ChatMessage[], staged: Iterable<ChatMessage>): ChatMessage[] {
  const out = [...list];
  for (const message of [...staged].sort((a, b) => a.ts - b.ts)) {
    let at = out.length;
    while (at > 0 && out[at - 1]!.ts > message.ts) at--;
    out.splice(at, 0, message);
  }
  return out;
}
