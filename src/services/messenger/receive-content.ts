import { ApiException } from '../../core/api-exception';
import type { IdentityTrust } from '../../crypto/session-cipher';
import { AttachmentInfo } from '../../data/attachment-info';
import { CardData } from '../../data/card-data';
import type { ChatGroup } from '../../data/chat-group';
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import type { EngineHost } from './engine-host';
import { CallSignal, ConversationsChanged, IncomingMessage, MessagesChanged } from './events';
import { allRecipients, saveTracking } from './message-tracking';
import { isLocalFailure, mustRetry, TransientFailure } from './receive-failures';
import { clampTs, isInteger, isJsonMap, isValidWireId, optionalText, validIdList, type JsonMap } from './wire';

/** What turning content into conversations and messages uses of the engine. */
export type ContentHost = Pick<
  EngineHost,
  | 'me'
  | 'sendSide'
  | '_typing'
  | '_clockOffset'
  | '_now'
  | '_sleep'
  | 'isBlocked'
  | '_groups'
  | '_emit'
  | '_run'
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

export const MESSAGE_KINDS = new Set(['text', 'audio', 'image', 'file']);
const AUTO_DOWNLOAD_MAX = 16_777_216;
const DELETE_MAX_IDS = 100;
const RECEIPT_MAX_IDS = 500;
const GROUP_FETCH_WAITS_MS = [1000, 2000, 3000];

/** The group a content names, fetched before its transaction opened. */
export interface PreparedGroup {
  readonly groupId: string;
  readonly group: ChatGroup | null;
}

/**
 * While a run of a sync chunk is handled in one transaction: the conversations known to exist
 * with their title (nothing in the run deletes or untitles one), the user each sender device
 * was accepted for, the ids of its messages that had no row when the run looked them up, and
 * the announcements that wait for its end.
 */
export interface RunState {
  readonly titled: Set<string>;
  readonly owners: Map<string, string>;
  readonly absent: Set<string>;
  readonly announce: { message: ChatMessage; fromUserId: string; mentioned: boolean }[];
  /** New texts of the run, told to the screens before its commit. */
  readonly arriving: ChatMessage[];
}

/** What the intake tells content handling about the envelope or run being handled. */
export interface ReceiveContext {
  prepared: PreparedGroup | null;
  run: RunState | null;
}

/** An announcement whose conversation the run reads at its end. */
const LATER = Symbol('later');

/** Content from a peer or another own device turned into conversations, messages and receipts. */
export class ReceivedContent {
  constructor(
    private readonly _m: ContentHost,
    private readonly _ctx: ReceiveContext,
  ) {}

  /** This content handling with its statements on the transaction of `host`. */
  over(host: ContentHost): ReceivedContent {
    return new ReceivedContent(host, this._ctx);
  }

  /**
   * `prepare` without the server, for a run: false when handling the content (or, without
   * content, a changed identity's notice) would need to ask the server something.
   */
  async prepareHere(host: ContentHost, fromUserId: string, content: JsonMap | null): Promise<boolean> {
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
      this._ctx.prepared = { groupId: g, group: known };
    }
    return true;
  }

  /** Fetches what handling `content` asks the server for, so its transaction never waits for the network. */
  async prepare(fromUserId: string, content: JsonMap): Promise<void> {
    await this._m._lookupUser(fromUserId);
    const conv = isJsonMap(content['conv']) ? content['conv'] : {};
    if (isValidWireId(conv['u'])) await this._m._lookupUser(conv['u']);
    const g = conv['g'];
    const t = content['t'];
    if (isValidWireId(g) && typeof t === 'string') {
      this._ctx.prepared = { groupId: g, group: await this._groupForIncoming(g, fromUserId, MESSAGE_KINDS.has(t)) };
    }
  }

  async useContent(
    envelope: JsonMap,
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
    if (kind === 'text') this._ctx.run?.arriving.push(message);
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
    return this._ctx.run?.absent.delete(id) ?? false;
  }

  /**
   * The conversation as the message leaves it; in a run, for a row it knows to be there, the
   * touch goes with the run's next statement and the row is read once at its end (`LATER`).
   */
  private async _afterNewMessage(convId: string, message: ChatMessage, incrementUnread: boolean): Promise<Conversation | null | typeof LATER> {
    let conversation: Conversation | null | typeof LATER = LATER;
    if (this._ctx.run?.titled.has(convId)) await this._m._touchLater(convId, message, incrementUnread);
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
      this._ctx.run!.announce.push({ message, fromUserId, mentioned });
      return;
    }
    if (!conversation) return;
    this._m._emit(new IncomingMessage(conversation, message, await this._m.user(fromUserId), mentioned));
  }

  /**
   * The run's announcements left for its end, with their conversations as the run leaves them:
   * read in one statement that goes with the commit, so they come once it has.
   */
  async announceLater(host: ContentHost): Promise<IncomingMessage[]> {
    const waiting = this._ctx.run!.announce.splice(0);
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
      if (t === 'read' && (await allRecipients(this._m, message, message.readBy))) message.status = MessageStatus.read;
      await saveTracking(this._m, message);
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
      if (this._ctx.run?.titled.has(id)) return id;
      const existing = await this._m.conversation(id);
      if (!existing) await this._m._createDirect(peer);
      else if (existing.title === '') await this._m._retitleUnnamed(existing, peer);
      else this._ctx.run?.titled.add(id);
      return id;
    }
    if (!isValidWireId(g)) return null;
    const needsAdmin = MESSAGE_KINDS.has(t);
    const group = await this._groupForIncoming(g, fromUserId, needsAdmin);
    if (!group || !group.member(fromUserId)) return null;
    if (!group.member(this._m.me.id)) return null;
    if (group.announceOnly && needsAdmin && !group.member(fromUserId)?.isAdmin) return null;
    const id = Conversation.groupConvId(g);
    if (this._ctx.run?.titled.has(id)) return id;
    if (!(await this._m.conversation(id))) await this._m.openGroup(group);
    this._ctx.run?.titled.add(id);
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
    if (this._ctx.prepared?.groupId === groupId) return this._ctx.prepared.group;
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
}
