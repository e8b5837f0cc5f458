import { ApiException } from '../../core/api-exception';
import type { ApiClient } from '../../core/api-client';
import { Broadcast, type Listenable } from '../../core/broadcast';
import { PhoenixSocket, type PhoenixChannel } from '../../core/phoenix-socket';
import { SessionCipher } from '../../crypto/session-cipher';
import { ChatGroup } from '../../data/chat-group';
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { KvKey, type LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import { MessageStatus } from '../../data/message-status';
import type { DbSignalStore } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import { l10nNow } from '../../l10n/locale';
import { FOLD_CASE_FUNCTION, foldCase, type ConflictPolicy, type SqlArgs, type SqlTransaction, type SqlValue } from '../../platform/sqlite';
import { insertStatement } from '../../platform/sqlite-connection';
import type { WebSocketClient } from '../../platform/websocket';
import type { AttachmentKind, AttachmentOptions } from './attachments';
import type { EngineHost, MessengerSendSide, Row } from './engine-host';
import {
  ConnectionChanged,
  ConversationsChanged,
  DeviceRevoked,
  MessageArriving,
  MessagesChanged,
  PresenceChanged,
  type MessengerEvent,
  type Presence,
} from './events';
import { isLocalFailure } from './receive-failures';
import { MessengerReceiving } from './receiving';
import { permanentSendCode } from './send-dispatch';
import { touchStatement } from './conversation-touch';
import { MessengerSending } from './send-side';
import type { TypingActivity } from './typing';
import { escapeLike, isInteger, isValidWireId, WIRE_ID_PATTERN, type JsonMap } from './wire';

export interface MessengerOptions {
  api: ApiClient;
  deviceId: string;
  local: LocalDb;
  me: UserProfile;
  media: MediaStore;
  serverUrl: string;
  store: DbSignalStore;
  token: string;
  /** Builds the sending side once the engine exists. */
  sendSide?: (messenger: Messenger) => MessengerSendSide;
  /** The platform's WebSocket client the socket connects with. */
  webSocket: WebSocketClient;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1): the reconnection jitter. */
  random?: () => number;
}

const PROBE_EVERY_MS = 120_000;
const PROBE_AFTER_ATTEMPTS = 2;

/**
 * The messaging engine of the signed-in device: the socket and device channel, the history
 * queries and local edits; receiving and sending are its two sides.
 * Everything it changes is announced on `events`.
 */
export class Messenger implements EngineHost {
  static readonly _idPattern = WIRE_ID_PATTERN;

  /** Ids taken from the wire: 1 to 64 ASCII letters, digits, "_" or "-". */
  static validId(value: unknown): value is string {
    return isValidWireId(value);
  }

  readonly api: ApiClient;
  readonly deviceId: string;
  readonly local: LocalDb;
  /** The signed-in user; `AppState` replaces it when it applies a new profile. */
  me: UserProfile;
  readonly media: MediaStore;
  readonly store: DbSignalStore;
  readonly token: string;
  readonly cipher: SessionCipher;
  readonly socket: PhoenixSocket;
  /** Whether read receipts go out; written by `AppState`. */
  sendReadReceipts = true;
  /** User id -> presence; read by the screens. */
  readonly presence = new Map<string, Presence>();
  /** Conversation id -> (user id -> expiry time in ms); kept by the typing side. */
  readonly _typing = new Map<string, Map<string, number>>();
  readonly sendSide: MessengerSendSide;
  readonly receiving: MessengerReceiving;

  readonly _now: () => number;
  readonly _sleep: (ms: number) => Promise<void>;
  readonly _users = new Map<string, UserProfile>();
  readonly _groups = new Map<string, ChatGroup>();
  _clockOffset: number | null = null;

  private readonly _serverUrl: string;
  private readonly _events = new Broadcast<MessengerEvent>();
  private _channel: PhoenixChannel | null = null;
  private readonly _subscriptions: (() => void)[] = [];
  private _bulkDepth = 0;
  private _bulkConversations = false;
  private readonly _bulkConvIds = new Set<string>();
  private _revoked = false;
  private _blocked: ReadonlySet<string> = new Set();
  private _probing = false;
  private _lastProbe = 0;

