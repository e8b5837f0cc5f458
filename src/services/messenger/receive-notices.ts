/*
 * Applies server notices to local state: delivery and expiry reports update the tracking of
 * outgoing messages, while attachment and group notices also leave a system line in the chat
 * concerned. Each handler checks the fields it needs and returns or skips when they are malformed.
 * Message changes follow one path: load the row, change the object, save it with `saveTracking`,
 * then emit `MessagesChanged`. That read-modify-write relies on the caller running notices one at
 * a time on its serial chain.
 */
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import type { EngineHost } from './engine-host';
import { MessagesChanged } from './events';
import { allRecipients, saveTracking } from './message-tracking';
import { escapeLike, isJsonMap, isValidWireId, textList, type JsonMap } from './wire';

/** What the server's notices use of the engine. */
export type NoticesHost = Pick<EngineHost, 'me' | '_emit' | '_query' | '_run' | 'message' | 'conversation' | 'user' | 'group' | 'openGroup' | '_systemMessage'>;

/** The server's own notices: delivered, expired, an attachment expired, a group changed. */
export class ServerNotices {
  constructor(private readonly _m: NoticesHost) {}

  /**
   * Records one user's delivery for each listed message. Since `deliveredTo` is a set, a repeated
   * notice adds nothing.
   */
  async onDelivered(notice: JsonMap): Promise<void> {
    const userId = notice['user_id'];
    if (typeof userId !== 'string') return;
    for (const id of textList(notice['client_ids'])) {
      const message = await this._m.message(id);
      if (!message || !message.outgoing) continue;
      message.deliveredTo.add(userId);
      // Only a sent or pending message may move up to delivered, so a late notice cannot pull one
      // already read back down. With recipients A and B, A's notice is saved but leaves the status
      // alone; B's then completes the set.
      if (
        (message.status === MessageStatus.sent || message.status === MessageStatus.pending) &&
        (await allRecipients(this._m, message, message.deliveredTo))
      ) {
        message.status = MessageStatus.delivered;
      }
      await saveTracking(this._m, message);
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
      // This user already has the message, so an expired leftover copy changes nothing.
      if (typeof userId === 'string' && message.deliveredTo.has(userId)) continue;
      // One delivery is enough to keep the status: if A received it and B's copy expired, the
      // message does not become expired.
      if (message.deliveredTo.size === 0) message.status = MessageStatus.expired;
      await saveTracking(this._m, message);
      this._m._emit(new MessagesChanged(message.convId));
    }
  }

  async onAttachmentExpired(notice: JsonMap): Promise<void> {
    const attachmentId = notice['attachment_id'];
    if (typeof attachmentId !== 'string' || attachmentId === '') return;
    // The quotes in the pattern make the id match as a whole JSON string: `a1` finds `"a1"` but
    // not `"a12"`. Escaping keeps wildcard characters in the id literal.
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
      // Written once for each matching message, whatever its status; only the expiry below depends
      // on nobody having received it.
      await this._m._systemMessage(message.convId, text);
      if (message.deliveredTo.size === 0) {
        message.status = MessageStatus.expired;
        await saveTracking(this._m, message);
        this._m._emit(new MessagesChanged(message.convId));
      }
    }
  }

  async onGroupEvent(notice: JsonMap): Promise<void> {
    const groupId = notice['group_id'];
    const actorId = notice['actor_id'];
    if (!isValidWireId(groupId) || typeof actorId !== 'string') return;
    const actor = await this._m.user(actorId);
    // Refreshed and opened before the text is built, so the conversation check at the end can find
    // a chat for a group just joined.
    const group = await this._m.group(groupId, { refresh: true });
    if (group) await this._m.openGroup(group);
    const l10n = l10nNow();
    const actorText = actorId === this._m.me.id ? l10n.svcGroupYou : actor.displayName;
    // Looks names up one after another, keeping the notice's order, and puts the object form of
    // "you" in place of the own user.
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
        // A removal whose actor is also its subject is a departure: actor A and user A reads as
        // left, actor A and user B as removed.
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
    // Without a stored conversation the line is dropped, since there is no chat to hold it.
    if (await this._m.conversation(convId)) await this._m._systemMessage(convId, text);
  }
}
