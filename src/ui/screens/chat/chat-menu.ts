import type { AppLocalizations } from '../../../l10n/app-localizations';

export type ChatMenuValue = 'search' | 'info' | 'add_contact' | 'ai' | 'style' | 'mute' | 'block' | 'clear';

export interface ChatMenuFacts {
  readonly isGroup: boolean;
  /** Not a group, no bot session and a peer that is not a bot. */
  readonly personChat: boolean;
  readonly isContact: boolean;
  readonly blocked: boolean;
  readonly muted: boolean;
}

export interface ChatMenuItem {
  readonly value: ChatMenuValue;
  readonly label: string;
}

/** The chat menu's entries in their order, each only where it applies. */
export function chatMenuItems(f: ChatMenuFacts, l: AppLocalizations): ChatMenuItem[] {
  const items: (ChatMenuItem | false)[] = [
    { value: 'search', label: l.searchAction },
    { value: 'info', label: f.isGroup ? l.chatMenuGroupInfo : l.chatMenuContactInfo },
    f.personChat && !f.isContact && { value: 'add_contact', label: l.chatMenuAddContact },
    // Always: the sheet itself tells when the server offers no assistant.
    { value: 'ai', label: l.chatMenuAi },
    { value: 'style', label: l.chatMenuStyle },
    { value: 'mute', label: f.muted ? l.chatMenuUnmute : l.chatMenuMute },
    f.personChat && { value: 'block', label: f.blocked ? l.chatMenuUnblock : l.chatMenuBlock },
    { value: 'clear', label: l.chatMenuClear },
  ];
  return items.filter((i): i is ChatMenuItem => i !== false);
}
