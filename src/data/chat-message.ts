/*
 * Holds one chat message in memory and converts it to and from its database row. fromRow validates
 * the columns through the helpers at the end and builds the message through the constructor; toRow
 * writes the current state back, so changes made in place are included. Columns that identify or
 * order a message fail with FormatError when malformed, while extra degrades to null. The card,
 * preview and time getters derive display values from the same fields, with only the card cached.
 */
import { FormatError } from '../crypto/errors';
import { l10nNow } from '../l10n/locale';
import { AttachmentInfo } from './attachment-info';
import { CardData } from './card-data';
import { integerOrNull, isJsonObject, textOrNull, type JsonObject } from './json-object';
import { parseMessageStatus, type MessageStatus } from './message-status';

export type MessageKind = 'text' | 'audio' | 'image' | 'file' | 'card' | 'deleted' | 'system';

/** A `messages` row as written. */
export type MessageRow = {
  id: string;
  conv_id: string;
  sender_user_id: string;
  kind: string;
  body: string | null;
  attachment: string | null;
  reply_to: string | null;
  ts: number;
  status: MessageStatus;
  /**
   * Stored as a number. On reading, only 1 means outgoing.
   */
  outgoing: 0 | 1;
  local_path: string | null;
  /**
   * Null when the message has no map, "{}" when the map is empty.
   */
  extra: string | null;
  /**
   * The three id columns hold a JSON array and are never null; no ids is written as "[]".
   */
  delivered_to: string;
  read_by: string;
  played_by: string;
};

export interface ChatMessageInit {
  id: string;
  convId: string;
  senderId: string;
  /** One of `MessageKind`; other texts read from storage are kept as they are. */
  kind: string;
  body?: string | null;
  attachment?: AttachmentInfo | null;
  replyTo?: string | null;
  ts: number;
  status: MessageStatus;
  outgoing: boolean;
  localPath?: string | null;
  extra?: Map<string, unknown> | null;
  /**
   * The ids are copied into a new Set, so repeats collapse and the caller's collection is not
   * shared. The extra map, in contrast, is kept by reference.
   */
  deliveredTo?: Iterable<string>;
  readBy?: Iterable<string>;
  playedBy?: Iterable<string>;
}

/**
 * One message. The messaging engine changes `status`, `body`, `attachment`, `localPath` and
 * `extra` in place and adds to the three id sets, then writes the message back with `toRow`.
 */
