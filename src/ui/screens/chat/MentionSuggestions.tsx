/*
 * Offers group members to mention while a message is being typed. `useMentionMembers` loads the
 * candidates, `useMentionSuggestions` narrows them to the text and cursor each time its `update`
 * is called, and `MentionSuggestions` draws the result and reports the pick. The caller links the
 * three, and is also the one to call `clear` when the list should go.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Conversation } from '../../../data/conversation';
import type { UserProfile } from '../../../data/user-profile';
import { useAppStateObject } from '../../app-state-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { mentionSuggestions } from './mentions';
import { ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

/** The other members of a group chat, in the group's order; none for any other chat. */
export function useMentionMembers(conversation: Conversation): readonly UserProfile[] {
  const app = useAppStateObject();
  const [members, setMembers] = useState<readonly UserProfile[]>([]);
  useEffect(() => {
    const messenger = app.messenger;
    if (conversation.kind !== 'group' || !conversation.groupId || !messenger) return;
    // Cleared by the cleanup, so an answer that arrives after the chat has closed or changed is
    // dropped instead of filling the list with another group's members.
    let shown = true;
    void messenger
      .group(conversation.groupId)
      .then((group) => {
        // The signed-in user is left out. A null group, like a failed request, leaves the list as
        // it was.
        if (shown && group) setMembers(group.members.map((m) => m.user).filter((u) => u.id !== messenger.me.id));
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [app, conversation.kind, conversation.groupId]);
  return members;
}

/** The suggestions for the text and cursor, the same list object while the same members are offered. */
export function useMentionSuggestions(members: readonly UserProfile[]) {
  const [suggestions, setSuggestions] = useState<readonly UserProfile[]>([]);
  const update = (text: string, cursor: number) => {
    if (members.length === 0) return;
    const next = mentionSuggestions(members, text, cursor);
    // Returning `current` lets React skip the render. Members are compared by object identity and
    // without regard to order, so a mere reordering keeps the old list.
    setSuggestions((current) => (next.length === current.length && next.every((u) => current.includes(u)) ? current : next));
  };
  return { suggestions, update, clear: () => setSuggestions([]) };
}

export function MentionSuggestions({ suggestions, onPick }: { suggestions: readonly UserProfile[]; onPick: (user: UserProfile) => void }) {
  const qc = useQc();
  if (suggestions.length === 0) return null;
  // Preventing the default on mouse down keeps the focus, and so the cursor, in the text field
  // while a row is clicked.
  return (
    <Box role="listbox" aria-label="@" sx={{ pt: '6px' }}>
      {suggestions.map((u) => (
        <ButtonBase
          key={u.id}
          role="option"
          aria-selected={false}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onPick(u)}
          sx={{ width: '100%', justifyContent: 'flex-start', gap: '10px', px: '14px', py: '6px', textAlign: 'start' }}
        >
          <Avatar displayName={u.displayName} avatarUrl={u.avatarUrl} size={30} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap {...ownLine} sx={{ fontWeight: 600, fontSize: fs(14.5), color: css(qc.text) }}>
              {shownText(u.displayName)}
            </Typography>
            <Typography noWrap {...ownLine} sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>
              @{shownText(u.handle)}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}
