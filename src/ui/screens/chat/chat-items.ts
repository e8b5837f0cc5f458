import type { ChatMessage } from '../../../data/chat-message';
import type { AppLocalizations } from '../../../l10n/app-localizations';

const groupGapMs = 5 * 60 * 1000;

/** One row of the reversed message list; index 0 is the newest message. */
export type ChatItem =
  | { readonly type: 'notice'; readonly key: 'e2e-notice'; readonly bot: boolean }
  | {
      readonly type: 'message';
      readonly key: string;
      readonly message: ChatMessage;
      /** Local day of the message when it opens a new day, else null. */
      readonly day: Date | null;
      /** First of a run: draws its tail. */
      readonly first: boolean;
      readonly showName: boolean;
      readonly replied: ChatMessage | null;
      /** For a card: shown answerable, shown read-only, or hidden. */
      readonly card: 'interactive' | 'readonly' | 'hidden' | null;
    };

export interface ChatItemOptions {
  readonly isGroup: boolean;
  readonly isBot: boolean;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The newest card of the window, when it still waits for an answer. */
export function interactiveCardId(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.kind !== 'card') continue;
    return !m.cardAnswered && m.card !== null ? m.id : null;
  }
  return null;
}

/** The list rows for messages given oldest first, the encryption notice last (the top). */
export function buildChatItems(messages: readonly ChatMessage[], options: ChatItemOptions): ChatItem[] {
  const n = messages.length;
  const byId = new Map(messages.map((m) => [m.id, m]));
  const interactive = interactiveCardId(messages);
  const items: ChatItem[] = [];
  for (let i = 0; i < n; i++) {
    const m = messages[n - 1 - i]!;
    const older = i < n - 1 ? messages[n - 2 - i]! : null;
    const newDay = older === null || !sameLocalDay(older.time, m.time);
    const continuation =
      !newDay && older !== null && older.kind !== 'system' && older.senderId === m.senderId && m.ts - older.ts < groupGapMs;
    const isCard = m.kind === 'card';
    items.push({
      type: 'message',
      key: isCard ? `card-${m.id}` : m.id,
      message: m,
      day: newDay ? m.time : null,
      first: !continuation,
      showName: !isCard && options.isGroup && !m.outgoing && m.kind !== 'system' && !continuation,
      replied: isCard || m.replyTo === null ? null : (byId.get(m.replyTo) ?? null),
      card: !isCard ? null : m.id === interactive ? 'interactive' : m.card !== null && !m.card.interactive ? 'readonly' : 'hidden',
    });
  }
  items.push({ type: 'notice', key: 'e2e-notice', bot: !options.isGroup && options.isBot });
  return items;
}

function sameItem(a: ChatItem, b: ChatItem): boolean {
  if (a.type === 'notice' || b.type === 'notice') return a.type === 'notice' && b.type === 'notice' && a.bot === b.bot;
  return (
    a.message === b.message &&
    a.day?.getTime() === b.day?.getTime() &&
    a.first === b.first &&
    a.showName === b.showName &&
    a.replied === b.replied &&
    a.card === b.card
  );
}

/** `next` with each row that equals the row of its key in `previous` replaced by that row. */
export function keepUnchangedItems(next: ChatItem[], previous: readonly ChatItem[]): ChatItem[] {
  const before = new Map(previous.map((item) => [item.key, item]));
  return next.map((item) => {
    const old = before.get(item.key);
    return old && sameItem(old, item) ? old : item;
  });
}

/** Whole calendar days from a to b, counted on local dates so that a DST change moves nothing. */
function calendarDaysBetween(a: Date, b: Date): number {
  const da = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const db = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((db - da) / 86_400_000);
}

/** The day separator's text for local time t. */
export function dayLabel(t: Date, now: Date, l: AppLocalizations, locale: string): string {
  const days = calendarDaysBetween(t, now);
  if (days === 0) return l.chatToday;
  if (days === 1) return l.chatYesterday;
  if (days >= 7 || days < 0) return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(t);
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(t);
  return weekday.charAt(0).toLocaleUpperCase(locale) + weekday.slice(1);
}

/** A bot chat by its session id or the peer's stored kind; never shows the encryption notice or calls. */
export function isBotConversation(convId: string, peerKind: string | null): boolean {
  return convId.includes('#') || peerKind === 'bot';
}
