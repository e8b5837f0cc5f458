/*
 * Puts up a sheet of actions for one conversation and, once it has closed, carries out the chosen
 * one through the app or its messenger. The entries depend on the conversation's state: adding a
 * contact has a test of its own, marking read needs unread messages, and archive and mute swap
 * icon and label with the current flag. The sheet only hands back a choice, so the work and any
 * snackbar or confirmation come after it has gone.
 */
import { Box, List, ListItemIcon, ListItemText } from '@mui/material';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MarkChatReadOutlined from '@mui/icons-material/MarkChatReadOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import type { ReactNode } from 'react';
import { Conversation } from '../../../data/conversation';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { AppState } from '../../../services/app/app-state';
import type { Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import type { QuorelPalette } from '../../theme/quorel-palette';
import { confirmDialog } from '../../widgets/dialogs';
import { isolatedText, ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';
import { EntryTitle } from '../../widgets/QuorelDialog';
import { ListButton } from '../../widgets/ListButton';

type Action = 'add_contact' | 'archive' | 'mute' | 'read' | 'delete';

// The archive snackbar stays until dismissed, used or replaced; the host takes a duration only.
const untilDismissed = 2_147_483_647;

/**
 * The cheap checks on the conversation come first, so the lookups below have a peer id to work
 * with. A peer missing from the messenger's cache is not taken for a bot and goes on to the
 * contact test.
 */
export function canAddContact(app: AppState, c: Conversation): boolean {
  if (c.kind === 'group' || Conversation.sessionOf(c.id) !== null || c.peerId === null) return false;
  if (app.messenger?.cachedUser(c.peerId)?.kind === 'bot') return false;
  return app.contactFor(c.peerId) === null;
}

/** The sheet of one conversation's actions; it carries the chosen one out itself. */
export async function showConversationActions(app: AppState, nav: Navigation, l: AppLocalizations, qc: QuorelPalette, c: Conversation, shown: () => boolean): Promise<void> {
  // Held in a constant so that the undo callback, which may run long after this function returns,
  // uses the same messenger.
  const messenger = app.messenger;
  if (!messenger) return;
  const name = app.conversationTitle(c);
  const title = shownText(name);
  const entry = (value: Action, icon: ReactNode, text: string, close: (v: Action) => void, danger = false) => (
    <ListButton key={value} onClick={() => close(value)} sx={{ minHeight: 52 }}>
      <ListItemIcon sx={{ color: danger ? css(qc.danger) : undefined }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color: danger ? css(qc.danger) : undefined } } }} />
    </ListButton>
  );
  const action = await nav.showSheet<Action>((close) => (
    <Box sx={{ paddingBottom: '8px' }}>
      <EntryTitle noWrap {...ownLine} sx={{ padding: '16px 20px 8px', fontSize: fs(16), fontWeight: 700, color: css(qc.text) }}>
        {title}
      </EntryTitle>
      <List>
        {canAddContact(app, c) && entry('add_contact', <PersonAddAlt1Rounded />, l.contactsAddToContacts, close)}
        {entry('archive', c.archived ? <UnarchiveOutlined /> : <ArchiveOutlined />, c.archived ? l.listUnarchive : l.listArchive, close)}
        {entry('mute', c.muted ? <NotificationsActiveOutlined /> : <NotificationsOffOutlined />, c.muted ? l.listUnmute : l.listMute, close)}
        {c.unread > 0 && entry('read', <MarkChatReadOutlined />, l.listMarkRead, close)}
        {entry('delete', <DeleteOutlineRounded />, l.listDeleteChat, close, true)}
      </List>
    </Box>
  ));
  switch (action) {
    case 'add_contact':
      try {
        // The peer id cannot be null here: this entry is offered only when canAddContact passed,
        // and that rejects a null peer.
        await app.saveContact(c.peerId!);
      } catch {
        // Leaving here keeps the "added" message from showing after a failed save.
        return;
      }
      nav.showSnackbar(l.contactsAdded(isolatedText(name)));
      return;
    case 'archive': {
      // Read before the await, so the message and the undo both refer to the state at the time of
      // the choice. With false, the call sets true and undo sets false again, rather than toggling
      // whatever is current.
      const was = c.archived;
      await messenger.setArchived(c.id, !was);
      nav.showSnackbar(was ? l.listConversationUnarchived : l.listConversationArchived, {
        actionLabel: l.commonUndo,
        onAction: () => void messenger.setArchived(c.id, was),
        duration: untilDismissed,
      });
      return;
    }
    case 'mute':
      await messenger.setMuted(c.id, !c.muted);
      return;
    case 'read':
      await messenger.markRead(c.id);
      return;
    case 'delete':
      // Time has passed while the sheet was open, so the caller is asked again before a dialog
      // goes up.
      if (!shown()) return;
      if (await confirmDialog(nav, { title: l.listDeleteConfirmTitle(isolatedText(name)), message: l.listDeleteConfirmMessage, confirmLabel: l.commonDelete, destructive: true })) {
        await messenger.deleteConversation(c.id);
      }
      return;
    // The sheet closed without a choice.
    case undefined:
      return;
  }
}
