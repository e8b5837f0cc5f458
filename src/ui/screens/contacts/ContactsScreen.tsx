/*
 * Shows the user's contacts in sections that a search text narrows, and leads on to finding
 * people, making a group, contact details and direct chats. The contact list comes from the app
 * state, while the search text lives here and the sections are worked out from both on each
 * render. Screens pushed from here report back through the navigation promise, and a conversation
 * that results from a tap or a new group goes to the caller through onOpen. One scroll element is
 * shared by the pull gesture and the row lists.
 */
import { Box, IconButton, Typography } from '@mui/material';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import type { Contact } from '../../../data/contact';
import type { Conversation } from '../../../data/conversation';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { lazyView } from '../../lazy-view';
import { PersonTile } from './PersonTile';
import { PullToRefresh } from './pull-to-refresh';
import { VirtualRows } from '../conversations/virtual-rows';
import { contactSections, type ContactSection } from '../conversations/list-rules';
import { useMessengerActivity } from '../conversations/messenger-activity';
import { SearchField } from '../conversations/search-field';
import { TabAppBar } from '../conversations/tab-app-bar';
import { atHandle } from '../../../l10n/app-locale';
import { shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

/**
 * The dynamic imports let a bundler keep these screens out of the tab's own chunk; each callback
 * picks the named export out of its module.
 */
const FindPeopleScreen = lazyView(async () => (await import('./FindPeopleScreen')).FindPeopleScreen);
const ContactInfoScreen = lazyView(async () => (await import('../info/ContactInfoScreen')).ContactInfoScreen);
const NewGroupScreen = lazyView(async () => (await import('../info/NewGroupScreen')).NewGroupScreen);

/**
 * onOpen receives the chat of a tapped contact as well as a newly made group.
 */
export interface ContactsScreenProps {
  readonly onOpen: (conversation: Conversation) => void;
  readonly onSettings: () => void;
}

/**
 * Fixes the order on screen; sections without contacts are skipped when rendering.
 */
const sectionOrder: readonly ContactSection[] = ['favorites', 'all', 'blocked'];

/** The contacts tab: favourites, all and blocked, with a search and the way to find new people. */
export function ContactsScreen({ onOpen, onSettings }: ContactsScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const contacts = useAppState((a) => a.contacts);
  const offline = useAppState((a) => a.offline);
  useMessengerActivity();
  const [text, setText] = useState('');
  const scroller = useRef<HTMLDivElement | null>(null);
  // With startConversation false the page closes without a conversation, so the result of the push
  // is not used and the user stays on this tab.
  const findPeople = () => void nav.push<Conversation>((close) => <FindPeopleScreen startConversation={false} onClose={close} />);
  const newGroup = async () => {
    // The promise settles when the pushed screen closes. Leaving it without making a group gives
    // no conversation, and then nothing is opened.
    const c = await nav.push<Conversation>((close) => <NewGroupScreen onClose={close} />);
    if (c) onOpen(c);
  };
  const sections = contactSections(contacts, text);
  const headers: Record<ContactSection, string> = { favorites: l.listFavorites, all: l.contactsSectionAll, blocked: l.contactsSectionBlocked };

  // Renders one contact row and is shared by all the sections, so it depends only on the contact
  // and the state read above.
  const tile = (c: Contact) => {
    // While offline nobody is shown as online, whatever the presence map still holds. A missing
    // messenger or a user without an entry counts as not online too.
    const online = !offline && app.messenger?.presence.get(c.user.id)?.online === true;
    // Names what the tap will do, not the present state: a favourite gets the label for removing
    // it. It serves as both the tooltip and the accessible name.
    const star = c.favorite ? l.contactsUnfavorite : l.contactsFavorite;
    // The subtitle is the about text, or the handle when that is empty. The star sends the
    // opposite of the current flag and draws from the contact, so a failed save leaves the icon as
    // it was. A failed openDirect is swallowed as well and the tab just stays, while a long press
    // opens the contact's details.
    return (
      <PersonTile
        name={c.name}
        subtitle={c.user.about ? shownText(c.user.about) : atHandle(l.localeName, c.user.handle)}
        size={48}
        online={online}
        bot={c.user.kind === 'bot'}
        blocked={c.blocked}
        avatarUrl={c.user.avatarUrl}
        trailing={
          <IconButton aria-label={star} title={star} onClick={() => void app.saveContact(c.user.id, { favorite: !c.favorite }).catch(() => {})}>
            {c.favorite ? <StarRounded sx={{ color: css(qc.accent) }} /> : <StarOutlineRounded sx={{ color: css(qc.textTertiary) }} />}
          </IconButton>
        }
        onTap={() => void app.openDirect(c.user).then(onOpen, () => {})}
        onLongPress={() => void nav.push((close) => <ContactInfoScreen userId={c.user.id} onClose={close} />)}
      />
    );
  };

  // The scroller ref goes to the pull gesture and to each row list, so they must all sit around or
  // inside that one scrolling box. The two action rows show only while the search is blank, and a
  // search of spaces counts as blank. The empty text depends on the whole contact list, not on the
  // search, so a search without hits shows neither sections nor that text.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: css(qc.background) }}>
      <TabAppBar
        title={l.contactsTitle}
        entries={[
          { label: l.contactsNew, run: findPeople },
          { label: l.groupNew, run: () => void newGroup() },
          { label: l.contactsRefresh, run: () => void app.refreshContacts() },
          { label: l.listSettings, run: onSettings },
        ]}
      />
      <PullToRefresh scroller={scroller} onRefresh={() => app.refreshContacts()} label={l.contactsRefresh}>
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
          <Box sx={{ padding: '8px 16px' }}>
            <SearchField value={text} onChange={setText} hint={l.contactsSearch} />
          </Box>
          {text.trim() === '' && (
            <>
              <ActionTile icon={<PersonAddAlt1Rounded sx={{ fontSize: 23 }} />} label={l.contactsNew} onTap={findPeople} />
              <ActionTile icon={<GroupAddRounded sx={{ fontSize: 23 }} />} label={l.groupNew} onTap={() => void newGroup()} />
            </>
          )}
          {contacts.length === 0 ? (
            <Typography sx={{ textAlign: 'center', lineHeight: 1.4, color: css(qc.textSecondary), margin: '40px' }}>{l.contactsEmpty}</Typography>
          ) : (
            <>
              {sectionOrder.map(
                (s) =>
                  sections[s].length > 0 && (
                    <Fragment key={s}>
                      <Typography component="h2" sx={{ padding: '14px 20px 4px', fontSize: fs(13.5), fontWeight: 600, color: css(qc.textSecondary) }}>
                        {headers[s]}
                      </Typography>
                      <VirtualRows items={sections[s]} scroller={scroller} estimate={64} rowKey={(c) => c.user.id} render={tile} label={headers[s]} />
                    </Fragment>
                  ),
              )}
              <Box sx={{ height: 24 }} />
            </>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * A real button element, so it can be focused and pressed from the keyboard. "all: unset" has to
 * come first in the style because it clears everything the later properties set again; border-box
 * then keeps the padding within the full width.
 */
function ActionTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  const qc = useQc();
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{ all: 'unset', cursor: 'pointer', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: '14px', padding: '8px 16px' }}
    >
      <Box sx={{ width: 48, height: 48, borderRadius: '50%', backgroundColor: css(qc.accent), color: css(qc.onAccent), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: fs(16.5), fontWeight: 600, color: css(qc.text) }}>{label}</Typography>
    </Box>
  );
}
