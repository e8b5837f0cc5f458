/*
 * Shows the main chat list with its search, filters, archived page and camera flow. Typed text
 * acts twice: titles and previews are filtered during render, while stored messages are searched
 * after a delay and arrive as hits below the rows. Pages pushed on the navigation resolve to a
 * conversation or to nothing, and a conversation is handed to the caller to open. Work that
 * outlives an await checks the shown flag before it touches state, and the row component is shared
 * by the main list and the archived page.
 */
import { Box, Button, Chip, Fab, IconButton, Typography } from '@mui/material';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import ChatRounded from '@mui/icons-material/ChatRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import AddCommentRounded from '@mui/icons-material/AddCommentRounded';
import { useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import type { Conversation } from '../../../data/conversation';
import { MessageStatus } from '../../../data/message-status';
import { localeTag } from '../../../l10n/app-locale';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { ConnectionAwareTitle } from '../../widgets/ConnectionLabel';
import { showRestoreFromBackup } from '../backup/restore-flow';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { lazyView } from '../../lazy-view';
import { showConversationActions } from './conversation-actions';
import { ConversationTile } from './ConversationTile';
import { hitSnippet, hitTime, listFilters, visibleConversations, type ListFilter } from './list-rules';
import { SearchField } from './search-field';
import { TabAppBar, useShownTimer } from './tab-app-bar';
import { useMessengerActivity } from './messenger-activity';
import { VirtualRows } from './virtual-rows';
import { ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

/**
 * Dynamic imports let the bundler keep these pages out of the code that the chat list needs at
 * start.
 */
const FindPeopleScreen = lazyView(async () => (await import('../contacts/FindPeopleScreen')).FindPeopleScreen);
const SendToScreen = lazyView(async () => (await import('./SendToScreen')).SendToScreen);
const NewGroupScreen = lazyView(async () => (await import('../info/NewGroupScreen')).NewGroupScreen);

export interface ConversationsScreenProps {
  readonly onOpen: (conversation: Conversation) => void;
  readonly onOpenMessage: (conversation: Conversation, messageId: string) => void;
  /** The conversation shown in the right pane, highlighted in the list. */
  readonly selectedId: string | null;
  readonly onSettings: () => void;
}

/**
 * Delays the stored-message search only; the filtering of rows runs during render and follows each
 * keystroke at once.
 */
const searchDelayMs = 300;
/**
 * Passed to the picker as its width limit. The returned bytes go to the send page and the
 * messenger as they are, with no further scaling here.
 */
const cameraMaxWidth = 2560;

/** The chats tab: search (titles, previews and stored messages), filters, the archived row and the rows. */
export function ConversationsScreen({ onOpen, onOpenMessage, selectedId, onSettings }: ConversationsScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  // The result is unused on purpose: the call makes the screen render again when the conversations
  // change, and the rows below read the list from the app object. The contacts call does the same
  // for titles and favorites.
  useAppState((a) => a.conversations);
  const archived = useAppState((a) => a.archived);
  useAppState((a) => a.contacts);
  // The rows read typing and presence straight from the messenger, so they depend on this screen
  // being rendered again when that activity changes.
  useMessengerActivity();
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<ListFilter>('all');
  const [hits, setHits] = useState<readonly ChatMessage[]>([]);
  // Holds the newest text for callbacks that finish later. The text state seen inside such a
  // callback would still be the value from the render that created it.
  const textRef = useRef(text);
  const { shown, restart } = useShownTimer();
  const scroller = useRef<HTMLDivElement | null>(null);
  const { imagePicker } = usePlatformUi();

  const onSearch = (value: string) => {
    setText(value);
    textRef.current = value;
    // Length is measured after trimming: " an " becomes "an" and is searched, while " a " is too
    // short and clears the hits.
    const t = value.trim();
    if (t.length < 2) {
      // Stops a search that is still waiting. One that is already running cannot be stopped, but
      // its result no longer matches the text and is dropped on arrival.
      restart(null);
      setHits([]);
      return;
    }
    restart(searchDelayMs, () => {
      // Read when the delay ends, not when the key was pressed, because the messenger can change
      // in between. Without one the result is an empty list, which removes older hits.
      const messenger = app.messenger;
      void (messenger ? messenger.searchMessages(t, { limit: 50 }) : Promise.resolve([])).then(
        (found) => {
          // Answers may come late or out of order. If the search for "ann" resolves after the
          // field has become "anna", the two differ and the result is ignored; the same check
          // drops results for a field that was cleared.
          if (shown.current && textRef.current.trim() === t) setHits(found);
        },
        () => {},
      );
    });
  };

  // Trimmed and lower-cased for the checks below and for marking the match in a hit; the row
  // filter gets the text as typed.
  const q = text.trim().toLowerCase();
  const rows = visibleConversations(app.conversations, text, filter, { title: (c) => app.conversationTitle(c), contactFor: (id) => app.contactFor(id) });
  // Uses the same minimum of two characters as the search itself, so a shorter query never shows
  // the hits section.
  const showHits = q.length >= 2 && hits.length > 0;
  const newConversation = async () => {
    // The promise resolves with whatever the page passes to its close callback. Going back passes
    // nothing, so no chat is opened.
    const c = await nav.push<Conversation>((close) => <FindPeopleScreen startConversation onClose={close} />);
    if (c) onOpen(c);
  };
  const newGroup = async () => {
    const c = await nav.push<Conversation>((close) => <NewGroupScreen onClose={close} />);
    if (c) onOpen(c);
  };
  const camera = async () => {
    // Declared outside the try because the steps after it need the photo, while only the picking
    // itself may lead to the camera error.
    let photo;
    try {
      // Thrown inside the try so that a platform without a picker ends in the same message as a
      // picker that failed.
      if (!imagePicker) throw new Error('no image picker on this platform');
      photo = await imagePicker.pick({ source: 'camera', maxWidth: cameraMaxWidth });
    } catch {
      if (shown.current) nav.showSnackbar(l.listCameraError);
      return;
    }
    // A cancelled pick returns no photo and ends silently, unlike a failure. The flow also stops
    // if the screen went away while the camera was open.
    if (!photo || !shown.current) return;
    const c = await nav.push<Conversation>((close) => <SendToScreen imageBytes={photo.bytes} onClose={close} />);
    if (!c) return;
    // Read only after the page has closed, as it may have changed meanwhile. With no messenger
    // nothing is sent, yet the chosen chat still opens.
    const messenger = app.messenger;
    if (messenger) {
      // A photo that failed is said so (the chat shows it as failed); the chosen chat opens all the same.
      const sent = await messenger.sendAttachment(c.id, photo.bytes, 'image', 'image/jpeg', { name: photo.name }).catch(() => null);
      // A failed send shows up in two ways: a rejected promise, turned into null above, or a
      // message that comes back with the failed status. Both lead to the same notice.
      if (sent === null || sent.status === MessageStatus.failed) nav.showSnackbar(l.chatAttachFailed(1));
    }
    onOpen(c);
  };
  const markAllRead = async () => {
    // Resolves to a number, and zero selects the text that says nothing was unread.
    const n = await app.markAllRead();
    if (shown.current) nav.showSnackbar(n !== 0 ? l.listAllMarkedRead : l.listNoUnread);
  };

  // The archived entry appears only with an empty query and the "all" filter. The empty state
  // needs both results to be missing: with no matching title but three message hits, the row list
  // is empty and the hits follow it. Rows and hits are two virtual lists inside one scrolling box,
  // so both get the same scroller. The blank block at the end lets the last row scroll clear of
  // the floating button.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: css(qc.background), position: 'relative' }}>
      <TabAppBar
        lead={
          <Box
            aria-hidden
            sx={{
              width: 30,
              height: 30,
              flexShrink: 0,
              backgroundColor: css(qc.text),
              mask: 'url(/assets/branding/quorel-mark.png) center / contain no-repeat',
              marginInlineEnd: '10px',
            }}
          />
        }
        title={<ConnectionAwareTitle />}
        actions={
          <IconButton aria-label={l.listCamera} title={l.listCamera} onClick={() => void camera()}>
            <PhotoCameraOutlined />
          </IconButton>
        }
        entries={[
          { label: l.groupNew, run: () => void newGroup() },
          { label: l.listFavorites, run: () => setFilter('favorites') },
          { label: l.listMarkAllRead, run: () => void markAllRead() },
          { label: l.listSettings, run: onSettings },
        ]}
      />
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <Box sx={{ padding: '8px 16px' }}>
          <SearchField value={text} onChange={onSearch} hint={l.listSearchHint} clearLabel={l.listClear} />
        </Box>
        <Box role="group" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', padding: '4px 16px 8px' }}>
          {listFilters.map((f) => (
            <Chip
              key={f}
              label={{ all: l.listFilterAll, unread: l.listFilterUnread, favorites: l.listFavorites, groups: l.listFilterGroups }[f]}
              aria-pressed={filter === f}
              color={filter === f ? 'primary' : 'default'}
              variant={filter === f ? 'filled' : 'outlined'}
              onClick={() => setFilter(f)}
            />
          ))}
        </Box>
        {archived.length > 0 && q === '' && filter === 'all' && (
          <Box
            component="button"
            type="button"
            onClick={() => void nav.push<Conversation>((close) => <ArchivedScreen onClose={close} />).then((c) => c && onOpen(c))}
            sx={{ all: 'unset', cursor: 'pointer', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: '20px', padding: '12px 30px' }}
          >
            <ArchiveOutlined sx={{ color: css(qc.textSecondary) }} />
            <Typography sx={{ flex: 1, fontSize: fs(16), fontWeight: 600, color: css(qc.text) }}>{l.listArchived}</Typography>
            <Typography sx={{ fontWeight: 600, color: css(archived.some((c) => c.unread >= 1) ? qc.accent : qc.textSecondary) }}>{archived.length}</Typography>
          </Box>
        )}
        {rows.length > 0 || showHits ? (
          <ConversationRows items={rows} scroller={scroller} selectedId={selectedId} onTap={onOpen} shown={shown} />
        ) : (
          <EmptyState filtered={q !== '' || filter !== 'all'} onNewChat={() => void newConversation()} onRestore={() => void showRestoreFromBackup(nav, app)} />
        )}
        {showHits && (
          <Box component="section" aria-label={l.searchMessagesSection}>
            <Typography sx={{ padding: '16px 20px 6px', fontSize: fs(13), fontWeight: 700, letterSpacing: '0.3px', color: css(qc.accent) }}>
              {l.searchMessagesSection}
            </Typography>
            <VirtualRows items={hits} scroller={scroller} estimate={68} rowKey={(m) => m.id} render={(m) => <MessageHit hit={m} query={q} onOpen={(c) => onOpenMessage(c, m.id)} />} />
          </Box>
        )}
        <Box sx={{ height: 96 }} />
      </Box>
      <Fab color="primary" aria-label={l.listNewConversation} title={l.listNewConversation} onClick={() => void newConversation()} sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16 }}>
        <AddCommentRounded />
      </Fab>
    </Box>
  );
}

