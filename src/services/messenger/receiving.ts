import { ApiException } from '../../core/api-exception';
import type { PhoenixEvent } from '../../core/phoenix-socket';
import { fromBase64 } from '../../crypto/base64';
import { FormatError, StateError } from '../../crypto/errors';
import { SessionException, verifyEnvelope, type HeldSessions, type IdentityTrust } from '../../crypto/session-cipher';
import { AttachmentInfo } from '../../data/attachment-info';
import { CardData } from '../../data/card-data';
import type { ChatGroup } from '../../data/chat-group';
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { KvKey } from '../../data/local-db';
import { SessionBatch } from '../../data/signal-store';
import { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import { SqliteError } from '../../platform/sqlite';
import type { EngineHost, Row } from './engine-host';
import { CallSignal, ConversationsChanged, IncomingMessage, MessagesChanged, PresenceChanged, type MessengerEvent } from './events';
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
  type JsonMap,
} from './wire';

/** What the receiving side uses of the engine. */
export type ReceivingHost = Pick<
  EngineHost,
  | 'api'
  | 'deviceId'
  | 'me'
  | 'store'
  | 'cipher'
  | 'channel'
  | 'presence'
  | '_typing'
  | 'sendSide'
  | '_clockOffset'
  | '_now'
  | '_sleep'
  | '_eventsClosed'
  | 'isBlocked'
  | '_groups'
  | '_emit'
  | '_beginBulk'
  | '_endBulk'
  | '_markRevoked'
  | '_inTransaction'
  | '_query'
  | '_run'
  | '_runLater'
  | '_prefetch'
  | 'message'
  | 'conversation'
  | 'user'
  | '_lookupUser'
  | '_localUser'
  | 'group'
  | '_fetchGroup'
  | 'openGroup'
  | '_createDirect'
  | '_retitleUnnamed'
  | '_saveMessage'
  | '_touchConversation'
  | '_touchLater'
  | '_systemMessage'
  | '_tombstone'
>;

interface Envelope extends JsonMap {
  id: string;
}

const SEEN_WINDOW = 5000;
/** Envelopes handled but not yet acknowledged that a relaunch still knows (far more than a sync chunk). */
const UNACKED_KEPT = 500;
const SYNC_PAGE = 200;
const SYNC_CHUNK = 20;
const BULK_ABOVE = 5;
const AUTO_DOWNLOAD_MAX = 16_777_216;
const DELETE_MAX_IDS = 100;
const RECEIPT_MAX_IDS = 500;
const GROUP_FETCH_WAITS_MS = [1000, 2000, 3000];
const MESSAGE_KINDS = new Set(['text', 'audio', 'image', 'file']);
const NOTICE_KINDS = new Set(['delivered', 'expired', 'attachment_expired', 'group']);

/**
 * The receiving side of the engine: the device channel's events, the serial incoming chain with
 * sync and acknowledgement, content handling and server notices.
 */
export class MessengerReceiving {
  private readonly _seenIds = new Set<string>();
  /**
   * Live envelopes that arrive while a sync runs wait for it: they are newer than the backlog,
   * and a deletion or receipt must not be applied before the message it names is stored.
   */
  private _heldLive: JsonMap[] | null = null;
  private _syncsRunning = 0;
  /**
   * Envelopes handled and not yet acknowledged, kept in the database too: after a relaunch their
   * redelivery is acknowledged, not handled a second time.
   */
  private readonly _unacked = new Set<string>();
  /** Whether the envelope being handled was recorded as handled inside its own transaction. */
  private _recorded = false;
  /** The group that the envelope being handled names, fetched before its transaction opened. */
  private _prepared: { groupId: string; group: ChatGroup | null } | null = null;
  /**
   * While a run of a sync chunk is handled in one transaction: the conversations known to exist
   * with their title (nothing in the run deletes or untitles one), the user each sender device
   * was accepted for, the ids of its messages that had no row when the run looked them up, and
   * the announcements that wait for its end.
   */
  private _run: {
    readonly titled: Set<string>;
    readonly owners: Map<string, string>;
    readonly absent: Set<string>;
    readonly announce: { message: ChatMessage; fromUserId: string; mentioned: boolean }[];
  } | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _rewriteWaiting = false;

  constructor(private readonly _m: ReceivingHost) {}

  onChannelEvent(event: PhoenixEvent): void {
    const payload = event.payload;
    switch (event.event) {
      case 'envelope':
        if (this._heldLive) this._heldLive.push(payload);
        else this.queueEnvelope(payload);
        break;
      case 'typing':
        this._m.sendSide.onTyping(payload);
        break;
      case 'presence': {
        const userId = payload['user_id'];
        if (typeof userId !== 'string') return;
        const online = payload['online'] === true;
        this._m.presence.set(userId, { online, lastSeen: online ? null : new Date(this._m._now()) });
        this._m._emit(new PresenceChanged(userId));
        break;
      }
      case 'revoked':
        this._m._markRevoked();
        break;
      case 'call_declined': {
        const from = payload['from_user_id'];
        const callId = payload['call_id'];
        if (typeof from !== 'string' || typeof callId !== 'string') return;
        this._m._emit(new CallSignal(from, { t: 'call_reject', call_id: callId, via: 'notification' }, null));
        break;
      }
      default:
        break;
    }
  }

  // ---------------------------------------------------------------- incoming chain

  /** Before the first envelope: what the last run handled without acknowledging it counts as seen. */
  async loadHandled(): Promise<void> {
    const [row] = await this._m._query('SELECT value FROM kv WHERE key = ?', [KvKey.unackedEnvelopes]);
    let ids: unknown = [];
    try {
      ids = JSON.parse(String(row?.['value'] ?? '[]'));
    } catch {
      // A damaged list only costs a second handling of those envelopes.
    }
    for (const id of textList(ids)) {
      this._unacked.add(id);
      this._seenIds.add(id);
    }
  }

