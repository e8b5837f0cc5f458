import { FormatError } from '../crypto/errors';
import { integerOrNull, textOrNull } from './json-object';

export type ConversationKind = 'direct' | 'group';

/** The columns `toRow` writes; `archived` is left to its own update. */
export type ConversationRow = {
  id: string;
  kind: string;
  peer_user_id: string | null;
  group_id: string | null;
  title: string;
  last_preview: string | null;
  last_ts: number;
  unread: number;
  muted: 0 | 1;
};

export interface ConversationInit {
  id: string;
  /** "direct" (also a session with a bot) or "group". */
  kind: string;
  peerId?: string | null;
  groupId?: string | null;
  title?: string;
  lastPreview?: string | null;
  lastTs?: number;
  unread?: number;
  muted?: boolean;
  archived?: boolean;
}

/** A conversation list entry. */
export class Conversation {
  readonly id: string;
  readonly kind: string;
  readonly peerId: string | null;
  readonly groupId: string | null;
  readonly title: string;
  readonly lastPreview: string | null;
  /** Milliseconds of the last message; 0 when none. */
  readonly lastTs: number;
  readonly unread: number;
  /** Flipped in place by the chat menu once the change is stored. */
  muted: boolean;
  readonly archived: boolean;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.peerId = init.peerId ?? null;
    this.groupId = init.groupId ?? null;
    this.title = init.title ?? '';
    this.lastPreview = init.lastPreview ?? null;
    this.lastTs = init.lastTs ?? 0;
    this.unread = init.unread ?? 0;
    this.muted = init.muted ?? false;
    this.archived = init.archived ?? false;
  }

  static directId(userId: string): string {
    return `u:${userId}`;
  }

  static sessionId(userId: string, session: string): string {
    return `u:${userId}#${session}`;
  }

  static groupConvId(groupId: string): string {
    return `g:${groupId}`;
  }

  /**
   * The text after the two-character prefix (not checked) up to the first "#" that follows it.
   * A "#" inside the prefix is part of the prefix, so a malformed id cannot cut the range backwards.
   */
  static peerOf(id: string): string {
    const hash = id.indexOf('#', 2);
    return id.slice(2, hash < 0 ? id.length : hash);
  }

  /** The bot session of a "u:" id, else none. */
  static sessionOf(id: string): string | null {
    if (!id.startsWith('u:')) return null;
    const hash = id.indexOf('#');
    return hash > 0 ? id.slice(hash + 1) : null;
  }

  static fromRow(row: Readonly<Record<string, unknown>>): Conversation {
    const { id, kind } = row;
    if (typeof id !== 'string' || typeof kind !== 'string') throw new FormatError('conversa sem id ou kind');
    return new Conversation({
      id,
      kind,
      peerId: textOrNull(row.peer_user_id),
      groupId: textOrNull(row.group_id),
      title: textOrNull(row.title) ?? '',
      lastPreview: textOrNull(row.last_preview),
      lastTs: integerOrNull(row.last_ts) ?? 0,
      unread: integerOrNull(row.unread) ?? 0,
      muted: integerOrNull(row.muted) === 1,
      archived: integerOrNull(row.archived) === 1,
    });
  }

  toRow(): ConversationRow {
    return {
      id: this.id,
      kind: this.kind,
      peer_user_id: this.peerId,
      group_id: this.groupId,
      title: this.title,
      last_preview: this.lastPreview,
      last_ts: this.lastTs,
      unread: this.unread,
      muted: this.muted ? 1 : 0,
    };
  }

  get session(): string | null {
    return Conversation.sessionOf(this.id);
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }
}
