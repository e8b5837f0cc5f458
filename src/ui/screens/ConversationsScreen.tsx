import { Badge, List, ListItemButton, ListItemText, Box } from '@mui/material';
import type { Conversation } from '../../data/conversation';
import { useAppState, useAppStateObject } from '../app-state-context';
import { Avatar } from '../widgets/Avatar';
import { ConnectionAwareTitle } from '../widgets/ConnectionLabel';
import { ScreenFrame } from './ScreenPlaceholder';

export interface ConversationsScreenProps {
  readonly onOpen: (conversation: Conversation) => void;
  readonly onOpenMessage: (conversation: Conversation, messageId: string) => void;
  /** The conversation shown in the right pane, highlighted in the list. */
  readonly selectedId: string | null;
  readonly onSettings: () => void;
}

/** The conversation list (its search, filters and actions come with the list itself). */
export function ConversationsScreen({ onOpen, selectedId }: ConversationsScreenProps) {
  const app = useAppStateObject();
  const conversations = useAppState((a) => a.conversations);
  return (
    <ScreenFrame title={<ConnectionAwareTitle />}>
      <List>
        {conversations.map((c) => {
          const title = app.conversationTitle(c);
          return (
            <ListItemButton key={c.id} selected={c.id === selectedId} onClick={() => onOpen(c)} sx={{ gap: 1.5 }}>
              <Avatar displayName={title} size={52} isGroup={c.kind === 'group'} />
              <ListItemText primary={title} secondary={c.lastPreview ?? undefined} slotProps={{ secondary: { noWrap: true } }} />
              {c.unread > 0 && (
                <Box sx={{ paddingInlineEnd: '12px' }}>
                  <Badge badgeContent={c.unread} />
                </Box>
              )}
            </ListItemButton>
          );
        })}
      </List>
    </ScreenFrame>
  );
}