  /** The list as it stands with `extra` added; written with `sql` (the envelope's transaction, say). */
  private async _writeHandled(sql: Pick<ReceivingHost, '_runLater'>, extra: readonly string[]): Promise<void> {
    const ids = [...this._unacked, ...extra].slice(-UNACKED_KEPT);
    await sql._runLater('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      KvKey.unackedEnvelopes,
      JSON.stringify(ids),
    ]);
  }

  private _markHandled(id: string): void {
    this._unacked.add(id);
    while (this._unacked.size > UNACKED_KEPT) this._unacked.delete(this._unacked.values().next().value!);
  }

  private _acknowledged(ids: readonly string[]): void {
    if (this._forgetAcknowledged(ids)) this._rewriteHandledSoon();
  }

  /**
   * Rewrites the list once the chain is free (at most one rewrite waits): the next envelope's
   * handling need not wait for it, and writes the list itself meanwhile.
   */
  private _rewriteHandledSoon(): void {
    if (this._rewriteWaiting) return;
    this._rewriteWaiting = true;
    void this.serialized(async () => {
      this._rewriteWaiting = false;
      // A stopped engine's database is about to be wiped: nothing of this account goes into it.
      if (this._m._eventsClosed) return;
      await this._writeHandled(this._m, []);
    }).catch(() => {
      // Left in the list: a relaunch acknowledges them again instead of handling them.
    });
  }

  /** Whether any of `ids` was in the list of handled envelopes, which no longer holds them. */
  private _forgetAcknowledged(ids: readonly string[]): boolean {
    if (!ids.some((id) => this._unacked.has(id))) return false;
    for (const id of ids) this._unacked.delete(id);
    return true;
  }

  /** Takes one envelope into the serial chain; returns at once. */
  queueEnvelope(raw: JsonMap, ackNow = true): void {
    const envelope = this._admit(raw, ackNow);
    if (!envelope) return;
    this._chain = this._chain.then(async () => {
      await this._handleChunk([envelope]);
      // A local failure took it out of the window: it must come back.
      if (ackNow && this._seenIds.has(envelope.id)) await this._ack([envelope.id]);
    });
  }

  /** The envelope when it is new to the seen window (now in it); null for one to leave alone. */
  private _admit(raw: JsonMap, ackNow: boolean): Envelope | null {
    const id = raw['id'];
    // Without an id the envelope can be neither told apart nor acknowledged.
    if (typeof id !== 'string') return null;
    if (this._seenIds.has(id)) {
      // Once the copy taken before is handled: a local failure there means neither is stored.
      if (ackNow) void this._chain.then(() => (this._seenIds.has(id) ? this._ack([id]) : undefined));
      return null;
    }
    this._seenIds.add(id);
    if (this._seenIds.size > SEEN_WINDOW) {
      const oldest = this._seenIds.values().next().value;
      if (oldest !== undefined) this._seenIds.delete(oldest);
    }
    return raw as Envelope;
  }

  /** One envelope on the chain; one that must come back leaves the seen window. */
  private async _handleOne(envelope: Envelope): Promise<void> {
    // A stopped engine's database is about to be wiped: what is left comes back to the next one.
    if (this._m._eventsClosed) {
      this._seenIds.delete(envelope.id);
      return;
    }
    await this._handleGuarded(envelope);
  }

  /**
   * A sync chunk (or one live envelope), in order: each run of cipher envelopes in one
   * transaction, taken after the locks of its senders' devices. An envelope that the run cannot take (its handling needs the
   * server, or it fails) is handled on its own once the run before it has committed, from the
   * state before it; a run whose transaction fails is handled envelope by envelope.
   */
  private async _handleChunk(envelopes: readonly Envelope[]): Promise<void> {
    let at = 0;
    while (at < envelopes.length) {
      let end = at;
      while (end < envelopes.length && runnable(envelopes[end]!)) end++;
      // A sender not known yet is fetched on its own, before a run decrypts anything.
      if (end > at && !this._m._eventsClosed && (await this._knownSender(envelopes[at]!))) {
        const run = envelopes.slice(at, end);
        const done = await this._handleRun(run);
        if (done === null) {
          for (const envelope of run) await this._handleOne(envelope);
          at = end;
          continue;
        }
        at += done;
        if (at === end) continue;
      }
      await this._handleOne(envelopes[at]!);
      at++;
    }
  }

  private async _knownSender(envelope: Envelope): Promise<boolean> {
    try {
      return (await this._m._localUser(envelope['sender_user_id'] as string)) !== null;
    } catch {
      // Its own handling meets the failure and reports it.
      return false;
    }
  }

  /**
   * How many envelopes from the run's start were handled in its transaction; null when it failed
   * and stored nothing. The run opens its envelopes first, each session written once at the end
   * of the openings, then stores their contents, looking up together which messages are new.
   */
  private _handleRun(run: readonly Envelope[]): Promise<number | null> {
    const devices = run.map((envelope) => envelope['sender_device_id'] as string);
    return this._m.cipher.holding(devices, async (held) => {
      const handled: string[] = [];
      const events: MessengerEvent[] = [];
      let announced: Promise<IncomingMessage[]> = Promise.resolve([]);
      this._run = { titled: new Set(), owners: new Map(), absent: new Set(), announce: [] };
      try {
        await this._m._inTransaction(async (tx) => {
          const host = holdingEvents(tx, events);
          const sessions = new SessionBatch(host.store);
          const early = this._lookUpEarly(host, run);
          const opened: OpenedInRun[] = [];
          for (const envelope of run) {
            const one = await this._openInRun(host, held, sessions, envelope);
            if (one === false) break;
            handled.push(envelope.id);
            if (one !== null) opened.push(one);
          }
          await sessions.flush();
          await this._lookUpRun(host, opened, early.answer);
          for (const one of opened) {
            this._prepared = one.prepared;
            await this._over(host)._useContent(one.envelope, one.senderUserId, one.senderUserId === this._m.me.id, one.content, one.trust);
          }
          if (handled.length > 0) await this._writeHandled(host, handled);
          announced = this._announceLater(host);
          // Met below once the commit has gone; a failed one fails it unseen.
          announced.catch(() => undefined);
        });
      } catch {
        return null;
      } finally {
        this._run = null;
        this._prepared = null;
      }
      try {
        events.push(...(await announced));
      } catch {
        // Stored all the same: only the announcements are lost.
      }
      for (const id of handled) this._markHandled(id);
      // Only what committed is told.
      for (const event of events) this._m._emit(event);
      return handled.length;
    });
  }

  /**
   * Opens one envelope of a run inside its transaction: what it holds, null when it is refused
   * (which stores nothing, as on its own), false when nothing of it was written and it goes on
   * its own. A failure once its writes began fails the run.
   */
  private async _openInRun(host: ReceivingHost, held: HeldSessions, sessions: SessionBatch, envelope: Envelope): Promise<OpenedInRun | null | false> {
    const senderUserId = envelope['sender_user_id'] as string;
    const senderDeviceId = envelope['sender_device_id'] as string;
    const clientId = envelope['client_id'] as string;
    const run = this._run!;
    let writing = false;
    try {
      const payload = fromBase64(envelope['payload'] as string);
      const signature = fromBase64(envelope['sig'] as string);
      const accept = async (key: Uint8Array, known: readonly string[] | null) => {
        if (!(await verifyEnvelope(key, this._m.deviceId, clientId, payload, signature))) return false;
        // A session handed back unread was saved by this run, for the user it accepted then.
        const kept = known === null ? run.owners.get(senderDeviceId) : undefined;
        const owners = known ?? (kept !== undefined ? [kept] : await deviceOwners(host, senderDeviceId));
        return !owners.some((owner) => owner !== senderUserId);
      };
      const opened = await held.openInto(sessions, payload, senderDeviceId, senderUserId, accept, async (plaintext, save) => {
        const content = contentOf(plaintext);
        if (!(await this._prepareHere(host, senderUserId, content))) return false;
        writing = true;
        const trust = await save(sessions);
        return { envelope, senderUserId, content, trust, prepared: this._prepared };
      });
      if (opened) run.owners.set(senderDeviceId, senderUserId);
      return opened;
    } catch (err) {
      // A store failure may have taken earlier writes of the run with it.
      if (writing || isLocalFailure(err)) throw err;
      return false;
    } finally {
      this._prepared = null;
    }
  }

  /**
   * In one read: which of the run's new messages have no row yet, and which of its conversations
   * are there with their title (so the contents need not read them one by one). `early` is what
   * a read sent with the run's first statement found for the ids its envelopes suggested (a
   * message's id is its client id; a peer's chat is the direct one), when it covers them all.
   */
  private async _lookUpRun(host: ReceivingHost, opened: readonly OpenedInRun[], early: RunLookUp | null): Promise<void> {
    const run = this._run!;
    const wanted: RunLookUp = { messageIds: new Set(), convIds: new Set(), rows: [] };
    for (const { content, senderUserId } of opened) {
      const t = content?.['t'];
      const id = content?.['id'];
      if ((MESSAGE_KINDS.has(t as string) || t === 'card') && isValidWireId(id)) wanted.messageIds.add(id);
      const conv = isJsonMap(content?.['conv']) ? (content['conv'] as JsonMap) : {};
      const peer = senderUserId === this._m.me.id ? conv['u'] : senderUserId;
      if (isValidWireId(conv['g'])) wanted.convIds.add(Conversation.groupConvId(conv['g']));
      else if (isValidWireId(peer) && conv['s'] === undefined) wanted.convIds.add(Conversation.directId(peer));
    }
    const covered = (want: Set<string>, have: Set<string>) => [...want].every((id) => have.has(id));
    let rows: readonly Row[];
    if (early && covered(wanted.messageIds, early.messageIds) && covered(wanted.convIds, early.convIds)) rows = early.rows;
    else {
      const read = lookUpStatement(wanted);
      if (!read) return;
      rows = await host._query(read.sql, read.args);
    }
    const absent = new Set(wanted.messageIds);
    for (const row of rows) {
      const id = row['id'] as string;
      if (row['k'] === 'm') absent.delete(id);
      // A group's row needs no title; a direct chat without one is still to be named.
      else if (id.startsWith('g:') || (typeof row['title'] === 'string' && row['title'] !== '')) run.titled.add(id);
    }
    for (const id of absent) run.absent.add(id);
  }

  /**
   * The read `_lookUpRun` can take its answer from, sent with the run's first statement: its
   * answer is there once that statement has been answered, and is not waited for.
   */
  private _lookUpEarly(host: ReceivingHost, envelopes: readonly Envelope[]): { answer: RunLookUp | null } {
    const early: { answer: RunLookUp | null } = { answer: null };
    const guess: RunLookUp = { messageIds: new Set(), convIds: new Set(), rows: [] };
    for (const envelope of envelopes) {
      const clientId = envelope['client_id'];
      const sender = envelope['sender_user_id'];
      if (isValidWireId(clientId)) guess.messageIds.add(clientId);
      if (isValidWireId(sender) && sender !== this._m.me.id) guess.convIds.add(Conversation.directId(sender));
    }
    const read = lookUpStatement(guess);
    if (read) {
      host._prefetch(read.sql, read.args).then(
        (rows) => (early.answer = { ...guess, rows }),
        () => undefined,
      );
    }
    return early;
  }




  /**
   * Runs `work` on the serial chain, after every envelope queued so far and before any queued
   * later, so it never interleaves with the read-modify-write of a receipt or notice. Never
   * call it from inside a handling step: that step would wait for itself.
   */
  serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work);
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A handling that failed locally takes the envelope out of the seen window: it must come back. */
  private async _handleGuarded(envelope: Envelope): Promise<void> {
    try {
      this._recorded = false;
      await this.handleEnvelope(envelope);
      if (!this._recorded) await this._writeHandled(this._m, [envelope.id]);
      this._markHandled(envelope.id);
    } catch (err) {
      if (!mustRetry(err)) return;
      // Forget it, so that its redelivery is handled and not only acknowledged.
      this._seenIds.delete(envelope.id);
    }
  }

  private async _ack(ids: string[]): Promise<void> {
    try {
      if (this._m.channel.joined) await this._m.channel.push('ack', { ids });
      else await this._m.api.post('/messages/ack', { ids });
    } catch {
      // The envelope comes back with the next sync.
      return;
    }
    this._acknowledged(ids);
  }

  async syncPending(): Promise<void> {
    this._syncsRunning++;
    this._heldLive ??= [];
    // Each run's transaction writes the list of handled envelopes as it stands, so the sync
    // rewrites it for its acknowledgements once, at its end.
    let listBehind = false;
    try {
      for (;;) {
        const reply = await this._m.channel.push('sync', { limit: SYNC_PAGE });
        const envelopes = reply['envelopes'];
        if (!Array.isArray(envelopes)) throw new TypeError('resposta de sync sem envelopes');
        const page = (envelopes as unknown[]).filter(isJsonMap);
        const bulk = page.length > BULK_ABOVE;
        if (bulk) this._m._beginBulk();
        let failedLocally = false;
        // A chunk's acknowledgement is answered while the next chunk is handled; the next one
        // goes out only once it has been, and the next page is asked for after the last.
        let acking: Promise<void> | null = null;
        try {
          for (let i = 0; i < page.length && !failedLocally && !this._m._eventsClosed; i += SYNC_CHUNK) {
            const chunk = page.slice(i, i + SYNC_CHUNK);
            const fresh = chunk.map((envelope) => this._admit(envelope, false)).filter((e) => e !== null);
            if (fresh.length > 0) this._chain = this._chain.then(() => this._handleChunk(fresh));
            await this._chain;
            const ids: string[] = [];
            for (const envelope of chunk) {
              const id = envelope['id'];
              if (typeof id !== 'string') continue;
              // A local failure took the id out of the window, for every sync that holds it.
              if (this._seenIds.has(id)) ids.push(id);
              else failedLocally = true;
            }
            if (acking) await acking;
            acking = null;
            if (ids.length > 0) {
              acking = this._m.channel.push('ack', { ids }).then(() => {
                if (this._forgetAcknowledged(ids)) listBehind = true;
              });
              // Met by the await above or below; until then not an unhandled failure.
              acking.catch(() => undefined);
            }
          }
          if (acking) await acking;
        } finally {
          if (bulk) this._m._endBulk();
        }
        // A local failure would come straight back in the next page: wait for the next join.
        if (failedLocally || this._m._eventsClosed || reply['more'] !== true) break;
      }
    } catch {
      // What was not acknowledged stays on the server for the next sync.
    } finally {
      if (listBehind) {
        await this.serialized(() => this._writeHandled(this._m, [])).catch(() => {
          // Left in the list: a relaunch acknowledges them again instead of handling them.
        });
      }
      if (--this._syncsRunning === 0) {
        const held = this._heldLive ?? [];
        this._heldLive = null;
        // The seen-id window turns those the sync already handled into bare acknowledgements.
        for (const envelope of held) this.queueEnvelope(envelope);
      }
    }
  }

  async handleEnvelope(envelope: Envelope): Promise<void> {
    const kind = envelope['kind'];
    const payloadText = envelope['payload'];
    if (typeof kind !== 'string' || typeof payloadText !== 'string') return;
    const payload = fromBase64(payloadText);
    if (kind === 'msg') return this._handleCipherEnvelope(envelope, payload);
    if (kind === 'bot') return this._handlePlainEnvelope(envelope, payload);
    if (!NOTICE_KINDS.has(kind)) return;
    const notice = decodeJsonMap(payload);
    if (kind === 'delivered') return this.onDelivered(notice);
    if (kind === 'expired') return this.onExpired(notice);
    if (kind === 'attachment_expired') return this.onAttachmentExpired(notice);
    return this.onGroupEvent(notice);
  }

  private async _handleCipherEnvelope(envelope: Envelope, payload: Uint8Array): Promise<void> {
    const senderUserId = envelope['sender_user_id'];
    const senderDeviceId = envelope['sender_device_id'];
    const clientId = envelope['client_id'];
    const sigText = envelope['sig'];
    if (typeof senderUserId !== 'string' || typeof senderDeviceId !== 'string') return;
    if (typeof clientId !== 'string' || typeof sigText !== 'string') return;
    const signature = fromBase64(sigText);
    const accept = async (key: Uint8Array, known: readonly string[] | null) => {
      if (!(await verifyEnvelope(key, this._m.deviceId, clientId, payload, signature))) return false;
      // The signature names the device, not its user: a device known under another user, by its
      // session or by the user its identity was first seen with, does not speak for this one.
      const owners = known ?? (await deviceOwners(this._m, senderDeviceId));
      accepted = !owners.some((owner) => owner !== senderUserId);
      return accepted;
    };
    const own = senderUserId === this._m.me.id;
    let accepted = false;
    let opened = false;
    try {
      await this._m.cipher.openInto(payload, senderDeviceId, senderUserId, accept, async (plaintext, save) => {
        opened = true;
        const content = contentOf(plaintext);
        try {
          if (content) await this._prepare(senderUserId, content);
          // The advanced session commits with what the message stored, or neither does: a
          // redelivery after a failure here decrypts again.
          await this._m._inTransaction(async (host) => {
            const trust = await save(host.store);
            await this._over(host)._useContent(envelope, senderUserId, own, content, trust);
            await this._writeHandled(host, [envelope.id]);
          });
          this._recorded = true;
        } finally {
          this._prepared = null;
        }
      });
    } catch (err) {
      // Only an envelope that its sender's signature vouches for may report a failed decryption.
      if (!accepted) {
        if (isCipherFailure(err)) return;
        throw err;
      }
      if (opened || !isCipherFailure(err)) throw err;
      if (own) return;
      // A redelivery after a restart cannot decrypt again: its key was used the first time.
      if (await this._alreadyHandled(clientId)) return;
      const sender = await this._m.user(senderUserId);
      await this._m._systemMessage(Conversation.directId(senderUserId), l10nNow().svcDecryptFailed(sender.displayName));
    }
  }

  /** This receiving side with its statements on the transaction of `host`. */
  private _over(host: ReceivingHost): this {
    return new Proxy(this, {
      get: (target, key, receiver) => (key === '_m' ? host : Reflect.get(target, key, receiver)),
      set: (target, key, value) => Reflect.set(target, key, value),
    });
  }

  /**
   * `_prepare` without the server, for a run: false when handling the content (or, without
   * content, a changed identity's notice) would need to ask the server something.
   */
  private async _prepareHere(host: ReceivingHost, fromUserId: string, content: JsonMap | null): Promise<boolean> {
    if (!(await host._localUser(fromUserId))) return false;
    if (!content) return true;
    const conv = isJsonMap(content['conv']) ? content['conv'] : {};
    if (isValidWireId(conv['u']) && !(await host._localUser(conv['u']))) return false;
    const g = conv['g'];
    const t = content['t'];
    if (isValidWireId(g) && typeof t === 'string') {
      const known = host._groups.get(g);
      const member = known?.member(fromUserId);
      if (!known || !member || (MESSAGE_KINDS.has(t) && known.announceOnly && !member.isAdmin)) return false;
      this._prepared = { groupId: g, group: known };
    }
    return true;
  }

  /** Fetches what handling `content` asks the server for, so its transaction never waits for the network. */
  private async _prepare(fromUserId: string, content: JsonMap): Promise<void> {
    await this._m._lookupUser(fromUserId);
    const conv = isJsonMap(content['conv']) ? content['conv'] : {};
    if (isValidWireId(conv['u'])) await this._m._lookupUser(conv['u']);
    const g = conv['g'];
    const t = content['t'];
    if (isValidWireId(g) && typeof t === 'string') {
      this._prepared = { groupId: g, group: await this._groupForIncoming(g, fromUserId, MESSAGE_KINDS.has(t)) };
    }
  }

  private async _useContent(
    envelope: Envelope,
    senderUserId: string,
    own: boolean,
    content: JsonMap | null,
    trust: IdentityTrust,
  ): Promise<void> {
    try {
      const rawTs = envelope['ts'];
      const envelopeTs = isInteger(rawTs) ? rawTs : this._m._now();
      if ((trust === 'changed' || trust === 'newDevice') && !own) {
        const sender = await this._m.user(senderUserId);
        // Just ahead of the message that came with the new key, which may have been sent long ago.
        const ts = content ? Math.min(this._m._now(), clampTs(content['ts'], envelopeTs) - 1) : this._m._now();
        await this._m._systemMessage(Conversation.directId(senderUserId), l10nNow().svcSafetyKeyChanged(sender.displayName), ts);
      }
      if (!content) return;
      const device = envelope['sender_device_id'];
      await this.onContent(senderUserId, content, envelopeTs, rawTs, false, typeof device === 'string' ? device : null);
    } catch (err) {
      // Content that cannot be handled is dropped; the session moves on all the same.
      if (mustRetry(err)) throw err;
    }
  }

  /** A control ("c-" client id) or a message already stored was handled before. */
  private async _alreadyHandled(clientId: string): Promise<boolean> {
    if (clientId.startsWith('c-')) return true;
    return (await this._m.message(clientId)) !== null;
  }

  private async _handlePlainEnvelope(envelope: Envelope, payload: Uint8Array): Promise<void> {
    const sender = envelope['sender_user_id'];
    if (!isValidWireId(sender)) return;
    let content: JsonMap;
    try {
      content = decodeJsonMap(payload);
    } catch {
      return;
    }
    if (typeof content['t'] !== 'string') return;
    const conv = content['conv'];
    if (isJsonMap(conv) && conv['g'] !== undefined && conv['g'] !== null) return;
    const peer = sender === this._m.me.id ? (isJsonMap(conv) ? conv['u'] : null) : sender;
    if (!isValidWireId(peer)) return;
    const profile = await this._m._lookupUser(peer);
    if (!profile || profile.kind !== 'bot') return;
    const rawTs = envelope['ts'];
    await this.onContent(sender, content, isInteger(rawTs) ? rawTs : this._m._now(), rawTs, true);
  }

  // ---------------------------------------------------------------- content

  async onContent(fromUserId: string, content: JsonMap, envelopeTs: number, rawTs: unknown, plain = false, fromDeviceId: string | null = null): Promise<void> {
    const t = content['t'];
    if (typeof t !== 'string') return;
    // Acknowledged and forgotten: a blocked user's messages and calls never arrive.
    if (fromUserId !== this._m.me.id && this._m.isBlocked(fromUserId)) return;
    if ((t === 'card' || t === 'act') && !plain) return;
    if (t.startsWith('call_')) return this._onCallContent(fromUserId, fromDeviceId, content, rawTs, plain);
    const convId = await this._resolveConv(fromUserId, content, t, plain);
    if (convId === null) return;
    const mine = fromUserId === this._m.me.id;
    const ts = clampTs(content['ts'], envelopeTs);
    if (MESSAGE_KINDS.has(t)) return this._onNewMessage(convId, fromUserId, content, t, ts, mine, plain);
    switch (t) {
      case 'card':
        if (!mine) await this._onNewCard(convId, fromUserId, content, ts);
        return;
      case 'act':
        if (!mine) return;
        await this._markCardAnswered(content['card']);
        this._m._emit(new MessagesChanged(convId));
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

  private async _onCallContent(fromUserId: string, fromDeviceId: string | null, content: JsonMap, rawTs: unknown, plain: boolean): Promise<void> {
    if (plain) return;
    if (fromUserId !== this._m.me.id) {
      const sender = await this._m.user(fromUserId);
      if (sender.kind === 'bot') return;
    }
    this._m._emit(new CallSignal(fromUserId, content, this._envelopeAge(rawTs), fromDeviceId));
  }

  private _envelopeAge(rawTs: unknown): number | null {
    if (!isInteger(rawTs) || this._m._clockOffset === null) return null;
    return this._m._now() + this._m._clockOffset - rawTs;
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
    if (!isValidWireId(id)) return;
    if (!this._isNew(id) && (await this._m.message(id))) return;
    const att = content['att'];
    let attachment: AttachmentInfo | null = null;
    if (att !== undefined && att !== null) {
      if (!isJsonMap(att)) throw new TypeError('"att" não é objeto');
      attachment = AttachmentInfo.fromJson(att);
      if (!isValidWireId(attachment.id)) return;
    }
    const replyTo = content['reply_to'];
    const message = new ChatMessage({
      id,
      convId,
      senderId: fromUserId,
      kind,
      body: optionalText(content, 'body'),
      attachment,
      replyTo: isValidWireId(replyTo) ? replyTo : null,
      ts,
      status: mine ? MessageStatus.sent : MessageStatus.received,
      outgoing: mine,
      extra: mine && plain ? this._answerExtra(content) : null,
    });
    await this._m._saveMessage(message);
    if (mine && plain) await this._markCardAnswered(content['card']);
    const conversation = await this._afterNewMessage(convId, message, !mine);
    if (!mine) {
      const mentions = content['mentions'];
      const mentioned = Array.isArray(mentions) && mentions.includes(this._m.me.id);
      await this._announceIncoming(conversation, message, fromUserId, mentioned);
    }
    if (attachment && (kind === 'audio' || kind === 'image') && attachment.size <= AUTO_DOWNLOAD_MAX) {
      void this._m.sendSide.ensureAttachment(message).catch(() => undefined);
    }
  }

  private async _onNewCard(convId: string, fromUserId: string, content: JsonMap, ts: number): Promise<void> {
    const id = content['id'];
    if (!isValidWireId(id)) return;
    if (!this._isNew(id) && (await this._m.message(id))) return;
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
    await this._m._saveMessage(message);
    await this._announceIncoming(await this._afterNewMessage(convId, message, true), message, fromUserId, false);
  }

  /**
   * Whether the run looked `id` up and found no row: true once, since a second content with the
   * same id must see what the first stored.
   */
  private _isNew(id: string): boolean {
    return this._run?.absent.delete(id) ?? false;
  }

  /**
   * The conversation as the message leaves it; in a run, for a row it knows to be there, the
   * touch goes with the run's next statement and the row is read once at its end (`LATER`).
   */
  private async _afterNewMessage(convId: string, message: ChatMessage, incrementUnread: boolean): Promise<Conversation | null | typeof LATER> {
    let conversation: Conversation | null | typeof LATER = LATER;
    if (this._run?.titled.has(convId)) await this._m._touchLater(convId, message, incrementUnread);
    else conversation = await this._m._touchConversation(convId, message, incrementUnread);
    this._m._typing.get(convId)?.delete(message.senderId);
    this._m._emit(new MessagesChanged(convId));
    return conversation;
  }

  private async _announceIncoming(
    conversation: Conversation | null | typeof LATER,
    message: ChatMessage,
    fromUserId: string,
    mentioned: boolean,
  ): Promise<void> {
    if (conversation === LATER) {
      this._run!.announce.push({ message, fromUserId, mentioned });
      return;
    }
    if (!conversation) return;
    this._m._emit(new IncomingMessage(conversation, message, await this._m.user(fromUserId), mentioned));
  }

  /**
   * The run's announcements left for its end, with their conversations as the run leaves them:
   * read in one statement that goes with the commit, so they come once it has.
   */
  private async _announceLater(host: ReceivingHost): Promise<IncomingMessage[]> {
    const waiting = this._run!.announce.splice(0);
    if (waiting.length === 0) return [];
    const ids = [...new Set(waiting.map(({ message }) => message.convId))];
    const rows = await host._prefetch(`SELECT * FROM conversations WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
    const byId = new Map(rows.map((row) => [row['id'] as string, Conversation.fromRow(row)]));
    const out: IncomingMessage[] = [];
    for (const { message, fromUserId, mentioned } of waiting) {
      const conversation = byId.get(message.convId);
      if (conversation) out.push(new IncomingMessage(conversation, message, await this._m.user(fromUserId), mentioned));
    }
    return out;
  }

  private async _onDeleteContent(convId: string, fromUserId: string, content: JsonMap): Promise<void> {
    for (const id of validIdList(content, 'ids', DELETE_MAX_IDS)) {
      const message = await this._m.message(id);
      // Only the sender deletes, and only inside the conversation the deletion came through.
      if (!message || message.convId !== convId || message.kind === 'deleted' || message.senderId !== fromUserId) continue;
      await this._m._tombstone(message);
    }
  }

  private async _onReceipt(convId: string, fromUserId: string, content: JsonMap, t: string, mine: boolean): Promise<void> {
    const ids = validIdList(content, 'ids', RECEIPT_MAX_IDS);
    if (mine) {
      if (t !== 'read') return;
      await this._m._run('UPDATE conversations SET unread = 0 WHERE id = ?', [convId]);
      this._m._emit(new ConversationsChanged());
      return;
    }
    for (const id of ids) {
      const message = await this._m.message(id);
      if (!message || !message.outgoing || message.convId !== convId) continue;
      (t === 'read' ? message.readBy : message.playedBy).add(fromUserId);
      message.deliveredTo.add(fromUserId);
      if (t === 'read' && (await this._allRecipients(message, message.readBy))) message.status = MessageStatus.read;
      await this._saveTracking(message);
    }
    this._m._emit(new MessagesChanged(convId));
  }

  private async _resolveConv(fromUserId: string, content: JsonMap, t: string, plain: boolean): Promise<string | null> {
    const rawConv = content['conv'];
    const conv: JsonMap = isJsonMap(rawConv) ? rawConv : {};
    const g = conv['g'];
    if (g === undefined || g === null) {
      const peer = fromUserId === this._m.me.id ? conv['u'] : fromUserId;
      if (!isValidWireId(peer)) return null;
      const session = conv['s'];
      // Only a bot keeps sessions: anyone else could open chats by the dozen under titles of their choosing.
      if (typeof session === 'string' && session.length >= 1 && session.length <= 64 && (plain || (await this._m._lookupUser(peer))?.kind === 'bot')) {
        return this._resolveSession(peer, session, conv['st']);
      }
      const id = Conversation.directId(peer);
      if (this._run?.titled.has(id)) return id;
      const existing = await this._m.conversation(id);
      if (!existing) await this._m._createDirect(peer);
      else if (existing.title === '') await this._m._retitleUnnamed(existing, peer);
      else this._run?.titled.add(id);
      return id;
    }
    if (!isValidWireId(g)) return null;
    const needsAdmin = MESSAGE_KINDS.has(t);
    const group = await this._groupForIncoming(g, fromUserId, needsAdmin);
    if (!group || !group.member(fromUserId)) return null;
    if (!group.member(this._m.me.id)) return null;
    if (group.announceOnly && needsAdmin && !group.member(fromUserId)?.isAdmin) return null;
    const id = Conversation.groupConvId(g);
    if (this._run?.titled.has(id)) return id;
    if (!(await this._m.conversation(id))) await this._m.openGroup(group);
    this._run?.titled.add(id);
    return id;
  }

  private async _resolveSession(peer: string, session: string, st: unknown): Promise<string> {
    const id = Conversation.sessionId(peer, session);
    const given = typeof st === 'string' ? st.trim() : '';
    const existing = await this._m.conversation(id);
    if (!existing) {
      let title = given;
      if (!title) {
        const profile = await this._m._lookupUser(peer);
        // An unknown bot is not named by the placeholder: the session's own name stands alone.
        title = profile ? `${profile.displayName} · ${session}` : session;
      }
      await this._m._run(
        'INSERT OR IGNORE INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (?, ?, ?, NULL, ?, NULL, ?, 0, 0)',
        [id, 'direct', peer, title, this._m._now()],
      );
      this._m._emit(new ConversationsChanged());
    } else if (given && given !== existing.title) {
      await this._m._run('UPDATE conversations SET title = ? WHERE id = ?', [given, id]);
    }
    return id;
  }

  /**
   * The group for content from `fromUserId`: the known one when it shows the sender as a member
   * (and, where `needsAdmin` counts in an announce-only group, as an admin: else it may be out
   * of date), otherwise the server's. Only the server saying no makes it none: not reaching the
   * server is a failure to retry, not a verdict.
   */
  private async _groupForIncoming(groupId: string, fromUserId: string, needsAdmin: boolean): Promise<ChatGroup | null> {
    if (this._prepared?.groupId === groupId) return this._prepared.group;
    const known = await this._m.group(groupId);
    const member = known?.member(fromUserId);
    if (known && member && (!needsAdmin || !known.announceOnly || member.isAdmin)) return known;
    let failure: unknown = null;
    for (const wait of GROUP_FETCH_WAITS_MS) {
      try {
        return await this._m._fetchGroup(groupId);
      } catch (err) {
        if (err instanceof ApiException && (err.status === 404 || err.status === 403)) {
          this._m._groups.delete(groupId);
          return null;
        }
        if (isLocalFailure(err)) throw err;
        failure = err;
        await this._m._sleep(wait);
      }
    }
    throw new TransientFailure('grupo indisponível', { cause: failure });
  }

  private async _markCardAnswered(cardMessageId: unknown): Promise<void> {
    if (!isValidWireId(cardMessageId)) return;
    const message = await this._m.message(cardMessageId);
    if (!message || message.kind !== 'card' || message.cardAnswered) return;
    message.extra = new Map([...(message.extra ?? []), ['answered', true]]);
    await this._m._run("UPDATE messages SET extra = ? WHERE id = ? AND kind = 'card'", [message.toRow().extra, message.id]);
  }

  private _answerExtra(content: JsonMap): Map<string, unknown> | null {
    const card = content['card'];
    const act = content['act'];
    return isValidWireId(card) && isJsonMap(act) ? new Map<string, unknown>([['card_ref', card], ['act', act]]) : null;
  }

  /**
   * Writes the status and receipt columns alone, and never onto a tombstone: a handler that
   * loaded the message and waited meanwhile must not bring a deleted message back.
   */
  private async _saveTracking(message: ChatMessage): Promise<void> {
    const row = message.toRow();
    await this._m._run(
      "UPDATE messages SET status = ?, delivered_to = ?, read_by = ?, played_by = ? WHERE id = ? AND kind != 'deleted'",
      [row.status, row.delivered_to, row.read_by, row.played_by, message.id],
    );
  }

  /** Whether every recipient of the message is in `userIds`: the peer, or every other group member. */
  private async _allRecipients(message: ChatMessage, userIds: ReadonlySet<string>): Promise<boolean> {
    if (!message.convId.startsWith('g:')) return userIds.has(Conversation.peerOf(message.convId));
    const group = await this._m.group(message.convId.slice(2));
    if (!group) return userIds.size > 0;
    return group.memberIds.every((id) => id === this._m.me.id || userIds.has(id));
  }

  // ---------------------------------------------------------------- server notices

  async onDelivered(notice: JsonMap): Promise<void> {
    const userId = notice['user_id'];
    if (typeof userId !== 'string') return;
    for (const id of textList(notice['client_ids'])) {
      const message = await this._m.message(id);
      if (!message || !message.outgoing) continue;
      message.deliveredTo.add(userId);
      if (
        (message.status === MessageStatus.sent || message.status === MessageStatus.pending) &&
        (await this._allRecipients(message, message.deliveredTo))
      ) {
        message.status = MessageStatus.delivered;
      }
      await this._saveTracking(message);
      this._m._emit(new MessagesChanged(message.convId));
    }
  }

  async onExpired(notice: JsonMap): Promise<void> {
    const items = notice['items'];
    if (!Array.isArray(items)) return;
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      const clientId = item['client_id'];
      const userId = item['user_id'];
      if (typeof clientId !== 'string') continue;
      const message = await this._m.message(clientId);
      if (!message || !message.outgoing) continue;
      if (typeof userId === 'string' && message.deliveredTo.has(userId)) continue;
      if (message.deliveredTo.size === 0) message.status = MessageStatus.expired;
      await this._saveTracking(message);
      this._m._emit(new MessagesChanged(message.convId));
    }
  }

  async onAttachmentExpired(notice: JsonMap): Promise<void> {
    const attachmentId = notice['attachment_id'];
    if (typeof attachmentId !== 'string' || attachmentId === '') return;
    const rows = await this._m._query("SELECT * FROM messages WHERE outgoing = 1 AND attachment LIKE ? ESCAPE '\\'", [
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
        for (const userId of textList(notice['pending_user_ids'])) names.push((await this._m.user(userId)).displayName);
        text = l10n.svcAttachmentNotDownloaded(names.join(', '));
      }
      await this._m._systemMessage(message.convId, text);
      if (message.deliveredTo.size === 0) {
        message.status = MessageStatus.expired;
        await this._saveTracking(message);
        this._m._emit(new MessagesChanged(message.convId));
      }
    }
  }

  async onGroupEvent(notice: JsonMap): Promise<void> {
    const groupId = notice['group_id'];
    const actorId = notice['actor_id'];
    if (!isValidWireId(groupId) || typeof actorId !== 'string') return;
    const actor = await this._m.user(actorId);
    const group = await this._m.group(groupId, { refresh: true });
    if (group) await this._m.openGroup(group);
    const l10n = l10nNow();
    const actorText = actorId === this._m.me.id ? l10n.svcGroupYou : actor.displayName;
    const names = async (ids: string[]): Promise<string> => {
      const out: string[] = [];
      for (const id of ids) out.push(id === this._m.me.id ? l10n.svcGroupYouObject : (await this._m.user(id)).displayName);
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
    if (await this._m.conversation(convId)) await this._m._systemMessage(convId, text);
  }
}

/** Message ids and conversation ids a run looked up, and the rows found: `k` 'm' for a message, 'c' for a conversation. */
interface RunLookUp {
  readonly messageIds: Set<string>;
  readonly convIds: Set<string>;
  readonly rows: readonly Row[];
}

function lookUpStatement({ messageIds, convIds }: RunLookUp): { sql: string; args: string[] } | null {
  const parts: string[] = [];
  const args: string[] = [];
  const marks = (ids: Set<string>) => [...ids].map(() => '?').join(',');
  if (messageIds.size > 0) {
    parts.push(`SELECT 'm' AS k, id, NULL AS title FROM messages WHERE id IN (${marks(messageIds)})`);
    args.push(...messageIds);
  }
  if (convIds.size > 0) {
    parts.push(`SELECT 'c' AS k, id, title FROM conversations WHERE id IN (${marks(convIds)})`);
    args.push(...convIds);
  }
  return parts.length === 0 ? null : { sql: parts.join(' UNION ALL '), args };
}

/** An announcement whose conversation the run reads at its end. */
const LATER = Symbol('later');

/** An envelope of a run, opened: what its content handling needs once every opening is done. */
interface OpenedInRun {
  readonly envelope: Envelope;
  readonly senderUserId: string;
  readonly content: JsonMap | null;
  readonly trust: IdentityTrust;
  readonly prepared: { groupId: string; group: ChatGroup | null } | null;
}

/** The plaintext's content; null for one that is not a JSON object, whose session still moves on. */
function contentOf(plaintext: Uint8Array): JsonMap | null {
  try {
    return decodeJsonMap(plaintext);
  } catch {
    return null;
  }
}

/** A cipher envelope with every field a run needs; anything else is handled on its own. */
function runnable(envelope: Envelope): boolean {
  return (
    envelope['kind'] === 'msg' &&
    typeof envelope['payload'] === 'string' &&
    typeof envelope['sender_user_id'] === 'string' &&
    typeof envelope['sender_device_id'] === 'string' &&
    typeof envelope['client_id'] === 'string' &&
    typeof envelope['sig'] === 'string'
  );
}

/** Every user a device is recorded under, by its session or by the user its identity was first seen with. */
async function deviceOwners(sql: Pick<ReceivingHost, '_query'>, deviceId: string): Promise<unknown[]> {
  const rows = await sql._query('SELECT user_id FROM sessions WHERE device_id = ? UNION SELECT user_id FROM identities WHERE device_id = ?', [
    deviceId,
    deviceId,
  ]);
  return rows.map((row) => row['user_id']);
}

/** `host` with its events held in `events` until the transaction it works in has committed. */
function holdingEvents(host: ReceivingHost, events: MessengerEvent[]): ReceivingHost {
  const view: ReceivingHost = new Proxy(host, {
    get: (target, key, receiver) => {
      if (key === '_emit') return (event: MessengerEvent) => void events.push(event);
      if (key === '_inTransaction') return <T>(work: (h: ReceivingHost) => Promise<T>) => work(view);
      return Reflect.get(target, key, receiver);
    },
  });
  return view;
}

/** Failures of our own storage, which a redelivery may get past. */
export function isLocalFailure(err: unknown): boolean {
  return err instanceof SqliteError;
}

/** The server could not be asked something the handling needs: the envelope comes back later. */
export class TransientFailure extends Error {
  override readonly name = 'TransientFailure';
}

function mustRetry(err: unknown): boolean {
  return isLocalFailure(err) || err instanceof TransientFailure;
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
