import type { ApiClient } from '../../core/api-client';
import type { PhoenixChannel } from '../../core/phoenix-socket';
import type { SessionCipher } from '../../crypto/session-cipher';
import type { ChatGroup } from '../../data/chat-group';
import type { ChatMessage } from '../../data/chat-message';
import type { Conversation } from '../../data/conversation';
import type { LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import type { DbSignalStore } from '../../data/signal-store';
import type { UserProfile } from '../../data/user-profile';
import type { SqlArgs, SqlValue } from '../../platform/sqlite';
import type { MessengerEvent, Presence } from './events';
import type { JsonMap } from './wire';

export type Row = Record<string, SqlValue>;

/**
 * The sending side of the engine (outbox, typing, presence watch, attachments) plugs in here.
 * The receiving side calls these hooks; every one of them must not fail towards the caller.
 */
export interface MessengerSendSide {
  /** Started, not awaited, after every join of the device channel. */
  flushOutbox(): Promise<void>;
  /** Started, not awaited, after every join of the device channel. */
  refreshPresenceWatch(): Promise<void>;
  /** The channel event "typing". */
  onTyping(payload: JsonMap): void;
  /** Background download of a received voice or image attachment. */
  ensureAttachment(message: ChatMessage): Promise<string | null>;
  /** The engine stops: cancel the outbox retry timer and the like. */
  stop(): void;
}

/**
 * What the engine offers its pieces. Each piece takes only the members it uses (a `Pick` of
 * this), so the pieces never import the engine itself.
 */
export interface EngineHost {
  readonly api: ApiClient;
  readonly deviceId: string;
  readonly local: LocalDb;
  readonly me: UserProfile;
  readonly media: MediaStore;
  readonly store: DbSignalStore;
  readonly cipher: SessionCipher;
  readonly channel: PhoenixChannel;
  readonly sendReadReceipts: boolean;
  readonly presence: Map<string, Presence>;
  /** Conversation id -> (user id -> expiry time in ms); kept by the typing side. */
  readonly _typing: Map<string, Map<string, number>>;
  readonly sendSide: MessengerSendSide;
  readonly _clockOffset: number | null;
  readonly _now: () => number;
  readonly _sleep: (ms: number) => Promise<void>;
  readonly _groups: Map<string, ChatGroup>;
  readonly _eventsClosed: boolean;
  /** Whether content from this user is dropped: their contact is blocked. */
  isBlocked(userId: string): boolean;

  _emit(event: MessengerEvent): void;
  /** Events of a bulk are merged into one per conversation when its last `_endBulk` comes. */
  _beginBulk(): void;
  _endBulk(): void;
  _markRevoked(): void;
  _serialized<T>(work: () => Promise<T>): Promise<T>;

  /** `work` in one transaction, over a view of the engine whose statements all go to it. */
  _inTransaction<T>(work: (host: this) => Promise<T>): Promise<T>;
  _query(sql: string, args?: SqlArgs): Promise<Row[]>;
  _run(sql: string, args?: SqlArgs): Promise<number>;
  /** A write whose result nobody needs: inside a transaction it goes with the next statement or the commit. */
  _runLater(sql: string, args?: SqlArgs): Promise<void>;
  /** A read whose rows can wait: inside a transaction it goes with the next statement or the commit. */
  _prefetch(sql: string, args?: SqlArgs): Promise<Row[]>;

  message(id: string): Promise<ChatMessage | null>;
  conversation(id: string): Promise<Conversation | null>;
  user(id: string): Promise<UserProfile>;
  _lookupUser(id: string): Promise<UserProfile | null>;
  /** `_lookupUser` without the server: memory or the users table. */
  _localUser(id: string): Promise<UserProfile | null>;
  /** `_localUser` when `user` would take it without asking the server, else null. */
  _userAtHand(id: string): Promise<UserProfile | null>;
  /** The user as the server has it now; failures pass on. */
  _serverUser(id: string): Promise<UserProfile>;
  /** Whether the profile is only what the users table held. */
  _fromTable(profile: UserProfile): boolean;
  group(id: string, options?: { refresh?: boolean }): Promise<ChatGroup | null>;
  _fetchGroup(groupId: string): Promise<ChatGroup>;
  openGroup(group: ChatGroup): Promise<Conversation>;
  _createDirect(peer: string): Promise<void>;
  _retitleUnnamed(conversation: Conversation, peer: string): Promise<void>;

  _saveMessage(message: ChatMessage): Promise<void>;
  _touchConversation(convId: string, message: ChatMessage, incrementUnread?: boolean): Promise<Conversation | null>;
  /** `_touchConversation` of a row known to be there, when nobody waits for the row it leaves. */
  _touchLater(convId: string, message: ChatMessage, incrementUnread?: boolean): Promise<void>;
  _systemMessage(convId: string, text: string, ts?: number): Promise<ChatMessage>;
  _tombstone(message: ChatMessage): Promise<void>;
  _dropMedia(message: ChatMessage): Promise<void>;
}
