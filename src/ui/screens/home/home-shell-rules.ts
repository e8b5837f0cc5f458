import type { Conversation } from '../../../data/conversation';

/** Two panes (rail, tab pane, chat) from this width on. */
export const twoPaneMinWidth = 900;

/** Conversations that show unread messages and are not muted; the list holds no archived ones. */
export function unreadBadgeCount(conversations: readonly Conversation[]): number {
  return conversations.filter((c) => c.unread >= 1 && !c.muted).length;
}

/** A chat link's handle as users are found by: trimmed, lower case, without its first "@". */
export function linkHandle(raw: string): string {
  return raw.trim().toLowerCase().replace('@', '');
}

/** Whether a link's handle can name a user at all; anything else is not searched for. */
export function isSearchableHandle(handle: string): boolean {
  return /^[a-z0-9_.]{1,64}$/.test(handle);
}

/** What the system back action does on the main screen. */
export function shellBack(tab: number): 'first-tab' | 'minimize' {
  return tab !== 0 ? 'first-tab' : 'minimize';
}