export class ChatMessage {
  readonly id: string;
  readonly convId: string;
  readonly senderId: string;
  readonly kind: string;
  body: string | null;
  attachment: AttachmentInfo | null;
  readonly replyTo: string | null;
  /** Milliseconds since the epoch. */
  readonly ts: number;
  status: MessageStatus;
  /** Sent by this user, from any of their devices. */
  readonly outgoing: boolean;
  localPath: string | null;
  extra: Map<string, unknown> | null;
  readonly deliveredTo: Set<string>;
  readonly readBy: Set<string>;
  readonly playedBy: Set<string>;
  /**
   * Undefined means not parsed yet, null means parsed without a result. The card getter relies on
   * this difference to parse at most once.
   */
  private _card: CardData | null | undefined;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.convId = init.convId;
    this.senderId = init.senderId;
    this.kind = init.kind;
    this.body = init.body ?? null;
    this.attachment = init.attachment ?? null;
    this.replyTo = init.replyTo ?? null;
    this.ts = init.ts;
    this.status = init.status;
    this.outgoing = init.outgoing;
    this.localPath = init.localPath ?? null;
    this.extra = init.extra ?? null;
    // new Set(undefined) is an empty set, so an omitted list needs no default.
    this.deliveredTo = new Set(init.deliveredTo);
    this.readBy = new Set(init.readBy);
    this.playedBy = new Set(init.playedBy);
  }

  static fromRow(row: Readonly<Record<string, unknown>>): ChatMessage {
    // Text is not converted, so a ts of "1000" fails. Outgoing goes through the same reader below
    // but falls back to false instead of throwing.
    const ts = integerOrNull(row.ts);
    if (ts === null) throw new FormatError('mensagem sem ts');
    // An absent column and a null one both mean no attachment. Any other value has to decode, so
    // an empty text fails here although it is accepted for extra.
    const attachment = row.attachment ?? null;
    return new ChatMessage({
      id: requiredText(row, 'id'),
      convId: requiredText(row, 'conv_id'),
      senderId: requiredText(row, 'sender_user_id'),
      kind: requiredText(row, 'kind'),
      body: textOrNull(row.body),
      attachment: attachment === null ? null : AttachmentInfo.fromJson(decodeColumn(attachment, 'attachment')),
      replyTo: textOrNull(row.reply_to),
      ts,
      status: parseMessageStatus(row.status),
      outgoing: integerOrNull(row.outgoing) === 1,
      localPath: textOrNull(row.local_path),
      extra: extraOf(row.extra),
      deliveredTo: idSet(row.delivered_to, 'delivered_to'),
      readBy: idSet(row.read_by, 'read_by'),
      playedBy: idSet(row.played_by, 'played_by'),
    });
  }

  /**
   * Reads the fields at the moment of the call. Spreading a Set keeps insertion order, so adding
   * "b" and then "a" gives '["b","a"]'.
   */
  toRow(): MessageRow {
    return {
      id: this.id,
      conv_id: this.convId,
      sender_user_id: this.senderId,
      kind: this.kind,
      body: this.body,
      attachment: this.attachment === null ? null : JSON.stringify(this.attachment.toJson()),
      reply_to: this.replyTo,
      ts: this.ts,
      status: this.status,
      outgoing: this.outgoing ? 1 : 0,
      local_path: this.localPath,
      extra: this.extra === null ? null : JSON.stringify(Object.fromEntries(this.extra)),
      delivered_to: JSON.stringify([...this.deliveredTo]),
      read_by: JSON.stringify([...this.readBy]),
      played_by: JSON.stringify([...this.playedBy]),
    };
  }

  /** The card of a "card" message, parsed once on first use (a failed parse is cached too). */
  get card(): CardData | null {
    // Other kinds give null even if their extra holds a card entry. Since kind is readonly, this
    // answer cannot change later.
    if (this.kind !== 'card') return null;
    // Once this has run, replacing or editing extra no longer changes the card, while cardAnswered
    // keeps reading the live map.
    if (this._card === undefined) this._card = CardData.parse(this.extra?.get('card'));
    return this._card;
  }

  get cardAnswered(): boolean {
    return this.extra?.get('answered') === true;
  }

  /** Local date and time of `ts`. */
  get time(): Date {
    return new Date(this.ts);
  }

  /** The one-line text that stands for the message, in the current language. */
  get preview(): string {
    // Looked up on each call and not stored, so a language change shows in the next preview.
    const l10n = l10nNow();
    switch (this.kind) {
      case 'audio':
        return l10n.previewVoice;
      case 'image':
        return l10n.previewPhoto;
      case 'file': {
        // A missing attachment and an attachment without a name both end up as null and share the
        // unnamed text.
        const name = this.attachment?.name ?? null;
        return name === null ? l10n.previewFileUnnamed : l10n.previewFile(name);
      }
      case 'deleted':
        return this.outgoing ? l10n.previewDeletedByMe : l10n.previewDeleted;
      case 'card': {
        const card = this.card;
        // Each step is taken only when the one before is null or undefined. A card with rows only
        // and the body "b" gives "b"; without a body it gives an empty text.
        return card?.title ?? card?.text ?? this.body ?? '';
      }
      default:
        // Text and system messages land here, and so do unknown kinds from storage: a "sticker"
        // with the body "s" shows "s".
        return this.body ?? '';
    }
  }
}

function requiredText(row: Readonly<Record<string, unknown>>, column: string): string {
  const value = row[column];
  // Checks the type only, so an empty text is accepted.
  if (typeof value !== 'string') throw new FormatError(`mensagem sem ${column}`);
  return value;
}

function decodeColumn(value: unknown, column: string): unknown {
  if (typeof value !== 'string') throw new FormatError(`coluna ${column} não é texto`);
  try {
    return JSON.parse(value) as unknown;
  } catch {
    // Replaces the SyntaxError of JSON.parse, so a malformed column reaches callers as the same
    // error type as a missing one.
    throw new FormatError(`coluna ${column} não é JSON`);
  }
}

/** Read leniently: anything but a JSON object is no extra at all. */
function extraOf(value: unknown): Map<string, unknown> | null {
  if (typeof value !== 'string' || value === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return null;
  }
  // Object.entries lists own keys, and a Map treats "__proto__" or "constructor" as plain entries,
  // so stored keys cannot touch a prototype.
  return isJsonObject(decoded) ? new Map(Object.entries(decoded as JsonObject)) : null;
}

function idSet(value: unknown, column: string): Set<string> {
  const decoded = decodeColumn(value, column);
  // An empty array passes, because every is true for no elements. One entry that is not a text, as
  // in '["u1",2]', refuses the whole list.
  if (!Array.isArray(decoded) || !decoded.every((id): id is string => typeof id === 'string')) {
    throw new FormatError(`coluna ${column} não é uma lista de ids`);
  }
  return new Set(decoded);
}