  constructor(options: MessengerOptions) {
    this.api = options.api;
    this.deviceId = options.deviceId;
    this.local = options.local;
    this.me = options.me;
    this.media = options.media;
    this.store = options.store;
    this.token = options.token;
    this._serverUrl = options.serverUrl;
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.cipher = new SessionCipher(this.store);
    this.socket = new PhoenixSocket({
      queryUri: () => Messenger._socketUri(this._serverUrl, this.token),
      headerConnect: () => ({
        headers: { 'x-quorel-token': this.token },
        url: Messenger._socketUri(this._serverUrl, null),
      }),
      webSocket: options.webSocket,
      ...(options.random ? { random: options.random } : {}),
    });
    this.receiving = new MessengerReceiving(this);
    this.sendSide = options.sendSide ? options.sendSide(this) : new MessengerSending(this);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Every read gives the same broadcast; listeners may come and go. */
  get events(): Listenable<MessengerEvent> {
    return this._events;
  }

  get channel(): PhoenixChannel {
    this._channel ??= this.socket.channel(`device:${this.deviceId}`);
    return this._channel;
  }

  get revoked(): boolean {
    return this._revoked;
  }

  static _socketUri(serverUrl: string, token: string | null): string {
    const server = new URL(serverUrl);
    const out = new URL(`${server.protocol === 'https:' ? 'wss' : 'ws'}://${server.host}/socket/websocket`);
    if (token !== null) out.searchParams.set('token', token);
    out.searchParams.set('vsn', '2.0.0');
    return out.toString();
  }

  async start(): Promise<void> {
    this._users.set(this.me.id, this.me);
    await this.receiving.loadHandled();
    await this._loadBlocked();
    void this.sending.attachments.sweepUnclaimedFiles().catch(() => undefined);
    this._subscriptions.push(
      this.socket.statusChanges.listen((status) => {
        this._emit(new ConnectionChanged(status));
        if (status === 'disconnected') void this._probeAfterSocketFailures();
      }),
    );
    this._subscriptions.push(this.channel.events.listen((event) => this.receiving.onChannelEvent(event)));
    this._subscriptions.push(this.channel.onJoin.listen(() => void this._afterJoin()));
    await this.socket.connect();
    if (this.socket.status === 'connected') {
      await this.channel.join().catch(() => undefined);
    } else {
      this.channel.join().catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions.length = 0;
    this.sendSide.stop();
    this.socket.dispose();
    this._events.close();
  }

  /** The only way events leave the engine. */
  _emit(event: MessengerEvent): void {
    if (this._events.isClosed) return;
    if (this._bulkDepth > 0) {
      // A backlog is drawn from the store, in its order, once it is in.
      if (event instanceof MessageArriving) return;
      if (event instanceof ConversationsChanged) {
        this._bulkConversations = true;
        return;
      }
      if (event instanceof MessagesChanged) {
        this._bulkConvIds.add(event.convId);
        return;
      }
    }
    this._events.add(event);
  }

  get _eventsClosed(): boolean {
    return this._events.isClosed;
  }

  async _afterJoin(): Promise<void> {
    void this._measureServerClock();
    await this.receiving.syncPending();
    void this.sendSide.flushOutbox().catch(() => undefined);
    void this.sendSide.refreshPresenceWatch().catch(() => undefined);
  }

  async _measureServerClock(): Promise<void> {
    try {
      const t0 = this._now();
      const reply = await this.channel.push('ping', {}, 5000);
      const t1 = this._now();
      const ts = reply['ts'];
      if (!isInteger(ts)) return;
      this._clockOffset = ts - Math.trunc((t0 + t1) / 2);
      await this.local.setKv('server_clock_offset', String(this._clockOffset));
    } catch {
      // The offset stays as it was.
    }
  }

  _markRevoked(): void {
    if (this._revoked) return;
    this._revoked = true;
    this._emit(new DeviceRevoked());
  }

  async _probeAfterSocketFailures(): Promise<void> {
    if (this._probing || this._revoked) return;
    if (this.socket.reconnectAttempts <= PROBE_AFTER_ATTEMPTS) return;
    const now = this._now();
    if (now - this._lastProbe < PROBE_EVERY_MS) return;
    this._probing = true;
    this._lastProbe = now;
    try {
      await this.api.me();
    } catch (err) {
      // A token replaced meanwhile (a new sign-in) says nothing about this engine's device.
      if (err instanceof ApiException && err.deviceUnauthorized && this.api.token === this.token) this._markRevoked();
    } finally {
      this._probing = false;
    }
  }

  /**
   * Runs `work` on the receiving side's serial chain, so it never interleaves with the
   * read-modify-write of a receipt or notice. Never call it from inside a handling step.
   */
  _serialized<T>(work: () => Promise<T>): Promise<T> {
    return this.receiving.serialized(work);
  }

  _beginBulk(): void {
    this._bulkDepth++;
  }

  _endBulk(): void {
    if (this._bulkDepth > 0) this._bulkDepth--;
    if (this._bulkDepth >= 1) return;
    if (this._events.isClosed) return;
    const held = [...this._bulkConvIds];
    this._bulkConvIds.clear();
    if (this._bulkConversations) {
      this._bulkConversations = false;
      this._events.add(new ConversationsChanged());
    }
    for (const convId of held) this._events.add(new MessagesChanged(convId));
  }

  // ---------------------------------------------------------------- conversations

  /** A direct chat with a peer the server cannot name yet gets no title rather than the placeholder. */
  async _createDirect(peer: string): Promise<void> {
    const profile = await this._lookupUser(peer);
    if (profile) {
      await this.openDirect(profile);
      return;
    }
    await this._insertDirect(peer, '');
  }

  async _retitleUnnamed(conversation: Conversation, peer: string): Promise<void> {
    const profile = await this._lookupUser(peer);
    if (!profile) return;
    await this._run("UPDATE conversations SET title = ? WHERE id = ? AND title = ''", [profile.displayName, conversation.id]);
    this._emit(new ConversationsChanged());
  }

  private async _insertDirect(peer: string, title: string): Promise<Conversation> {
    const id = Conversation.directId(peer);
    await this._run(
      'INSERT OR IGNORE INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (?, ?, ?, NULL, ?, NULL, 0, 0, 0)',
      [id, 'direct', peer, title],
    );
    this._emit(new ConversationsChanged());
    return (
      (await this.conversation(id)) ??
      new Conversation({ id, kind: 'direct', peerId: peer, title })
    );
  }

  /** The group as the server has it now, cached with its members' profiles; failures pass on. */
  async _fetchGroup(groupId: string): Promise<ChatGroup> {
    const group = ChatGroup.fromJson(await this.api.group(groupId));
    this._groups.set(groupId, group);
    for (const member of group.members) await this.cacheUser(member.user);
    return group;
  }

  // ---------------------------------------------------------------- row operations

  async _saveMessage(message: ChatMessage): Promise<void> {
    await this._insert('messages', message.toRow(), 'replace');
  }

  /** The conversation as it stands after the touch (read in the same statement), or null when there is none. */
  async _touchConversation(convId: string, message: ChatMessage, incrementUnread = false): Promise<Conversation | null> {
    const { sql, args } = touchStatement(convId, message, incrementUnread);
    const touch = async () => (await this._query(`${sql} RETURNING *`, args))[0];
    // A chat still open after its row was deleted: the message must not vanish from the list.
    let row = await touch();
    if (!row && (await this._restoreRow(convId))) row = await touch();
    this._emit(new ConversationsChanged());
    return row ? Conversation.fromRow(row) : null;
  }

  /** `_touchConversation` of a row known to be there, when nobody waits for the row it leaves. */
  async _touchLater(convId: string, message: ChatMessage, incrementUnread = false): Promise<void> {
    const { sql, args } = touchStatement(convId, message, incrementUnread);
    await this._runLater(sql, args);
    this._emit(new ConversationsChanged());
  }

  /** The conversation row again, for a chat whose row is gone; false when the id names none. */
  private async _restoreRow(convId: string): Promise<boolean> {
    if (convId.startsWith('g:')) {
      const groupId = convId.slice(2);
      const group = await this.group(groupId);
      if (group) await this.openGroup(group);
      else {
        await this._run(
          'INSERT OR IGNORE INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (?, ?, NULL, ?, ?, NULL, 0, 0, 0)',
          [convId, 'group', groupId, ''],
        );
      }
      return true;
    }
    if (!convId.startsWith('u:')) return false;
    const peer = Conversation.peerOf(convId);
    const session = Conversation.sessionOf(convId);
    if (session === null) {
      await this._createDirect(peer);
      return true;
    }
    const profile = await this._lookupUser(peer);
    await this._run(
      'INSERT OR IGNORE INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (?, ?, ?, NULL, ?, NULL, 0, 0, 0)',
      [convId, 'direct', peer, profile ? `${profile.displayName} · ${session}` : session],
    );
    return true;
  }

  // ---------------------------------------------------------------- blocked users

  isBlocked(userId: string): boolean {
    return this._blocked.has(userId);
  }

  /** The users whose contact is blocked; kept, so a relaunch drops their content before the contacts load. */
  async setBlockedUsers(userIds: Iterable<string>): Promise<void> {
    const next = new Set(userIds);
    if (next.size === this._blocked.size && [...next].every((id) => this._blocked.has(id))) return;
    this._blocked = next;
    await this._run('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      KvKey.blockedUsers,
      JSON.stringify([...next]),
    ]);
  }

  private async _loadBlocked(): Promise<void> {
    const [row] = await this._query('SELECT value FROM kv WHERE key = ?', [KvKey.blockedUsers]);
    if (!row) return;
    try {
      const ids: unknown = JSON.parse(String(row['value']));
      if (Array.isArray(ids)) this._blocked = new Set(ids.filter((id): id is string => typeof id === 'string'));
    } catch {
      // An unreadable list is rebuilt by the next contacts refresh.
    }
  }

  /** `ts` places the notice in the chat where it belongs; local time now by default. */
  async _systemMessage(convId: string, text: string, ts = this._now()): Promise<ChatMessage> {
    const message = new ChatMessage({
      id: `sys-${crypto.randomUUID()}`,
      convId,
      senderId: 'system',
      kind: 'system',
      body: text,
      ts,
      status: MessageStatus.received,
      outgoing: false,
    });
    await this._saveMessage(message);
    await this._touchConversation(convId, message);
    this._emit(new MessagesChanged(convId));
    return message;
  }

  async _tombstone(message: ChatMessage): Promise<void> {
    const tombstone = new ChatMessage({
      id: message.id,
      convId: message.convId,
      senderId: message.senderId,
      kind: 'deleted',
      ts: message.ts,
      status: message.status,
      outgoing: message.outgoing,
      deliveredTo: new Set(message.deliveredTo),
      readBy: new Set(message.readBy),
      playedBy: new Set(message.playedBy),
    });
    await this._saveMessage(tombstone);
    await this._dropMedia(message);
    await this._refreshPreview(message.convId);
    this._emit(new MessagesChanged(message.convId));
  }

  async _refreshPreview(convId: string): Promise<void> {
    const rows = await this._query('SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT 1', [convId]);
    const newest = rows[0] ? ChatMessage.fromRow(rows[0]) : null;
    const preview = !newest ? '' : newest.kind === 'system' ? (newest.body ?? '') : newest.preview;
    await this._run('UPDATE conversations SET last_preview = ? WHERE id = ?', [preview, convId]);
    this._emit(new ConversationsChanged());
  }

  async _dropMedia(message: ChatMessage): Promise<void> {
    if (!message.localPath) return;
    try {
      await this.media.delete(message.localPath);
    } catch {
      // A file left behind is only wasted space.
    }
  }

  // ---------------------------------------------------------------- server notices

  // ---------------------------------------------------------------- queries

  async conversations(): Promise<Conversation[]> {
    const rows = await this._query('SELECT * FROM conversations WHERE archived = 0 ORDER BY last_ts DESC');
    return readEach(rows, Conversation.fromRow);
  }

  async archivedConversations(): Promise<Conversation[]> {
    const rows = await this._query('SELECT * FROM conversations WHERE archived = 1 ORDER BY last_ts DESC');
    return readEach(rows, Conversation.fromRow);
  }

  /** The newest `limit` messages of a conversation, oldest first. */
  async messages(convId: string, limit: number): Promise<ChatMessage[]> {
    const rows = await this._query('SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT ?', [convId, limit]);
    return readEach(rows, ChatMessage.fromRow).reverse();
  }

  /** How many messages of the conversation are at least as new as the given one. */
  async messagesSince(convId: string, messageId: string): Promise<number> {
    const message = await this.message(messageId);
    if (!message) return 0;
    const rows = await this._query('SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND ts >= ?', [convId, message.ts]);
    return Number(rows[0]?.['n'] ?? 0);
  }

  async searchMessages(query: string, options: { convId?: string | null; limit?: number } = {}): Promise<ChatMessage[]> {
    const q = foldCase(query.trim());
    if (q.length < 2) return [];
    const escaped = escapeLike(q);
    // Both sides folded alike: SQLite's lower() and LIKE fold ASCII only.
    let sql = `SELECT * FROM messages WHERE kind IN ('text', 'image', 'audio', 'file') AND (${FOLD_CASE_FUNCTION}(body) LIKE ? ESCAPE '\\' OR (kind = 'file' AND ${FOLD_CASE_FUNCTION}(attachment) LIKE ? ESCAPE '\\'))`;
    const args: SqlValue[] = [`%${escaped}%`, `%"name":"%${escaped}%`];
    if (options.convId != null) {
      sql += ' AND conv_id = ?';
      args.push(options.convId);
    }
    sql += ' ORDER BY ts DESC LIMIT ?';
    args.push(options.limit ?? 100);
    return readEach(await this._query(sql, args), ChatMessage.fromRow);
  }

  async message(id: string): Promise<ChatMessage | null> {
    const rows = await this._query('SELECT * FROM messages WHERE id = ?', [id]);
    return rows[0] ? ChatMessage.fromRow(rows[0]) : null;
  }

  async conversation(id: string): Promise<Conversation | null> {
    const rows = await this._query('SELECT * FROM conversations WHERE id = ?', [id]);
    return rows[0] ? Conversation.fromRow(rows[0]) : null;
  }

  /** Never none: a user that cannot be found is the unknown-user placeholder, which is not kept. */
  async user(id: string): Promise<UserProfile> {
    return (await this._lookupUser(id)) ?? Messenger._placeholder(id);
  }

  /**
   * The user from memory, the users table or the server; null when none of them has it. A row
   * without its kind (a restored one) is asked of the server first, and stands only while it cannot be.
   */
  async _lookupUser(id: string): Promise<UserProfile | null> {
    const known = await this._localUser(id);
    if (known && !kindless.has(known)) return known;
    let profile: UserProfile;
    try {
      profile = UserProfile.fromJson(await this.api.user(id));
    } catch {
      return known;
    }
    return this.cacheUser(profile);
  }

  async _userAtHand(id: string): Promise<UserProfile | null> {
    const known = await this._localUser(id);
    return known && !kindless.has(known) ? known : null;
  }

  /** The user from memory or the users table, never asking the server. */
  async _localUser(id: string): Promise<UserProfile | null> {
    const cached = this._users.get(id);
    if (cached) return cached;
    const rows = await this._query('SELECT * FROM users WHERE id = ?', [id]);
    // A refresh that landed during the read is newer than the row read before it.
    const landed = this._users.get(id);
    if (landed) return landed;
    if (!rows[0]) return null;
    const profile = UserProfile.fromRow(rows[0]);
    stored.add(profile);
    if (rows[0]['kind'] === null || rows[0]['kind'] === undefined) {
      // Not kept in memory, so the next look-up asks the server again.
      kindless.add(profile);
      return profile;
    }
    this._users.set(id, profile);
    return profile;
  }

  /** The user as the server has it now, for a decision a stored row must not make; failures pass on. */
  async _serverUser(id: string): Promise<UserProfile> {
    return this.cacheUser(UserProfile.fromJson(await this.api.user(id)));
  }

  /** Whether the profile is only what the users table held, not a server's answer of this run. */
  _fromTable(profile: UserProfile): boolean {
    return stored.has(profile);
  }

  static _placeholder(id: string): UserProfile {
    const profile = new UserProfile({ id, handle: '', displayName: l10nNow().svcUnknownUser, kind: 'human' });
    placeholders.add(profile);
    return profile;
  }

  cachedUser(id: string): UserProfile | null {
    return this._users.get(id) ?? null;
  }

  async cacheUser(profile: UserProfile): Promise<UserProfile> {
    // A name made up while the server could not be asked must not outlive the moment.
    if (placeholders.has(profile)) return profile;
    this._users.set(profile.id, profile);
    await this._insert('users', profile.toRow(this._now()), 'replace');
    return profile;
  }

  async refreshUser(id: string): Promise<UserProfile | null> {
    try {
      const profile = await this.cacheUser(UserProfile.fromJson(await this.api.user(id)));
      this._emit(new PresenceChanged(id));
      return profile;
    } catch {
      return null;
    }
  }

  async group(id: string, options: { refresh?: boolean } = {}): Promise<ChatGroup | null> {
    if (!options.refresh) {
      const cached = this._groups.get(id);
      if (cached) return cached;
    }
    try {
      return await this._fetchGroup(id);
    } catch (err) {
      if (isLocalFailure(err)) throw err;
      if (err instanceof ApiException) {
        if (err.status === 404) this._groups.delete(id);
        return null;
      }
      return this._groups.get(id) ?? null;
    }
  }

  cacheGroup(group: ChatGroup): ChatGroup {
    this._groups.set(group.id, group);
    return group;
  }

  async openDirect(profile: UserProfile): Promise<Conversation> {
    await this.cacheUser(profile);
    const known = !placeholders.has(profile);
    const existing = await this.conversation(Conversation.directId(profile.id));
    if (!existing) return this._insertDirect(profile.id, known ? profile.displayName : '');
    // A chat opened while its peer could not be named gets the name as soon as it is known.
    if (existing.title !== '' || !known) return existing;
    await this._retitleUnnamed(existing, profile.id);
    return new Conversation({ ...existing, title: profile.displayName });
  }

  async openGroup(group: ChatGroup): Promise<Conversation> {
    this.cacheGroup(group);
    const id = Conversation.groupConvId(group.id);
    const existing = await this.conversation(id);
    if (!existing) {
      const now = this._now();
      await this._run(
        'INSERT OR IGNORE INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (?, ?, NULL, ?, ?, NULL, ?, 0, 0)',
        [id, 'group', group.id, group.name, now],
      );
      this._emit(new ConversationsChanged());
      return (
        (await this.conversation(id)) ??
        new Conversation({ id, kind: 'group', groupId: group.id, title: group.name, lastTs: now })
      );
    }
    if (existing.title !== group.name) {
      await this._run('UPDATE conversations SET title = ? WHERE id = ?', [group.name, id]);
      this._emit(new ConversationsChanged());
      return new Conversation({ ...existing, title: group.name });
    }
    return existing;
  }

  // ---------------------------------------------------------------- local edits

  async deleteConversation(convId: string): Promise<void> {
    const rows = await this._query('SELECT local_path FROM messages WHERE conv_id = ? AND local_path IS NOT NULL', [convId]);
    for (const row of rows) {
      try {
        await this.media.delete(String(row['local_path']));
      } catch {
        // A file left behind is only wasted space.
      }
    }
    await this._run('DELETE FROM outbox WHERE conv_id = ?', [convId]);
    await this._run('DELETE FROM messages WHERE conv_id = ?', [convId]);
    await this._run('DELETE FROM conversations WHERE id = ?', [convId]);
    this._emit(new ConversationsChanged());
  }

  async setMuted(convId: string, muted: boolean): Promise<void> {
    await this._run('UPDATE conversations SET muted = ? WHERE id = ?', [muted ? 1 : 0, convId]);
    this._emit(new ConversationsChanged());
  }

  async setArchived(convId: string, archived: boolean): Promise<void> {
    await this._run('UPDATE conversations SET archived = ? WHERE id = ?', [archived ? 1 : 0, convId]);
    this._emit(new ConversationsChanged());
  }

  async deleteForMe(message: ChatMessage): Promise<void> {
    await this._run('DELETE FROM messages WHERE id = ?', [message.id]);
    await this._run('DELETE FROM outbox WHERE message_id = ?', [message.id]);
    await this._dropMedia(message);
    await this._refreshPreview(message.convId);
    this._emit(new MessagesChanged(message.convId));
  }

  /**
   * True when the content may have reached the other devices, so they must be told: it had left
   * the outbox, or is being dispatched right now (its row is still there until the send ends).
   */
  async deleteForEveryoneLocally(message: ChatMessage): Promise<boolean> {
    const sending = this.sending.outbox.isDispatching(message.id);
    const removed = await this._run('DELETE FROM outbox WHERE message_id = ?', [message.id]);
    await this._tombstone(message);
    return sending || removed === 0;
  }

  async aiContext(convId: string): Promise<{ from: string; text: string }[]> {
    const out: { from: string; text: string }[] = [];
    for (const message of await this.messages(convId, 20)) {
      if (message.kind !== 'text' || !message.body) continue;
      out.push({ from: message.outgoing ? 'me' : (await this.user(message.senderId)).displayName, text: message.body });
    }
    return out;
  }

  async clearMedia(): Promise<void> {
    try {
      await this.media.clear();
    } catch {
      // Sign-out goes on; the folder is cleared again by the next wipe.
    }
  }

  // ---------------------------------------------------------------- sending (send-side.ts)

  private _ownSending: MessengerSending | null = null;

  /** The sending side; one of its own when a test gave the engine a stand-in send side. */
  get sending(): MessengerSending {
    if (this.sendSide instanceof MessengerSending) return this.sendSide;
    this._ownSending ??= new MessengerSending(this);
    return this._ownSending;
  }

  static permanentSendCode(failure: unknown): string | null {
    return permanentSendCode(failure);
  }

  sendText(
    convId: string,
    text: string,
    mentions: readonly string[] = [],
    replyTo: string | null = null,
    staged?: (message: ChatMessage) => void,
  ): Promise<ChatMessage> {
    return this.sending.operations.sendText(convId, text, mentions, replyTo, staged);
  }

  answerCard(card: ChatMessage, actionId: string, label: string | null, values: Readonly<Record<string, string>> | null = null): Promise<void> {
    return this.sending.operations.answerCard(card, actionId, label, values);
  }

  retry(message: ChatMessage): Promise<void> {
    return this.sending.operations.retry(message);
  }

  markRead(convId: string): Promise<void> {
    return this.sending.operations.markRead(convId);
  }

  markPlayed(message: ChatMessage): Promise<void> {
    return this.sending.operations.markPlayed(message);
  }

  _sendControl(convId: string, control: JsonMap, toUserId: string): void {
    this.sending.operations.sendControl(convId, control, toUserId);
  }

  sendDelete(convId: string, ids: readonly string[]): Promise<void> {
    return this.sending.operations.sendDelete(convId, ids);
  }

  sendSignal(userId: string, signal: JsonMap): Promise<void> {
    return this.sending.operations.sendSignal(userId, signal);
  }

  addCallLog(userId: string, text: string): Promise<void> {
    return this.sending.operations.addCallLog(userId, text);
  }

  /** `bytes` are taken over: they may move to the attachment worker, so the caller keeps no use of them. */
  sendAttachment(convId: string, bytes: Uint8Array, kind: AttachmentKind, mime: string, options: AttachmentOptions = {}): Promise<ChatMessage> {
    return this.sending.attachments.sendAttachment(convId, bytes, kind, mime, options);
  }

  ensureAttachment(message: ChatMessage): Promise<string | null> {
    return this.sendSide.ensureAttachment(message);
  }

  _flushOutbox(): Promise<void> {
    return this.sendSide.flushOutbox();
  }

  setTyping(convId: string, typing: boolean, activity: TypingActivity = 'text'): void {
    this.sending.typing.setTyping(convId, typing, activity);
  }

  typingIn(convId: string): string[] {
    return this.sending.typing.typingIn(convId);
  }

  activityOf(convId: string, userId: string): TypingActivity {
    return this.sending.typing.activityOf(convId, userId);
  }

  watchPresence(userIds: Iterable<string>): Promise<void> {
    return this.sending.typing.watchPresence(userIds);
  }

  // ---------------------------------------------------------------- database access

  /**
   * Runs `work` in one transaction, over a view of the engine whose statements (and signal store)
   * all go to that transaction, so what one step stores commits as a whole or not at all. The
   * database waits meanwhile, so `work` must not wait for anything that waits for it.
   */
  _inTransaction<T>(work: (host: this) => Promise<T>): Promise<T> {
    return this.local.db.transaction((tx) => work(overExecutor(this, tx)));
  }

  _query(sql: string, args: SqlArgs = []): Promise<Row[]> {
    return this.local.db.query<Row>(sql, args);
  }

  /** Runs a statement; the number of rows it changed. */
  _run(sql: string, args: SqlArgs = []): Promise<number> {
    return this.local.db.execute(sql, args);
  }

  async _runLater(sql: string, args: SqlArgs = []): Promise<void> {
    await this._run(sql, args);
  }

  _prefetch(sql: string, args: SqlArgs = []): Promise<Row[]> {
    return this._query(sql, args);
  }

  _insert(table: string, row: object, conflict: ConflictPolicy): Promise<number> {
    return this.local.db.insert(table, row as Record<string, SqlValue>, conflict);
  }
}

/**
 * The engine with its statements on `tx`. Fields are read from and written to the engine itself,
 * so state kept in memory (caches, bulk counters) stays one.
 */
function overExecutor<T extends Messenger>(engine: T, tx: SqlTransaction): T {
  const store = engine.store.within(tx);
  const own: Partial<Record<keyof Messenger, unknown>> = {
    store,
    _query: (sql: string, args: SqlArgs = []) => tx.query<Row>(sql, args),
    _run: (sql: string, args: SqlArgs = []) => tx.execute(sql, args),
    _insert: (table: string, row: object, conflict: ConflictPolicy) => tx.insert(table, row as Record<string, SqlValue>, conflict),
    _runLater: async (sql: string, args: SqlArgs = []) => tx.defer({ sql, args }),
    _prefetch: (sql: string, args: SqlArgs = []) => tx.prefetch<Row>({ sql, args }),
    // Read back, if at all, only by later statements of the transaction, which it goes ahead of.
    _saveMessage: async (message: ChatMessage) => tx.defer(insertStatement('messages', message.toRow(), 'replace')),
  };
  const view: T = new Proxy(engine, {
    get: (target, key, receiver) => (Object.hasOwn(own, key) ? own[key as keyof Messenger] : Reflect.get(target, key, receiver)),
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  own._inTransaction = <R>(work: (host: T) => Promise<R>) => work(view);
  return view;
}


/** The unknown-user profiles `user()` made up: never cached, stored or used as a title. */
const placeholders = new WeakSet<UserProfile>();
/** Profiles read from the users table rather than from the server. */
const stored = new WeakSet<UserProfile>();
/** Stored profiles whose row has no kind: the server has the say. */
const kindless = new WeakSet<UserProfile>();

/** The rows the app can read; one it cannot is left out rather than failing all the others. */
function readEach<T>(rows: readonly Row[], read: (row: Row) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(row));
    } catch {
      // A damaged row (a bad restore, an old bug) is skipped; it stays in the table.
    }
  }
  return out;
}
