/*
 * Builds the line under a chat's title from a snapshot the caller passes in, including the clock,
 * the locale and a synchronous user lookup. The cases are tried in a fixed order and the first
 * that fits returns: someone typing, then the member list of a group, then the presence of the
 * single peer. The returned flag tells the caller whether the text is a typing notice or a resting
 * subtitle.
 */
import type { ChatGroup } from '../../../data/chat-group';
import type { UserProfile } from '../../../data/user-profile';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { Presence } from '../../../services/messenger/events';
import { isolatedText, shownText } from '../../../l10n/shown-text';
import { sameLocalDay } from './chat-items';

export interface SubtitleInput {
  readonly isGroup: boolean;
  /** Users typing now, with whether each records audio. */
  readonly typing: readonly { readonly userId: string; readonly audio: boolean }[];
  readonly group: ChatGroup | null;
  readonly myId: string;
  readonly presence: Presence | null;
  readonly peer: UserProfile | null;
  readonly cachedUser: (id: string) => UserProfile | null;
  readonly now: Date;
  readonly locale: string;
}

export interface Subtitle {
  readonly text: string;
  readonly typing: boolean;
}

// Each name isolated, so a list of names in mixed directions keeps its order and commas.
const firstWord = (name: string) => isolatedText(shownText(name).trim().split(/\s/)[0] ?? '');

/** The title bar's second line: typing, members, presence or the bot label. */
export function chatSubtitle(input: SubtitleInput, l: AppLocalizations): Subtitle {
  if (input.typing.length > 0) {
    // One person recording switches the whole line: with Ana typing and Bob recording, both names
    // land in the recording text.
    const recording = input.typing.some((t) => t.audio);
    if (!input.isGroup) return { text: recording ? l.chatRecordingAudio : l.chatTyping, typing: true };
    const names = input.typing.map((t) => {
      const user = input.cachedUser(t.userId);
      // The lookup cannot wait for a fetch, so an uncached user still takes a place in the list,
      // as "…".
      return user ? firstWord(user.displayName) : '…';
    });
    const joined = names.join(', ');
    return { text: recording ? l.chatGroupRecordingAudio(joined) : l.chatGroupTyping(joined), typing: true };
  }
  if (input.isGroup) {
    const group = input.group;
    if (!group) return { text: '', typing: false };
    const names = group.members.map((m) => (m.user.id === input.myId ? l.chatYou : firstWord(m.user.displayName)));
    return { text: names.join(', '), typing: false };
  }
  const p = input.presence;
  // The bot label stands in only while presence is null; a bot that has a presence goes on to the
  // cases below.
  if (!p) return { text: input.peer?.kind === 'bot' ? input.peer.botLabel : '', typing: false };
  if (p.online) return { text: l.chatOnline, typing: false };
  if (p.lastSeen) {
    const time = new Intl.DateTimeFormat(input.locale, { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).format(p.lastSeen);
    // The day is compared in local time, and only another day adds the date to the text.
    if (sameLocalDay(p.lastSeen, input.now)) return { text: l.chatLastSeenToday(time), typing: false };
    const date = new Intl.DateTimeFormat(input.locale, { month: 'short', day: 'numeric' }).format(p.lastSeen);
    return { text: l.chatLastSeenOn(date, time), typing: false };
  }
  return { text: '', typing: false };
}
