/*
 * Draws the bar at the top of an open chat and carries out the actions of its menu. The bar is
 * memoised and takes its app state through selectors, while the title part alone listens to
 * messenger events, so typing and presence redraw just that part. A menu choice runs through one
 * async function that asks first where needed, awaits the change, and then touches the page only
 * if the bar is still mounted. While offline, a second row laid over the title carries the
 * connection label.
 */
import { AppBar, Box, ButtonBase, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Toolbar, Tooltip, Typography } from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { memo, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ChatGroup } from '../../../data/chat-group';
import { ChatStyle } from '../../../data/chat-style';
import type { Conversation } from '../../../data/conversation';
import { formattingLocale } from '../../../l10n/locale';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { ConnectionLabel } from '../../widgets/ConnectionLabel';
import { confirmDialog } from '../../widgets/dialogs';
import { isolatedText, ownLine, shownText } from '../../widgets/outside-text';
import { ChatCallButtons } from './ChatCallButtons';
import { openChatInfo } from './chat-info';
import { showChatStyleSheet } from './ChatStyleSheet';
import { chatMenuItems, type ChatMenuValue } from './chat-menu';
import { chatSubtitle } from './chat-subtitle';

export interface ChatTitleBarProps {
  readonly conversation: Conversation;
  /**
   * Feeds only the subtitle. Whether the chat is a group is read from conversation.kind, so a null
   * here does not turn a group into a person chat.
   */
  readonly group: ChatGroup | null;
  /**
   * A bot's chat does not count as a person chat, so it gets no call buttons.
   */
  readonly bot: boolean;
  /**
   * Decides only what follows "clear": true calls onCleared, false calls onBack if there is one.
   */
  readonly embedded: boolean;
  /** Closes the page; none in the wide layout's pane. */
  readonly onBack?: () => void;
  readonly onSearch: () => void;
  /** After "clear" in the pane, which stays on the now empty chat. */
  readonly onCleared: () => void;
  /** Opens the assistant with the chat's draft. */
  readonly onAi: () => void;
}

/**
 * The icon shows what a tap will do, not the present state: a muted chat gets the active bell. The
 * flag is the muted state for mute and the blocked state for the other entries, of which only
 * block looks at it. The Record type makes the compiler ask for an icon when a menu value is
 * added.
 */
const menuIcons: Record<ChatMenuValue, (on: boolean) => ReactNode> = {
  search: () => <SearchRounded />,
  info: () => <InfoOutlined />,
  add_contact: () => <PersonAddAlt1Outlined />,
  ai: () => <AutoAwesomeOutlined />,
  style: () => <PaletteOutlined />,
  mute: (muted) => (muted ? <NotificationsActiveOutlined /> : <NotificationsOffOutlined />),
  block: (blocked) => (blocked ? <LockOpenRounded /> : <BlockRounded />),
  clear: () => <DeleteOutlineRounded />,
};

/** Redraws on the typing and presence events of this chat: the subtitle shows them. */
function useActivity(conversation: Conversation): void {
  const messenger = useAppState((a) => a.messenger);
  // The count itself is never read; raising it forces a draw, which reads typing and presence
  // afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      messenger?.events.listen((event) => {
        // Typing is matched by conversation and presence by person, so events about other chats
        // and other people cause no redraw. What listen returns becomes the effect's cleanup,
        // which runs when the messenger or the chat changes.
        if (event.type === 'TypingChanged' ? event.convId === conversation.id : event.type === 'PresenceChanged' && event.userId === conversation.peerId) redraw();
      }),
    [messenger, conversation.id, conversation.peerId],
  );
}

