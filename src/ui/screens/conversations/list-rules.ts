import type { Contact } from '../../../data/contact';
import type { Conversation } from '../../../data/conversation';
import { dateTimeFormat } from '../../../l10n/locale';

export type ListFilter = 'all' | 'unread' | 'favorites' | 'groups';
export const listFilters: readonly ListFilter[] = ['all', 'unread', 'favorites', 'groups'];

export interface ListLookups {
  readonly title: (c: Conversation) => string;
  readonly contactFor: (userId: string) => Contact | null;
}

export function isFavoriteChat(c: Conversation, contactFor: ListLookups['contactFor']): boolean {
  return c.kind !== 'group' && c.peerId !== null && contactFor(c.peerId)?.favorite === true;
}

/** The active conversations the search text and the filter leave, in their order. */
export function visibleConversations(list: readonly Conversation[], search: string, filter: ListFilter, lookups: ListLookups): Conversation[] {
  const q = search.trim().toLowerCase();
  return list.filter((c) => {
    if (q && !lookups.title(c).toLowerCase().includes(q) && !(c.lastPreview ?? '').toLowerCase().includes(q)) return false;
    switch (filter) {
      case 'all':
        return true;
      case 'unread':
        return c.unread >= 1;
      case 'groups':
        return c.kind === 'group';
      case 'favorites':
        return isFavoriteChat(c, lookups.contactFor);
    }
  });
}

export function unreadPill(unread: number): string {
  return unread < 100 ? String(unread) : '99+';
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A row's time label: the hour today, "yesterday" by calendar date, the weekday within a week, else the date. */
export function conversationTime(ms: number, now: Date, locale: string, yesterday: string): string {
  if (ms === 0) return '';
  const d = new Date(ms);
  if (sameDay(d, now)) return dateTimeFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, locale).format(d);
  const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(d, dayBefore)) return yesterday;
  const days = Math.trunc((now.getTime() - ms) / 86_400_000);
  if (days >= 7) return dateTimeFormat({ year: 'numeric', month: 'numeric', day: 'numeric' }, locale).format(d);
  return dateTimeFormat({ weekday: 'long' }, locale).format(d);
}

/** A message hit's time: the hour when it is from today, else the date. */
export function hitTime(d: Date, now: Date, locale: string): string {
  return sameDay(d, now)
    ? dateTimeFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, locale).format(d)
    : dateTimeFormat({ year: 'numeric', month: 'numeric', day: 'numeric' }, locale).format(d);
}

export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** The part of a hit's text shown under its title, with the match cut out when it can be found in place. */
export function hitSnippet(source: string, query: string): Snippet {
  const q = query.toLowerCase();
  const i = source.toLowerCase().indexOf(q);
  const text = i <= 40 ? source : `…${source.slice(i - 30)}`;
  const lower = text.toLowerCase();
  // Lower-casing can change the length ("İ"); then indices no longer line up with the text.
  const j = lower.length === text.length && q ? lower.indexOf(q) : -1;
  if (j < 0) return { before: text, match: '', after: '' };
  return { before: text.slice(0, j), match: text.slice(j, j + q.length), after: text.slice(j + q.length) };
}

export type ContactSection = 'favorites' | 'all' | 'blocked';

export function contactMatches(c: Contact, search: string): boolean {
  const q = search.trim().toLowerCase();
  return !q || c.name.toLowerCase().includes(q) || c.user.handle.includes(q);
}

export function contactSection(c: Contact): ContactSection {
  if (c.blocked) return 'blocked';
  return c.favorite ? 'favorites' : 'all';
}

/** The contacts the search leaves, by section, each in the list's order. */
export function contactSections(list: readonly Contact[], search: string): Record<ContactSection, Contact[]> {
  const out: Record<ContactSection, Contact[]> = { favorites: [], all: [], blocked: [] };
  for (const c of list) if (contactMatches(c, search)) out[contactSection(c)].push(c);
  return out;
}

/**
 * What find people sends for a text, or null when it is too short to search. Only a leading "@"
 * goes: the field promises e-mail addresses, which the server matches as typed.
 */
export function peopleQuery(text: string): string | null {
  const t = text.trim();
  if (t.length < 2) return null;
  return t.startsWith('@') ? t.slice(1) : t;
}

/** Where a photo can go: active then archived conversations, never a bot session, by title only. */
export function sendToCandidates(active: readonly Conversation[], archived: readonly Conversation[], search: string, title: (c: Conversation) => string): Conversation[] {
  const q = search.trim().toLowerCase();
  return [...active, ...archived].filter((c) => c.session === null && (!q || title(c).toLowerCase().includes(q)));
}
