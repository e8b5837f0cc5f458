/** What mentions need of a group member. */
export interface MentionCandidate {
  readonly id: string;
  readonly handle: string;
  readonly displayName: string;
}

const maxSuggestions = 5;
const mentionAtCursor = /(?:^|\s)@([\p{L}\p{N}_.]*)$/u;

/** The cursor of a selection: its start, the end of the text when there is none, within the text. */
export function cursorOf(text: string, selectionStart: number | null | undefined): number {
  if (selectionStart === null || selectionStart === undefined || selectionStart < 0) return text.length;
  return Math.min(selectionStart, text.length);
}

/** The handle being typed after an "@" right before the cursor (possibly empty), else null. */
export function mentionQuery(text: string, cursor: number): string | null {
  const match = mentionAtCursor.exec(text.slice(0, cursor));
  return match ? match[1]!.toLowerCase() : null;
}

/** Up to five members, in member order, whose handle starts with the query or whose name holds it. */
export function mentionSuggestions<T extends MentionCandidate>(members: readonly T[], text: string, cursor: number): T[] {
  if (members.length === 0) return [];
  const query = mentionQuery(text, cursor);
  if (query === null) return [];
  return members
    .filter((m) => m.handle.toLowerCase().startsWith(query) || m.displayName.toLowerCase().includes(query))
    .slice(0, maxSuggestions);
}

/** The text with the "@…" before the cursor replaced by the member's handle and a space. */
export function pickMention(text: string, cursor: number, handle: string): { text: string; cursor: number } | null {
  const at = text.slice(0, cursor).lastIndexOf('@');
  if (at < 0) return null;
  const inserted = `@${handle} `;
  return { text: text.slice(0, at) + inserted + text.slice(cursor), cursor: at + inserted.length };
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Ids of the members whose exact handle is mentioned; a longer handle or a following "." is not them. */
export function mentionedIds(text: string, members: readonly MentionCandidate[]): string[] {
  return members.filter((m) => m.handle !== '' && new RegExp(`(^|\\s)@${escapeRegExp(m.handle)}(?![\\w.])`).test(text)).map((m) => m.id);
}
