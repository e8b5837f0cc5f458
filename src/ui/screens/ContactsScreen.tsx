/*
 * Lists the contacts from the app state, one row each with avatar and name, inside the shared
 * screen frame. With no contacts the frame shows its title over an empty list.
 */
import { List, ListItemButton, ListItemText } from '@mui/material';
import type { Conversation } from '../../data/conversation';
import { useAppState } from '../app-state-context';
import { useL10n } from '../l10n-context';
import { Avatar } from '../widgets/Avatar';
import { ScreenFrame } from './ScreenPlaceholder';

export interface ContactsScreenProps {
  readonly onOpen: (conversation: Conversation) => void;
  readonly onSettings: () => void;
}

/** The contacts tab (finding people and the contact actions come with the screen itself). */
export function ContactsScreen(_props: ContactsScreenProps) {
  const l = useL10n();
  const contacts = useAppState((a) => a.contacts);
  // Rows are keyed by user id, so two contacts of the same name stay apart and a renamed one keeps
  // its row.
  return (
    <ScreenFrame title={l.contactsTitle}>
      <List>
        {contacts.map((c) => (
          <ListItemButton key={c.user.id} sx={{ gap: 1.5 }}>
            <Avatar displayName={c.name} size={46} />
            <ListItemText primary={c.name} />
          </ListItemButton>
        ))}
      </List>
    </ScreenFrame>
  );
}
