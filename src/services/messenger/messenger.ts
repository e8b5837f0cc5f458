import { ApiException } from '../../core/api-exception';
import type { ApiClient } from '../../core/api-client';
import { Broadcast, type Listenable } from '../../core/broadcast';
import { PhoenixSocket, type PhoenixChannel, type PhoenixEvent } from '../../core/phoenix-socket';
import { fromBase64 } from '../../crypto/base64';
import { FormatError, StateError } from '../../crypto/errors';
import { bytesEqual } from '../../crypto/primitives';
import { SessionCipher, SessionException, verifyEnvelope, type DecryptedMessage } from '../../crypto/session-cipher';
import { AttachmentInfo } from '../../data/attachment-info';
import { CardData } from '../../data/card-data';
import { ChatGroup } from '../../data/chat-group';
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import type { LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import { MessageStatus } from '../../data/message-status';
import type { DbSignalStore } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import { l10nNow } from '../../l10n/locale';
import { SqliteError, type ConflictPolicy, type SqlArgs, type SqlValue } from '../../platform/sqlite';
import type { WebSocketClient } from '../../platform/websocket';
import type { AttachmentKind, AttachmentOptions } from './attachments';
import { permanentSendCode } from './send-dispatch';
import { MessengerSending } from './send-side';
import type { TypingActivity } from './typing';
import {
  CallSignal,
  ConnectionChanged,
  ConversationsChanged,
  DeviceRevoked,
  IncomingMessage,
  MessagesChanged,
  PresenceChanged,
  type MessengerEvent,
  type Presence,
} from './events';
import {
  clampTs,
  decodeJsonMap,
  escapeLike,
  isInteger,
  isJsonMap,
  isValidWireId,
  optionalText,
  textList,
  validIdList,
  WIRE_ID_PATTERN,
  type JsonMap,
} from './wire';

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

interface Envelope extends JsonMap {
  id: string;
}

const SEEN_WINDOW = 5000;
/** Decrypted envelopes kept for their redelivery after a local failure. */
const STASH_MAX = 200;
const SYNC_PAGE = 200;
const SYNC_CHUNK = 20;
const BULK_ABOVE = 5;
const PROBE_EVERY_MS = 120_000;
const PROBE_AFTER_ATTEMPTS = 2;
const AUTO_DOWNLOAD_MAX = 16_777_216;
const DELETE_MAX_IDS = 100;
const RECEIPT_MAX_IDS = 500;
const GROUP_FETCH_WAITS_MS = [1000, 2000, 3000];
const MESSAGE_KINDS = new Set(['text', 'audio', 'image', 'file']);
const NOTICE_KINDS = new Set(['delivered', 'expired', 'attachment_expired', 'group']);

type Row = Record<string, SqlValue>;

/**
 * The messaging engine of the signed-in device: the socket and device channel, the serial
 * incoming chain, content handling, server notices, and the history queries and local edits.
 * Everything it changes is announced on `events`.
 */
export class Messenger {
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

  readonly _now: () => number;
  readonly _sleep: (ms: number) => Promise<void>;
  readonly _users = new Map<string, UserProfile>();
  readonly _groups = new Map<string, ChatGroup>();
  _clockOffset: number | null = null;

  private readonly _serverUrl: string;
  private readonly _events = new Broadcast<MessengerEvent>();
  private _channel: PhoenixChannel | null = null;
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _seenIds = new Set<string>();
  /**
   * Live envelopes that arrive while a sync runs wait for it: they are newer than the backlog,
   * and a deletion or receipt must not be applied before the message it names is stored.
   */
  private _heldLive: JsonMap[] | null = null;
  private _syncsRunning = 0;
  private readonly _stashed = new Map<string, { payload: Uint8Array; decrypted: DecryptedMessage }>();
  private _chain: Promise<void> = Promise.resolve();
  private _bulkDepth = 0;
  private _bulkConversations = false;
  private readonly _bulkConvIds = new Set<string>();
  private _revoked = false;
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
    this._subscriptions.push(
      this.socket.statusChanges.listen((status) => {
        this._emit(new ConnectionChanged(status));
        if (status === 'disconnected') void this._probeAfterSocketFailures();
      }),
    );
    this._subscriptions.push(this.channel.events.listen((event) => this._onChannelEvent(event)));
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
    await this._syncPending();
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

  _onChannelEvent(event: PhoenixEvent): void {
    const payload = event.payload;
    switch (event.event) {
      case 'envelope':
        if (this._heldLive) this._heldLive.push(payload);
        else this._queueEnvelope(payload);
        break;
      case 'typing':
        this.sendSide.onTyping(payload);
        break;
      case 'presence': {
        const userId = payload['user_id'];
        if (typeof userId !== 'string') return;
        const online = payload['online'] === true;
        this.presence.set(userId, { online, lastSeen: online ? null : new Date(this._now()) });
        this._emit(new PresenceChanged(userId));
        break;
      }
      case 'revoked':
        this._markRevoked();
        break;
      case 'call_declined': {
        const from = payload['from_user_id'];
        const callId = payload['call_id'];
        if (typeof from !== 'string' || typeof callId !== 'string') return;
        this._emit(new CallSignal(from, { t: 'call_reject', call_id: callId, via: 'notification' }, null));
        break;
      }
      default:
        break;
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

  // ---------------------------------------------------------------- incoming chain

  /** Takes one envelope into the serial chain; returns at once. */
  _queueEnvelope(raw: JsonMap, ackNow = true): void {
    const id = raw['id'];
    // Without an id the envelope can be neither told apart nor acknowledged.
    if (typeof id !== 'string') return;
    if (this._seenIds.has(id)) {
      // Once the copy taken before is handled: a local failure there means neither is stored.
      if (ackNow) void this._chain.then(() => (this._seenIds.has(id) ? this._ack([id]) : undefined));
      return;
    }
    this._seenIds.add(id);
    if (this._seenIds.size > SEEN_WINDOW) {
      const oldest = this._seenIds.values().next().value;
      if (oldest !== undefined) this._seenIds.delete(oldest);
    }
    const envelope = raw as Envelope;
    this._chain = this._chain.then(async () => {
      const handled = await this._handleGuarded(envelope);
      if (handled && ackNow) await this._ack([id]);
    });
  }

  /**
   * Runs `work` on the serial chain, after every envelope queued so far and before any queued
   * later, so it never interleaves with the read-modify-write of a receipt or notice. Never
   * call it from inside a handling step: that step would wait for itself.
   */
  _serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work);
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** False when the handling failed locally: then the envelope must come back. */
  private async _handleGuarded(envelope: Envelope): Promise<boolean> {
    try {
      await this._handleEnvelope(envelope);
      return true;
    } catch (err) {
      if (!isLocalFailure(err)) return true;
      // Forget it, so that its redelivery is handled and not only acknowledged.
      this._seenIds.delete(envelope.id);
      return false;
    }
  }

  async _ack(ids: string[]): Promise<void> {
    try {
      if (this.channel.joined) await this.channel.push('ack', { ids });
      else await this.api.post('/messages/ack', { ids });
    } catch {
      // The envelope comes back with the next sync.
    }
  }

  async _syncPending(): Promise<void> {
    this._syncsRunning++;
    this._heldLive ??= [];
    try {
      for (;;) {
        const reply = await this.channel.push('sync', { limit: SYNC_PAGE });
        const envelopes = reply['envelopes'];
        if (!Array.isArray(envelopes)) throw new TypeError('resposta de sync sem envelopes');
        const page = (envelopes as unknown[]).filter(isJsonMap);
        const bulk = page.length > BULK_ABOVE;
        if (bulk) this._bulkDepth++;
        let failedLocally = false;
        try {
          for (let i = 0; i < page.length && !failedLocally; i += SYNC_CHUNK) {
            const chunk = page.slice(i, i + SYNC_CHUNK);
            for (const envelope of chunk) this._queueEnvelope(envelope, false);
            await this._chain;
            const ids: string[] = [];
            for (const envelope of chunk) {
              const id = envelope['id'];
              if (typeof id !== 'string') continue;
              // A local failure took the id out of the window, for every sync that holds it.
              if (this._seenIds.has(id)) ids.push(id);
              else failedLocally = true;
            }
            if (ids.length > 0) await this.channel.push('ack', { ids });
          }
        } finally {
          if (bulk) this._endBulk();
        }
        // A local failure would come straight back in the next page: wait for the next join.
        if (failedLocally || reply['more'] !== true) break;
      }
    } catch {
      // What was not acknowledged stays on the server for the next sync.
    } finally {
      if (--this._syncsRunning === 0) {
        const held = this._heldLive ?? [];
        this._heldLive = null;
        // The seen-id window turns those the sync already handled into bare acknowledgements.
        for (const envelope of held) this._queueEnvelope(envelope);
      }
    }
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

  async _handleEnvelope(envelope: Envelope): Promise<void> {
    const kind = envelope['kind'];
    const payloadText = envelope['payload'];
    if (typeof kind !== 'string' || typeof payloadText !== 'string') return;
    const payload = fromBase64(payloadText);
    if (kind === 'msg') return this._handleCipherEnvelope(envelope, payload);
    if (kind === 'bot') return this._handlePlainEnvelope(envelope, payload);
    if (!NOTICE_KINDS.has(kind)) return;
    const notice = decodeJsonMap(payload);
    if (kind === 'delivered') return this._onDelivered(notice);
    if (kind === 'expired') return this._onExpired(notice);
    if (kind === 'attachment_expired') return this._onAttachmentExpired(notice);
    return this._onGroupEvent(notice);
  }

  async _handleCipherEnvelope(envelope: Envelope, payload: Uint8Array): Promise<void> {
    const senderUserId = envelope['sender_user_id'];
    const senderDeviceId = envelope['sender_device_id'];
    const clientId = envelope['client_id'];
    const sigText = envelope['sig'];
    if (typeof senderUserId !== 'string' || typeof senderDeviceId !== 'string') return;
    if (typeof clientId !== 'string' || typeof sigText !== 'string') return;
    const signature = fromBase64(sigText);
    const key = await this.cipher.senderIdentityKey(senderDeviceId, payload);
    if (!key) return;
    if (!(await verifyEnvelope(key, this.deviceId, clientId, payload, signature))) return;
    // The signature names the device, not its user: a device known under another user is not
    // believed to speak for the user the server names.
    const [owner] = await this._query('SELECT user_id FROM sessions WHERE device_id = ?', [senderDeviceId]);
    if (owner && owner['user_id'] !== senderUserId) return;
    const own = senderUserId === this.me.id;
    let decrypted = this._takeStashed(envelope.id, payload);
    if (!decrypted) {
      try {
        decrypted = await this.cipher.decrypt(payload, senderDeviceId, senderUserId);
      } catch (err) {
        if (!isCipherFailure(err)) throw err;
        if (own) return;
        // A redelivery after a restart cannot decrypt again: its key was used the first time.
        if (await this._alreadyHandled(clientId)) return;
        const sender = await this.user(senderUserId);
        await this._systemMessage(Conversation.directId(senderUserId), l10nNow().svcDecryptFailed(sender.displayName));
        return;
      }
    }
    let trust = decrypted.trust;
    try {
      const content = decodeJsonMap(decrypted.plaintext);
      if ((trust === 'changed' || trust === 'newDevice') && !own) {
        const sender = await this.user(senderUserId);
        await this._systemMessage(Conversation.directId(senderUserId), l10nNow().svcSafetyKeyChanged(sender.displayName));
        trust = 'trusted';
      }
      const rawTs = envelope['ts'];
      await this._onContent(senderUserId, content, isInteger(rawTs) ? rawTs : this._now(), rawTs, false);
    } catch (err) {
      // The session has moved past this message, so its redelivery could not be decrypted
      // again: keep the plaintext for it.
      if (isLocalFailure(err)) this._stash(envelope.id, payload, { plaintext: decrypted.plaintext, trust });
      throw err;
    }
  }

  private _stash(envelopeId: string, payload: Uint8Array, decrypted: DecryptedMessage): void {
    this._stashed.set(envelopeId, { payload, decrypted });
    if (this._stashed.size > STASH_MAX) this._stashed.delete(this._stashed.keys().next().value!);
  }

  private _takeStashed(envelopeId: string, payload: Uint8Array): DecryptedMessage | null {
    const entry = this._stashed.get(envelopeId);
    if (!entry || !bytesEqual(entry.payload, payload)) return null;
    this._stashed.delete(envelopeId);
    return entry.decrypted;
  }

  /** A control ("c-" client id) or a message already stored was handled before. */
  private async _alreadyHandled(clientId: string): Promise<boolean> {
    if (clientId.startsWith('c-')) return true;
    return (await this.message(clientId)) !== null;
  }

  async _handlePlainEnvelope(envelope: Envelope, payload: Uint8Array): Promise<void> {
    const sender = envelope['sender_user_id'];
    if (!Messenger.validId(sender)) return;
    let content: JsonMap;
    try {
      content = decodeJsonMap(payload);
    } catch {
      return;
    }
    if (typeof content['t'] !== 'string') return;
    const conv = content['conv'];
    if (isJsonMap(conv) && conv['g'] !== undefined && conv['g'] !== null) return;
    const peer = sender === this.me.id ? (isJsonMap(conv) ? conv['u'] : null) : sender;
    if (!Messenger.validId(peer)) return;
    const profile = await this._lookupUser(peer);
    if (!profile || profile.kind !== 'bot') return;
    const rawTs = envelope['ts'];
    await this._onContent(sender, content, isInteger(rawTs) ? rawTs : this._now(), rawTs, true);
  }

  // ---------------------------------------------------------------- content

  async _onContent(fromUserId: string, content: JsonMap, envelopeTs: number, rawTs: unknown, plain = false): Promise<void> {
    const t = content['t'];
    if (typeof t !== 'string') return;
    if ((t === 'card' || t === 'act') && !plain) return;
    if (t.startsWith('call_')) return this._onCallContent(fromUserId, content, rawTs, plain);
    const convId = await this._resolveConv(fromUserId, content, t);
    if (convId === null) return;
    const mine = fromUserId === this.me.id;
    const ts = clampTs(content['ts'], envelopeTs);
    if (MESSAGE_KINDS.has(t)) return this._onNewMessage(convId, fromUserId, content, t, ts, mine, plain);
    switch (t) {
      case 'card':
        if (!mine) await this._onNewCard(convId, fromUserId, content, ts);
        return;
      case 'act':
        if (!mine) return;
        await this._markCardAnswered(content['card']);
        this._emit(new MessagesChanged(convId));
        return;
      case 'delete':
        return this._onDeleteContent(convId, fromUserId, content);
      case 'read':
      case 'played':
        return this._onReceipt(convId, fromUserId, content, t, mine);
      default:
        return;
    }
  }

  private async _onCallContent(fromUserId: string, content: JsonMap, rawTs: unknown, plain: boolean): Promise<void> {
    if (plain) return;
    if (fromUserId !== this.me.id) {
      const sender = await this.user(fromUserId);
      if (sender.kind === 'bot') return;
    }
    this._emit(new CallSignal(fromUserId, content, this._envelopeAge(rawTs)));
  }

  _envelopeAge(rawTs: unknown): number | null {
    if (!isInteger(rawTs) || this._clockOffset === null) return null;
    return this._now() + this._clockOffset - rawTs;
  }

  _clampTs(ts: unknown, envelopeTs: number): number {
    return clampTs(ts, envelopeTs);
  }

  private async _onNewMessage(
    convId: string,
    fromUserId: string,
    content: JsonMap,
    kind: string,
    ts: number,
    mine: boolean,
    plain: boolean,
  ): Promise<void> {
    const id = content['id'];
    if (!Messenger.validId(id)) return;
    if (await this.message(id)) return;
    const att = content['att'];
    let attachment: AttachmentInfo | null = null;
    if (att !== undefined && att !== null) {
      if (!isJsonMap(att)) throw new TypeError('"att" não é objeto');
      attachment = AttachmentInfo.fromJson(att);
      if (!Messenger.validId(attachment.id)) return;
    }
    const replyTo = content['reply_to'];
    const message = new ChatMessage({
      id,
      convId,
      senderId: fromUserId,
      kind,
      body: optionalText(content, 'body'),
      attachment,
      replyTo: Messenger.validId(replyTo) ? replyTo : null,
      ts,
      status: mine ? MessageStatus.sent : MessageStatus.received,
      outgoing: mine,
      extra: mine && plain ? this._answerExtra(content) : null,
    });
    await this._saveMessage(message);
    if (mine && plain) await this._markCardAnswered(content['card']);
    await this._afterNewMessage(convId, message, !mine);
    if (!mine) {
      const mentions = content['mentions'];
      const mentioned = Array.isArray(mentions) && mentions.includes(this.me.id);
      await this._announceIncoming(convId, message, fromUserId, mentioned);
    }
    if (attachment && (kind === 'audio' || kind === 'image') && attachment.size <= AUTO_DOWNLOAD_MAX) {
      void this.sendSide.ensureAttachment(message).catch(() => undefined);
    }
  }

  private async _onNewCard(convId: string, fromUserId: string, content: JsonMap, ts: number): Promise<void> {
    const id = content['id'];
    if (!Messenger.validId(id)) return;
    if (await this.message(id)) return;
    const body = optionalText(content, 'body');
    const card = CardData.parse(content['card']);
    if (!card && !body) return;
    const message = new ChatMessage({
      id,
      convId,
      senderId: fromUserId,
      kind: card ? 'card' : 'text',
      body,
      ts,
      status: MessageStatus.received,
      outgoing: false,
      extra: card ? new Map([['card', content['card']]]) : null,
    });
    await this._saveMessage(message);
    await this._afterNewMessage(convId, message, true);
    await this._announceIncoming(convId, message, fromUserId, false);
  }

  private async _afterNewMessage(convId: string, message: ChatMessage, incrementUnread: boolean): Promise<void> {
    await this._touchConversation(convId, message, incrementUnread);
    this._typing.get(convId)?.delete(message.senderId);
    this._emit(new MessagesChanged(convId));
  }

  private async _announceIncoming(convId: string, message: ChatMessage, fromUserId: string, mentioned: boolean): Promise<void> {
    const conversation = await this.conversation(convId);
    if (!conversation) return;
    this._emit(new IncomingMessage(conversation, message, await this.user(fromUserId), mentioned));
  }

  private async _onDeleteContent(convId: string, fromUserId: string, content: JsonMap): Promise<void> {
    for (const id of validIdList(content, 'ids', DELETE_MAX_IDS)) {
      const message = await this.message(id);
      // Only the sender deletes, and only inside the conversation the deletion came through.
      if (!message || message.convId !== convId || message.kind === 'deleted' || message.senderId !== fromUserId) continue;
      await this._tombstone(message);
    }
  }

  private async _onReceipt(convId: string, fromUserId: string, content: JsonMap, t: string, mine: boolean): Promise<void> {
    const ids = validIdList(content, 'ids', RECEIPT_MAX_IDS);
    if (mine) {
      if (t !== 'read') return;
      await this._run('UPDATE conversations SET unread = 0 WHERE id = ?', [convId]);
      this._emit(new ConversationsChanged());
      return;
    }
    for (const id of ids) {
      const message = await this.message(id);
      if (!message || !message.outgoing || message.convId !== convId) continue;
      (t === 'read' ? message.readBy : message.playedBy).add(fromUserId);
      message.deliveredTo.add(fromUserId);
      if (t === 'read' && (await this._allRecipients(message, message.readBy))) message.status = MessageStatus.read;
      await this._saveMessage(message);
    }
    this._emit(new MessagesChanged(convId));
  }

  async _resolveConv(fromUserId: string, content: JsonMap, t: string): Promise<string | null> {
    const rawConv = content['conv'];
    const conv: JsonMap = isJsonMap(rawConv) ? rawConv : {};
    const g = conv['g'];
    if (g === undefined || g === null) {
      const peer = fromUserId === this.me.id ? conv['u'] : fromUserId;
      if (!Messenger.validId(peer)) return null;
      const session = conv['s'];
      if (typeof session === 'string' && session.length >= 1 && session.length <= 64) {
        return this._resolveSession(peer, session, conv['st']);
      }
      const id = Conversation.directId(peer);
      const existing = await this.conversation(id);
      if (!existing) await this._createDirect(peer);
      else if (existing.title === '') await this._retitleUnnamed(existing, peer);
      return id;
    }
    if (!Messenger.validId(g)) return null;
    const group = await this._groupForIncoming(g, fromUserId);
    if (!group || !group.member(fromUserId)) return null;
    if (!group.member(this.me.id)) return null;
    if (group.announceOnly && MESSAGE_KINDS.has(t) && !group.member(fromUserId)?.isAdmin) return null;
    const id = Conversation.groupConvId(g);
    if (!(await this.conversation(id))) await this.openGroup(group);
    return id;
  }

  private async _resolveSession(peer: string, session: string, st: unknown): Promise<string> {
    const id = Conversation.sessionId(peer, session);
    const given = typeof st === 'string' ? st.trim() : '';
    const existing = await this.conversation(id);
    if (!existing) {
      let title = given;
      if (!title) {
        const profile = await this._lookupUser(peer);
        // An unknown bot is not named by the placeholder: the session's own name stands alone.
        title = profile ? `${profile.displayName} · ${session}` : session;
      }
      await this._run(
        'INSERT OR IGNORE INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (?, ?, ?, NULL, ?, NULL, ?, 0, 0)',
        [id, 'direct', peer, title, this._now()],
      );
      this._emit(new ConversationsChanged());
    } else if (given && given !== existing.title) {
      await this._run('UPDATE conversations SET title = ? WHERE id = ?', [given, id]);
    }
    return id;
  }

  /** A direct chat with a peer the server cannot name yet gets no title rather than the placeholder. */
  async _createDirect(peer: string): Promise<void> {
    const profile = await this._lookupUser(peer);
    if (profile) {
      await this.openDirect(profile);
      return;
    }
    await this._insertDirect(peer, '');
  }

  private async _retitleUnnamed(conversation: Conversation, peer: string): Promise<void> {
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

  async _groupForIncoming(groupId: string, fromUserId: string): Promise<ChatGroup | null> {
    const known = await this.group(groupId);
    if (known?.member(fromUserId)) return known;
    for (let attempt = 0; attempt < GROUP_FETCH_WAITS_MS.length; attempt++) {
      try {
        return await this._fetchGroup(groupId);
      } catch (err) {
        if (err instanceof ApiException && (err.status === 404 || err.status === 403)) {
          this._groups.delete(groupId);
          return null;
        }
        if (isLocalFailure(err)) throw err;
        await this._sleep(GROUP_FETCH_WAITS_MS[attempt]!);
      }
    }
    return this._groups.get(groupId) ?? null;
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

  async _touchConversation(convId: string, message: ChatMessage, incrementUnread = false): Promise<void> {
    const preview = message.kind === 'system' ? (message.body ?? '') : message.preview;
    await this._run('UPDATE conversations SET last_preview = ?, last_ts = MAX(last_ts, ?), unread = unread + ? WHERE id = ?', [
      preview,
      message.ts,
      incrementUnread ? 1 : 0,
      convId,
    ]);
    this._emit(new ConversationsChanged());
  }

  async _systemMessage(convId: string, text: string): Promise<ChatMessage> {
    const message = new ChatMessage({
      id: `sys-${crypto.randomUUID()}`,
      convId,
      senderId: 'system',
      kind: 'system',
      body: text,
      ts: this._now(),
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

  async _markCardAnswered(cardMessageId: unknown): Promise<void> {
    if (!Messenger.validId(cardMessageId)) return;
    const message = await this.message(cardMessageId);
    if (!message || message.kind !== 'card' || message.cardAnswered) return;
    message.extra = new Map([...(message.extra ?? []), ['answered', true]]);
    await this._saveMessage(message);
  }

  _answerExtra(content: JsonMap): Map<string, unknown> | null {
    const card = content['card'];
    const act = content['act'];
    return Messenger.validId(card) && isJsonMap(act) ? new Map<string, unknown>([['card_ref', card], ['act', act]]) : null;
  }

  /** Whether every recipient of the message is in `userIds`: the peer, or every other group member. */
  async _allRecipients(message: ChatMessage, userIds: ReadonlySet<string>): Promise<boolean> {
    if (!message.convId.startsWith('g:')) return userIds.has(Conversation.peerOf(message.convId));
    const group = await this.group(message.convId.slice(2));
    if (!group) return userIds.size > 0;
    return group.memberIds.every((id) => id === this.me.id || userIds.has(id));
  }

  // ---------------------------------------------------------------- server notices

  async _onDelivered(notice: JsonMap): Promise<void> {
    const userId = notice['user_id'];
    if (typeof userId !== 'string') return;
    for (const id of textList(notice['client_ids'])) {
      const message = await this.message(id);
      if (!message || !message.outgoing) continue;
      message.deliveredTo.add(userId);
      if (
        (message.status === MessageStatus.sent || message.status === MessageStatus.pending) &&
        (await this._allRecipients(message, message.deliveredTo))
      ) {
        message.status = MessageStatus.delivered;
      }
      await this._saveMessage(message);
      this._emit(new MessagesChanged(message.convId));
    }
  }

  async _onExpired(notice: JsonMap): Promise<void> {
    const items = notice['items'];
    if (!Array.isArray(items)) return;
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      const clientId = item['client_id'];
      const userId = item['user_id'];
      if (typeof clientId !== 'string') continue;
      const message = await this.message(clientId);
      if (!message || !message.outgoing) continue;
      if (typeof userId === 'string' && message.deliveredTo.has(userId)) continue;
      if (message.deliveredTo.size === 0) message.status = MessageStatus.expired;
      await this._saveMessage(message);
      this._emit(new MessagesChanged(message.convId));
    }
  }

  async _onAttachmentExpired(notice: JsonMap): Promise<void> {
    const attachmentId = notice['attachment_id'];
    if (typeof attachmentId !== 'string' || attachmentId === '') return;
    const rows = await this._query("SELECT * FROM messages WHERE outgoing = 1 AND attachment LIKE ? ESCAPE '\\'", [
      `%"${escapeLike(attachmentId)}"%`,
    ]);
    const l10n = l10nNow();
    for (const row of rows) {
      const message = ChatMessage.fromRow(row);
      let text: string;
      if (notice['never_sent'] === true) {
        text = l10n.svcAttachmentNeverSent;
      } else {
        const names: string[] = [];
        for (const userId of textList(notice['pending_user_ids'])) names.push((await this.user(userId)).displayName);
        text = l10n.svcAttachmentNotDownloaded(names.join(', '));
      }
      await this._systemMessage(message.convId, text);
      if (message.deliveredTo.size === 0) {
        message.status = MessageStatus.expired;
        await this._saveMessage(message);
        this._emit(new MessagesChanged(message.convId));
      }
    }
  }

  async _onGroupEvent(notice: JsonMap): Promise<void> {
    const groupId = notice['group_id'];
    const actorId = notice['actor_id'];
    if (!Messenger.validId(groupId) || typeof actorId !== 'string') return;
    const actor = await this.user(actorId);
    const group = await this.group(groupId, { refresh: true });
    if (group) await this.openGroup(group);
    const l10n = l10nNow();
    const actorText = actorId === this.me.id ? l10n.svcGroupYou : actor.displayName;
    const names = async (ids: string[]): Promise<string> => {
      const out: string[] = [];
      for (const id of ids) out.push(id === this.me.id ? l10n.svcGroupYouObject : (await this.user(id)).displayName);
      return out.join(', ');
    };
    const userId = typeof notice['user_id'] === 'string' ? notice['user_id'] : '';
    let text: string;
    switch (notice['event']) {
      case 'created':
        text = l10n.svcGroupCreated(actorText);
        break;
      case 'updated':
        text = l10n.svcGroupUpdated(actorText);
        break;
      case 'members_added':
        text = l10n.svcGroupMembersAdded(actorText, await names(textList(notice['user_ids'])));
        break;
      case 'member_removed':
        text =
          userId === actorId
            ? l10n.svcGroupMemberLeft(actor.displayName)
            : l10n.svcGroupMemberRemoved(actorText, await names([userId]));
        break;
      case 'role_changed':
        text =
          notice['role'] === 'admin'
            ? l10n.svcGroupRoleAdmin(await names([userId]))
            : l10n.svcGroupRoleMember(await names([userId]));
        break;
      default:
        text = l10n.svcGroupChanged;
    }
    const convId = Conversation.groupConvId(groupId);
    if (await this.conversation(convId)) await this._systemMessage(convId, text);
  }

  // ---------------------------------------------------------------- queries

  async conversations(): Promise<Conversation[]> {
    const rows = await this._query('SELECT * FROM conversations WHERE archived = 0 ORDER BY last_ts DESC');
    return rows.map((row) => Conversation.fromRow(row));
  }

  async archivedConversations(): Promise<Conversation[]> {
    const rows = await this._query('SELECT * FROM conversations WHERE archived = 1 ORDER BY last_ts DESC');
    return rows.map((row) => Conversation.fromRow(row));
  }

  /** The newest `limit` messages of a conversation, oldest first. */
  async messages(convId: string, limit: number): Promise<ChatMessage[]> {
    const rows = await this._query('SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT ?', [convId, limit]);
    return rows.map((row) => ChatMessage.fromRow(row)).reverse();
  }

  /** How many messages of the conversation are at least as new as the given one. */
  async messagesSince(convId: string, messageId: string): Promise<number> {
    const message = await this.message(messageId);
    if (!message) return 0;
    const rows = await this._query('SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND ts >= ?', [convId, message.ts]);
    return Number(rows[0]?.['n'] ?? 0);
  }

  async searchMessages(query: string, options: { convId?: string | null; limit?: number } = {}): Promise<ChatMessage[]> {
    const q = query.trim().toLowerCase();
    if (q.length < 2) return [];
    const escaped = escapeLike(q);
    let sql =
      "SELECT * FROM messages WHERE kind IN ('text', 'image', 'audio', 'file') AND (lower(body) LIKE ? ESCAPE '\\' OR (kind = 'file' AND lower(attachment) LIKE ? ESCAPE '\\'))";
    const args: SqlValue[] = [`%${escaped}%`, `%"name":"%${escaped}%`];
    if (options.convId != null) {
      sql += ' AND conv_id = ?';
      args.push(options.convId);
    }
    sql += ' ORDER BY ts DESC LIMIT ?';
    args.push(options.limit ?? 100);
    return (await this._query(sql, args)).map((row) => ChatMessage.fromRow(row));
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

  /** The user from memory, the users table or the server; null when none of them has it. */
  async _lookupUser(id: string): Promise<UserProfile | null> {
    const cached = this._users.get(id);
    if (cached) return cached;
    const rows = await this._query('SELECT * FROM users WHERE id = ?', [id]);
    if (rows[0]) {
      const profile = UserProfile.fromRow(rows[0]);
      this._users.set(id, profile);
      return profile;
    }
    let profile: UserProfile;
    try {
      profile = UserProfile.fromJson(await this.api.user(id));
    } catch {
      return null;
    }
    return this.cacheUser(profile);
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

  /** True when the content had already left the outbox, so the other devices must be told. */
  async deleteForEveryoneLocally(message: ChatMessage): Promise<boolean> {
    const removed = await this._run('DELETE FROM outbox WHERE message_id = ?', [message.id]);
    await this._tombstone(message);
    return removed === 0;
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

  sendText(convId: string, text: string, mentions: readonly string[] = [], replyTo: string | null = null): Promise<ChatMessage> {
    return this.sending.operations.sendText(convId, text, mentions, replyTo);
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

  _query(sql: string, args: SqlArgs = []): Promise<Row[]> {
    return this.local.db.query<Row>(sql, args);
  }

  /** Runs a statement; the number of rows it changed. */
  _run(sql: string, args: SqlArgs = []): Promise<number> {
    return this.local.db.execute(sql, args);
  }

  _insert(table: string, row: object, conflict: ConflictPolicy): Promise<number> {
    return this.local.db.insert(table, row as Record<string, SqlValue>, conflict);
  }
}

/** The unknown-user profiles `user()` made up: never cached, stored or used as a title. */
const placeholders = new WeakSet<UserProfile>();

/** Failures of our own storage, which a redelivery may get past. */
function isLocalFailure(err: unknown): boolean {
  return err instanceof SqliteError;
}

/** What a decryption reports about the payload, as opposed to a fault of the program or the store. */
function isCipherFailure(err: unknown): boolean {
  return (
    err instanceof SessionException ||
    err instanceof FormatError ||
    err instanceof StateError ||
    err instanceof SyntaxError ||
    // WebCrypto's failed authentication of the ciphertext.
    (err instanceof DOMException && err.name === 'OperationError')
  );
}
