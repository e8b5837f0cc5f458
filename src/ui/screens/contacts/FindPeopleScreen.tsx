/*
 * Lets the user look up people on the server and add them or open a chat with them. Typing updates
 * the field at once, but the request waits for a pause, and its reply counts only if the field
 * still holds the same text. An empty field lists existing contacts instead. Tapping a person
 * saves them as a contact if needed, opens the direct chat and closes the page, while the button
 * on the row only saves. Work that ends after the page is gone is dropped by checking the shown
 * flag.
 */
import { Box, CircularProgress, IconButton, InputAdornment } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { useRef, useState } from 'react';
import type { Conversation } from '../../../data/conversation';
import { UserProfile } from '../../../data/user-profile';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { peopleQuery } from '../conversations/list-rules';
import { SearchField } from '../conversations/search-field';
import { useShownTimer } from '../conversations/tab-app-bar';
import { PersonTile } from './PersonTile';
import { VirtualRows } from '../conversations/virtual-rows';
import { atHandle } from '../../../l10n/app-locale';
import { isolatedText } from '../../widgets/outside-text';

export interface FindPeopleScreenProps {
  /** Closes with the direct chat of the tapped user; adding a contact closes with nothing. */
  readonly startConversation: boolean;
  readonly onClose: (conversation?: Conversation) => void;
}

const searchDelayMs = 300;

/** Finds users on the server by user name or e-mail; with an empty field, the contacts not blocked. */
export function FindPeopleScreen({ startConversation, onClose }: FindPeopleScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const contacts = useAppState((a) => a.contacts);
  const [text, setText] = useState('');
  // Holds the last accepted reply, so older results stay on screen until a newer search answers.
  const [results, setResults] = useState<readonly UserProfile[]>([]);
  // A count, not a flag, because searches can overlap: with two under way, the first to finish
  // leaves 1 and the spinner stays.
  const [busy, setBusy] = useState(0);
  // A ref beside the state: a reply that arrives later would see the text of its own render in the
  // state, but sees the current text here.
  const latest = useRef(text);
  const { shown, restart } = useShownTimer();
  const scroller = useRef<HTMLDivElement | null>(null);

  const search = (value: string) => {
    setText(value);
    latest.current = value;
    restart(searchDelayMs, () => {
      const q = peopleQuery(value);
      // A text that makes no query clears the list without asking the server.
      if (q === null) {
        setResults([]);
        return;
      }
      setBusy((n) => n + 1);
      void app.api
        .searchUsers(q)
        .then(
          (found) => {
            // A reply to a text since changed would replace newer results with older ones.
            if (shown.current && latest.current === value) setResults(found.map((u) => UserProfile.fromJson(u)));
          },
          () => {},
        )
        .finally(() => {
          // Runs after success and failure alike, so each increase is matched by one decrease
          // while the page is shown.
          if (shown.current) setBusy((n) => n - 1);
        });
    });
  };

  // Only a truly empty field lists the contacts; a single space already switches to the search
  // results.
  const users = text === '' ? contacts.filter((c) => !c.blocked).map((c) => c.user) : results;
  // Reads the live contact list, so a row changes from the add button to the check mark once the
  // contact is in it.
  const isContact = (id: string) => contacts.some((c) => c.user.id === id);
  const add = async (u: UserProfile) => {
    try {
      await app.saveContact(u.id);
    } catch {
      // A failed save ends quietly: no message appears, and the add button remains for another
      // try.
      return;
    }
    if (shown.current) nav.showSnackbar(l.contactsAdded(isolatedText(u.displayName)));
  };
  const open = async (u: UserProfile) => {
    try {
      // The contact is saved before the chat is opened, and a failed save skips the opening.
      // People who are already contacts are not saved again.
      if (app.contactFor(u.id) === null) await app.saveContact(u.id);
      const conversation = await app.openDirect(u);
      // When started only to add a contact, the page closes with nothing even though the chat was
      // opened.
      if (shown.current) onClose(startConversation ? conversation : undefined);
    } catch {
      // The page stays open; the user can try again.
    }
  };

  // The same rows serve contacts and search results. The back button closes without a
  // conversation, like adding a contact does.
  return (
    <ScreenFrame title={startConversation ? l.listNewConversation : l.contactsAddTitle} onBack={() => onClose()}>
      <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ padding: '8px 16px' }}>
          <SearchField
            value={text}
            onChange={search}
            hint={l.contactsSearchHint}
            autoFocus
            end={
              busy > 0 ? (
                <InputAdornment position="end">
                  <CircularProgress size={18} thickness={2} />
                </InputAdornment>
              ) : undefined
            }
          />
        </Box>
        <VirtualRows
          items={users}
          scroller={scroller}
          estimate={60}
          rowKey={(u) => u.id}
          render={(u) => (
            <PersonTile
              name={u.displayName}
              subtitle={atHandle(l.localeName, u.handle)}
              size={44}
              bot={u.kind === 'bot'}
              avatarUrl={u.avatarUrl}
              trailing={
                isContact(u.id) ? (
                  <CheckCircleRounded sx={{ color: css(qc.online) }} />
                ) : (
                  <IconButton aria-label={l.contactsAddToContacts} title={l.contactsAddToContacts} onClick={() => void add(u)}>
                    <PersonAddAlt1Rounded />
                  </IconButton>
                )
              }
              onTap={() => void open(u)}
            />
          )}
        />
      </Box>
    </ScreenFrame>
  );
}
