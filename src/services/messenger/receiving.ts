import type { PhoenixEvent } from '../../core/phoenix-socket';
import { fromBase64 } from '../../crypto/base64';
import { verifyEnvelope, type HeldSessions, type IdentityTrust } from '../../crypto/session-cipher';
import type { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { KvKey } from '../../data/local-db';
import { SessionBatch } from '../../data/signal-store';
import { l10nNow } from '../../l10n/locale';
import type { EngineHost, Row } from './engine-host';
import { decodeEnvelope, RunSignatures } from './run-signatures';
import type { IncomingMessage} from './events';
import { ArrivalDropped, CallSignal, MessageArriving, PresenceChanged, type MessengerEvent } from './events';
import { MESSAGE_KINDS, ReceivedContent, type ContentHost, type PreparedGroup, type ReceiveContext } from './receive-content';
import { isCipherFailure, isLocalFailure, mustRetry } from './receive-failures';
import { ServerNotices, type NoticesHost } from './receive-notices';
import { decodeJsonMap, isInteger, isJsonMap, isValidWireId, textList, type JsonMap } from './wire';

/** What the intake uses of the engine, with what it hands on to content handling and the notices. */
export type ReceivingHost = ContentHost &
  NoticesHost &
  Pick<EngineHost, 'api' | 'deviceId' | 'store' | 'cipher' | 'channel' | 'presence' | '_eventsClosed' | '_beginBulk' | '_endBulk' | '_markRevoked' | '_inTransaction' | '_query' | '_runLater'>;

interface Envelope extends JsonMap {
  id: string;
}

const SEEN_WINDOW = 5000;
/** Envelopes handled but not yet acknowledged that a relaunch still knows (far more than a sync chunk). */
const UNACKED_KEPT = 500;
const SYNC_PAGE = 200;
const SYNC_CHUNK = 20;
const BULK_ABOVE = 5;
const NOTICE_KINDS = new Set(['delivered', 'expired', 'attachment_expired', 'group']);

/**
 * The receiving side of the engine: the device channel's events and the serial incoming chain
 * with its runs, sync and acknowledgement. What an envelope holds goes on to `content` (or, for
 * the server's own notices, to `notices`).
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
  /** The group the envelope being handled names, and the run it is handled in, for its content. */
  private readonly _ctx: ReceiveContext = { prepared: null, run: null };
  private _chain: Promise<void> = Promise.resolve();
  private _rewriteWaiting = false;
  readonly content: ReceivedContent;
  readonly notices: ServerNotices;

  constructor(private readonly _m: ReceivingHost) {
    this.content = new ReceivedContent(_m, this._ctx);
    this.notices = new ServerNotices(_m);
  }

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
    const decoded = run.map(decodeEnvelope);
    const signatures = new RunSignatures(this._m.deviceId, decoded);
    return this._m.cipher.holding(devices, async (held) => {
      const handled: string[] = [];
      const events: MessengerEvent[] = [];
      let announced: Promise<IncomingMessage[]> = Promise.resolve([]);
      const arriving: ChatMessage[] = [];
      this._ctx.run = { titled: new Set(), owners: new Map(), absent: new Set(), announce: [], arriving };
      try {
        await this._m._inTransaction(async (tx) => {
          const host = holdingEvents(tx, events);
          const sessions = new SessionBatch(host.store);
          const early = this._lookUpEarly(host, run);
          const opened: OpenedInRun[] = [];
          for (const [index, envelope] of run.entries()) {
            const bytes = decoded[index];
            const one = bytes ? await this._openInRun(host, held, sessions, envelope, bytes.payload, (key) => signatures.check(index, key)) : false;
            if (one === false) break;
            handled.push(envelope.id);
            if (one !== null) opened.push(one);
          }
          await sessions.flush();
          await this._lookUpRun(host, opened, early.answer);
          for (const one of opened) {
            this._ctx.prepared = one.prepared;
            await this.content.over(host).useContent(one.envelope, one.senderUserId, one.senderUserId === this._m.me.id, one.content, one.trust);
          }
          // Drawn while the commit is under way; the screen learns below if it fails.
          for (const message of arriving) this._m._emit(new MessageArriving(message));
          if (handled.length > 0) await this._writeHandled(host, handled);
          announced = this.content.announceLater(host);
          // Met below once the commit has gone; a failed one fails it unseen.
          announced.catch(() => undefined);
        });
      } catch {
        for (const message of arriving) this._m._emit(new ArrivalDropped(message.convId, message.id));
        return null;
      } finally {
        this._ctx.run = null;
        this._ctx.prepared = null;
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
  private async _openInRun(
    host: ReceivingHost,
    held: HeldSessions,
    sessions: SessionBatch,
    envelope: Envelope,
    payload: Uint8Array,
    signedBy: (key: Uint8Array) => Promise<boolean>,
  ): Promise<OpenedInRun | null | false> {
    const senderUserId = envelope['sender_user_id'] as string;
    const senderDeviceId = envelope['sender_device_id'] as string;
    const run = this._ctx.run!;
    let writing = false;
    try {
      const accept = async (key: Uint8Array, known: readonly string[] | null) => {
        if (!(await signedBy(key))) return false;
        // A session handed back unread was saved by this run, for the user it accepted then.
        const kept = known === null ? run.owners.get(senderDeviceId) : undefined;
        const owners = known ?? (kept !== undefined ? [kept] : await deviceOwners(host, senderDeviceId));
        return !owners.some((owner) => owner !== senderUserId);
      };
      const opened = await held.openInto(sessions, payload, senderDeviceId, senderUserId, accept, async (plaintext, save) => {
        const content = contentOf(plaintext);
        if (!(await this.content.prepareHere(host, senderUserId, content))) return false;
        writing = true;
        const trust = await save(sessions);
        return { envelope, senderUserId, content, trust, prepared: this._ctx.prepared };
      });
      if (opened) run.owners.set(senderDeviceId, senderUserId);
      return opened;
    } catch (err) {
      // A store failure may have taken earlier writes of the run with it.
      if (writing || isLocalFailure(err)) throw err;
      return false;
    } finally {
      this._ctx.prepared = null;
    }
  }

  /**
   * In one read: which of the run's new messages have no row yet, and which of its conversations
   * are there with their title (so the contents need not read them one by one). `early` is what
   * a read sent with the run's first statement found for the ids its envelopes suggested (a
   * message's id is its client id; a peer's chat is the direct one), when it covers them all.
   */
  private async _lookUpRun(host: ReceivingHost, opened: readonly OpenedInRun[], early: RunLookUp | null): Promise<void> {
    const run = this._ctx.run!;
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
    if (kind === 'delivered') return this.notices.onDelivered(notice);
    if (kind === 'expired') return this.notices.onExpired(notice);
    if (kind === 'attachment_expired') return this.notices.onAttachmentExpired(notice);
    return this.notices.onGroupEvent(notice);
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
          if (content) await this.content.prepare(senderUserId, content);
          // The advanced session commits with what the message stored, or neither does: a
          // redelivery after a failure here decrypts again.
          await this._m._inTransaction(async (host) => {
            const trust = await save(host.store);
            await this.content.over(host).useContent(envelope, senderUserId, own, content, trust);
            await this._writeHandled(host, [envelope.id]);
          });
          this._recorded = true;
        } finally {
          this._ctx.prepared = null;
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
    await this.content.onContent(sender, content, isInteger(rawTs) ? rawTs : this._m._now(), rawTs, true);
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

/** An envelope of a run, opened: what its content handling needs once every opening is done. */
interface OpenedInRun {
  readonly envelope: Envelope;
  readonly senderUserId: string;
  readonly content: JsonMap | null;
  readonly trust: IdentityTrust;
  readonly prepared: PreparedGroup | null;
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