/** The archived conversations; a tap closes the page with the conversation to open (it stays archived). */
function ArchivedScreen({ onClose }: { onClose: (c?: Conversation) => void }) {
  const l = useL10n();
  const qc = useQc();
  // This page has its own flag and its own scroller; those of the main list belong to a different
  // element and lifetime.
  const { shown } = useShownTimer();
  const archived = useAppState((a) => a.archived);
  useMessengerActivity();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Back is wrapped in a function so that nothing the frame might pass reaches the close callback
  // as a conversation. A row tap passes its conversation to that same callback.
  return (
    <ScreenFrame title={l.listArchived} onBack={() => onClose()}>
      {archived.length === 0 ? (
        <Typography sx={{ textAlign: 'center', margin: '48px 40px', color: css(qc.textSecondary) }}>{l.listArchivedEmpty}</Typography>
      ) : (
        <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
          <Typography sx={{ padding: '12px 24px', fontSize: fs(13), lineHeight: 1.4, textAlign: 'center', color: css(qc.textSecondary) }}>{l.listArchivedHint}</Typography>
          <ConversationRows items={archived} scroller={scroller} selectedId={null} onTap={onClose} shown={shown} />
        </Box>
      )}
    </ScreenFrame>
  );
}

/** The conversation rows of the list and the archived page; a long press opens the actions sheet. */
function ConversationRows({ items, scroller, selectedId, onTap, shown }: {
  items: readonly Conversation[];
  scroller: RefObject<HTMLElement | null>;
  selectedId: string | null;
  onTap: (c: Conversation) => void;
  /**
   * Passed as a ref, not as a boolean, so the actions sheet can ask at any later moment whether
   * the page is still up, instead of keeping the answer from the time of the press.
   */
  shown: RefObject<boolean>;
}) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  // Rows are keyed by conversation id, not by position, since the order of the list can change.
  // The estimate is close to the real height: a 52 px avatar with 10 px of padding above and below
  // makes 72.
  return (
    <VirtualRows
      items={items}
      scroller={scroller}
      estimate={76}
      rowKey={(c) => c.id}
      render={(c) => (
        <ConversationTile
          conversation={c}
          selected={c.id === selectedId}
          onTap={() => onTap(c)}
          onLongPress={() => void showConversationActions(app, nav, l, qc, c, () => shown.current)}
        />
      )}
    />
  );
}