/** Avatar, name and live subtitle, the call buttons and the chat menu. */
export const ChatTitleBar = memo(function ChatTitleBar({ conversation, group, bot, embedded, onBack, onSearch, onCleared, onAi }: ChatTitleBarProps) {
  const app = useAppStateObject();
  const nav = useNavigation();
  const qc = useQc();
  const l = useL10n();
  const offline = useAppState((a) => a.offline);
  const name = useAppState((a) => a.conversationTitle(conversation));
  // The name is kept as given for the avatar and for isolatedText in the block dialog; this is the
  // form to draw in the bar.
  const title = shownText(name);
  // Null means there is no peer or no contact for it. The menu needs that apart from blocked,
  // which is false in both cases.
  const contact = useAppState((a) => (conversation.peerId ? a.contactFor(conversation.peerId) : null));
  // A local copy that follows a successful setMuted, so the menu entry turns over without a new
  // conversation object.
  const [muted, setMuted] = useState(conversation.muted);
  // The button the menu hangs from; null means closed, so one value holds both the position and
  // the open state.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Tells an action, after its wait, whether the bar is still mounted. It is a ref because a
  // function from an earlier draw has to see the present value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, since React's strict mode runs the effect, its cleanup and the effect
    // once more on mount in development; without this the flag would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const isGroup = conversation.kind === 'group';
  const peerId = conversation.peerId;
  const personChat = !isGroup && !bot;
  const blocked = contact?.blocked ?? false;
  const items = chatMenuItems({ isGroup, personChat, isContact: contact !== null, blocked, muted }, l);

  const run = async (value: ChatMenuValue) => {
    // Taken once, so the check and the call after a dialog use the same messenger.
    const messenger = app.messenger;
    switch (value) {
      case 'search':
        onSearch();
        return;
      case 'info':
        void openChatInfo(nav, conversation);
        return;
      case 'ai':
        onAi();
        return;
      case 'style':
        await showChatStyleSheet(nav, conversation);
        return;
      case 'add_contact':
        if (!peerId) return;
        await app.saveContact(peerId);
        if (shown.current) nav.showSnackbar(l.chatContactAdded);
        return;
      case 'mute':
        if (!messenger) return;
        await messenger.setMuted(conversation.id, !muted);
        // Reached only when setMuted succeeded; a rejection leaves run before this line and the
        // entry keeps its label.
        if (shown.current) setMuted(!muted);
        return;
      case 'block': {
        if (!peerId) return;
        // Only blocking asks first, as unblocking takes nothing away. The same flag then gives the
        // value to save and the message: with true it saves false and reports the contact as
        // unblocked.
        const wasBlocked = blocked;
        if (!wasBlocked) {
          const ok = await confirmDialog(nav, { title: l.chatBlockTitle(isolatedText(name)), message: l.chatBlockMessage, confirmLabel: l.chatBlockConfirm, destructive: true });
          if (!ok) return;
        }
        await app.saveContact(peerId, { blocked: !wasBlocked });
        if (shown.current) nav.showSnackbar(wasBlocked ? l.chatContactUnblocked : l.chatContactBlocked);
        return;
      }
      case 'clear': {
        if (!messenger) return;
        const ok = await confirmDialog(nav, { title: l.chatClearTitle, message: l.chatClearMessage, confirmLabel: l.chatClearConfirm, destructive: true });
        if (!ok) return;
        // Deletion comes before the style reset, so if it fails the chat keeps its style and the
        // page stays open.
        await messenger.deleteConversation(conversation.id);
        await app.setChatStyle(conversation.id, ChatStyle.empty);
        // Both changes are complete by now even if the user has left; only the step that moves the
        // page is skipped, since it would act on whatever is open instead.
        if (!shown.current) return;
        if (embedded) onCleared();
        else onBack?.();
        return;
      }
      default:
    }
  };

  // The title button and the offline row share one grid cell and so lie on top of each other. The
  // offline row lets pointer events through to the title, except on its own button, and repeats
  // the avatar's 40 pixels and the hidden name so that the label lands exactly on the subtitle
  // line. Without a back button the toolbar sets its own start padding.
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: css(qc.background), color: css(qc.text) }}>
      <Toolbar sx={{ gap: '4px', pl: onBack ? undefined : '12px' }}>
        {onBack && (
          <Tooltip title={l.chatBack}>
            <IconButton edge="start" onClick={onBack} aria-label={l.chatBack} sx={{ color: 'inherit', '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', '& > *': { gridArea: '1 / 1', minWidth: 0 } }}>
          <ButtonBase onClick={() => void openChatInfo(nav, conversation)} sx={{ justifyContent: 'flex-start', borderRadius: '12px', textAlign: 'start' }}>
            <LiveTitle conversation={conversation} group={group} bot={bot} name={name} title={title} offline={offline} />
          </ButtonBase>
          {offline && (
            // A button of its own, so beside the title's button rather than inside it.
            <Box sx={{ pointerEvents: 'none', '& button': { pointerEvents: 'auto' } }}>
              <TitleRow avatar={<Box sx={{ width: 40, height: 40 }} />} title={title} hidden subtitle={<ConnectionLabel compact />} />
            </Box>
          )}
        </Box>
        {personChat && peerId && <ChatCallButtons peerId={peerId} />}
        <Tooltip title={l.chatMenuTooltip}>
          <IconButton aria-label={l.chatMenuTooltip} aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: 'inherit' }}>
            <MoreVertRounded />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
          {items.map((item) => (
            <MenuItem
              key={item.value}
              onClick={() => {
                // Closed before the action starts, since the action may wait on a dialog or sheet
                // for as long as the user leaves it open.
                setMenuAnchor(null);
                // A failed action ends quietly: nothing changed, nothing to say.
                void run(item.value).catch(() => undefined);
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon sx={{ '& svg': { fontSize: 18 } }}>{menuIcons[item.value](item.value === 'mute' ? muted : blocked)}</ListItemIcon>
              <ListItemText>{item.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      </Toolbar>
    </AppBar>
  );
});

/**
 * Serves as the subtitle's line height and as the height of its offline placeholder, so losing the
 * connection does not shift the name. Both are measured against the same font size: at 12.5 pixels
 * the line is 18.75 pixels high.
 */
const subtitleLine = '1.5em';

/** The avatar, name and subtitle: the one part of the bar that typing and presence redraw. */
function LiveTitle({ conversation, group, bot, name, title, offline }: { conversation: Conversation; group: ChatGroup | null; bot: boolean; name: string; title: string; offline: boolean }) {
  // Has to be called here and not in ChatTitleBar, where each event would redraw the call buttons
  // and the menu too.
  useActivity(conversation);
  const app = useAppStateObject();
  const qc = useQc();
  const l = useL10n();
  const m = app.messenger;
  const isGroup = conversation.kind === 'group';
  const peerId = conversation.peerId;
  const peer = peerId && m ? m.cachedUser(peerId) : null;
  // Null without a peer, without a messenger or when nothing is known about the person; the avatar
  // then shows as not online.
  const presence = peerId && m ? (m.presence.get(peerId) ?? null) : null;
  // Typing, presence and the current time are read during the draw and not kept in state, so the
  // text is as fresh as the last redraw. Without a messenger the subtitle is empty and its element
  // is left out.
  const subtitle = m
    ? chatSubtitle(
        {
          isGroup,
          typing: m.typingIn(conversation.id).map((id) => ({ userId: id, audio: m.activityOf(conversation.id, id) === 'audio' })),
          group,
          myId: app.me?.id ?? '',
          presence,
          peer,
          // Wrapped in a function so that cachedUser is still called on the messenger.
          cachedUser: (id) => m.cachedUser(id),
          now: new Date(),
          locale: formattingLocale(),
        },
        l,
      )
    : { text: '', typing: false };
  // Being online is recognised by its localised text, so the accent colour depends on chatSubtitle
  // returning exactly that string.
  const accentLine = subtitle.typing || subtitle.text === l.chatOnline;
  // The online mark is held back while offline, because the stored presence can no longer be kept
  // up to date. A group has no such mark and no picture address here.
  return (
    <TitleRow
      avatar={
        <Avatar
          displayName={name}
          avatarUrl={isGroup ? null : (peer?.avatarUrl ?? null)}
          size={40}
          isGroup={isGroup}
          isBot={bot}
          online={!offline && !isGroup && (presence?.online ?? false)}
        />
      }
      title={title}
      subtitle={
        offline ? (
          // Holds the line that the connection label covers.
          <Box sx={{ height: subtitleLine }} />
        ) : (
          subtitle.text !== '' && (
            <Typography noWrap data-testid="chat-subtitle" sx={{ fontSize: fs(12.5), color: css(accentLine ? qc.accent : qc.textSecondary), fontWeight: subtitle.typing ? 600 : 400 }}>
              {subtitle.text}
            </Typography>
          )
        )
      }
    />
  );
}

/** The title's avatar, name and subtitle line; `hidden` keeps the name's room without showing it. */
function TitleRow({ avatar, title, subtitle, hidden = false }: { avatar: ReactNode; title: string; subtitle: ReactNode; hidden?: boolean }) {
  // The hidden copy uses visibility, which keeps its room in the layout. It is also a plain div
  // marked aria-hidden, so the page keeps a single h1 from this bar and screen readers meet the
  // name once.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '4px', minWidth: 0, flex: 1 }}>
      {avatar}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component={hidden ? 'div' : 'h1'} noWrap {...ownLine} aria-hidden={hidden || undefined} sx={{ fontSize: fs(17), fontWeight: 600, visibility: hidden ? 'hidden' : undefined }}>
          {title}
        </Typography>
        <Box sx={{ fontSize: fs(12.5), lineHeight: subtitleLine }}>{subtitle}</Box>
      </Box>
    </Box>
  );
}
