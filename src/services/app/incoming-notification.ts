import type { Conversation } from '../../data/conversation';
import type { ChatMessage } from '../../data/chat-message';
import type { UserProfile } from '../../data/user-profile';
import { l10nNow } from '../../l10n/locale';

export interface IncomingNotificationInput {
  readonly conversation: Conversation;
  readonly message: ChatMessage;
  readonly sender: UserProfile;
  readonly mentioned: boolean;
  readonly foreground: boolean;
  readonly openConversationId: string | null;
  readonly lockEnabled: boolean;
  /** The lock covers the screen: nothing on it is seen. */
  readonly locked: boolean;
}

export interface MessageNotification {
  readonly conversationId: string;
  readonly title: string;
  readonly body: string;
}

/** The notification a new message raises, or null when it raises none. */
export function incomingNotification(input: IncomingNotificationInput): MessageNotification | null {
  const { conversation, sender } = input;
  // The user is looking at this chat.
  if (input.foreground && !input.locked && input.openConversationId === conversation.id) return null;
  // A mention breaks through a mute.
  if (conversation.muted && !input.mentioned) return null;
  const title = conversation.isGroup ? `${sender.displayName} · ${conversation.title}` : sender.displayName;
  // No message content on a locked device.
  const body = input.lockEnabled ? l10nNow().notifChannelMessagesDescription : input.message.preview;
  return { conversationId: conversation.id, title, body };
}