/**
 * Shows a stored message that matched the search, under the title of its conversation, with the
 * matching part emphasized. The query is expected trimmed and lower-cased, as the screen passes
 * it.
 */
function MessageHit({ hit, query, onOpen }: { hit: ChatMessage; query: string; onOpen: (c: Conversation) => void }) {
  const app = useAppStateObject();
  const qc = useQc();
  const locale = useAppState((a) => localeTag(a.locale));
  // Both lists are searched because a hit carries only a conversation id, which may belong to an
  // archived chat.
  const c = [...app.conversations, ...app.archived].find((x) => x.id === hit.convId);
  // A hit whose conversation is in neither list draws nothing, as there would be no title to show
  // and nothing to open.
  if (!c) return null;
  const title = shownText(app.conversationTitle(c));
  // The text is cleaned before it is cut, so the three parts are pieces of exactly what is
  // displayed. Messages of other kinds use their preview, and a missing text counts as empty. When
  // the match part is empty no mark is drawn.
  const s = hitSnippet(shownText(hit.kind === 'text' ? (hit.body ?? '') : (hit.preview ?? '')), query);
  return (
    <Box
      component="button"
      type="button"
      aria-label={title}
      onClick={() => onOpen(c)}
      sx={{ all: 'unset', cursor: 'pointer', boxSizing: 'border-box', width: '100%', display: 'block', padding: '8px 20px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography noWrap {...ownLine} sx={{ flex: 1, fontSize: fs(15), fontWeight: 600, color: css(qc.text) }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: fs(12), color: css(qc.textSecondary) }}>{hitTime(hit.time, new Date(), locale)}</Typography>
      </Box>
      <Typography {...ownLine} sx={{ fontSize: fs(14), color: css(qc.textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {s.before}
        {s.match && (
          <Box component="mark" sx={{ background: 'none', color: css(qc.text), fontWeight: 700 }}>
            {s.match}
          </Box>
        )}
        {s.after}
      </Typography>
    </Box>
  );
}

/**
 * With a query or filter active, chats may well exist but be hidden, so only the hint is shown.
 * The buttons for a new chat and for restoring a backup appear only when nothing narrows the list.
 */
function EmptyState({ filtered, onNewChat, onRestore }: { filtered: boolean; onNewChat: () => void; onRestore: () => void }) {
  const l = useL10n();
  const qc = useQc();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', margin: '48px 40px', gap: '12px' }}>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', backgroundColor: css(qc.accentTint), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {filtered ? <SearchOffRounded sx={{ fontSize: 32, color: css(qc.accent) }} /> : <ChatRounded sx={{ fontSize: 32, color: css(qc.accent) }} />}
      </Box>
      <Typography component="h2" sx={{ fontSize: fs(18), fontWeight: 600, color: css(qc.text) }}>
        {filtered ? l.listNothingFound : l.listStartConversation}
      </Typography>
      <Typography sx={{ lineHeight: 1.4, color: css(qc.textSecondary) }}>{filtered ? l.listNothingFoundHint : l.listEmptyHint}</Typography>
      {!filtered && (
        <>
          <Button variant="contained" startIcon={<AddCommentRounded />} onClick={onNewChat}>
            {l.listNewConversation}
          </Button>
          <Button variant="text" startIcon={<RestoreRounded />} onClick={onRestore}>
            {l.listRestoreBackup}
          </Button>
        </>
      )}
    </Box>
  );
}
