/*
 * Shows one conversation. The body makes a loader for the conversation, receives its messages,
 * turns them into list items and hands these to a virtualized list anchored at the bottom;
 * scrolling near the oldest end asks the loader for more. Messenger events either reload the
 * messages or just redraw, since typing and presence are read from the messenger while rendering.
 * The draft and the reply target live in the body, because the composer shares them with the AI
 * button and the message rows.
 */
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ChatGroup } from '../../data/chat-group';
import type { ChatMessage } from '../../data/chat-message';
import type { Conversation } from '../../data/conversation';
import { formattingLocale } from '../../l10n/locale';
import type { MessengerEvent } from '../../services/messenger/events';
import { useAppState, useAppStateObject } from '../app-state-context';
import { useL10n } from '../l10n-context';
import { useEntryClose } from '../navigation/navigation-context';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { chatStylePalette } from '../wallpaper/chat-style-palette';
import { ChatWallpaperCanvas } from '../wallpaper/ChatWallpaperCanvas';
import { Avatar } from '../widgets/Avatar';
import { ConnectionLabel } from '../widgets/ConnectionLabel';
import { buildChatItems, dayLabel, isBotConversation, type ChatItem } from './chat/chat-items';
import { chatSubtitle } from './chat/chat-subtitle';
import { AiFab } from './chat/AiSheet';
import { MessageCard } from './chat/CardView';
import { ChatStyleTheme } from './chat/ChatStyleTheme';
import { Composer } from './chat/Composer';
import { MessageBubble } from './chat/MessageBubble';
import { ChatLoader } from './chat/chat-loader';

export interface ChatScreenProps {
  readonly conversation: Conversation;
  /** Message id to jump to. */
  readonly focus: string | null;
  /** Shown in the right pane rather than on a page of its own. */
  readonly embedded: boolean;
}

const pageSize = 200;
/**
 * How close to the oldest end, in pixels, the view may come before the next page is asked for.
 */
const pagingMarginPx = 600;

/** One conversation: title bar, the reversed message list on the wallpaper, and the composer. */
export function ChatScreen(props: ChatScreenProps) {
  // The body is a component of its own so that its theme hooks run beneath `ChatStyleTheme`, not
  // beside it.
  const style = useAppState((a) => a.chatStyles.get(props.conversation.id) ?? null);
  return (
    <ChatStyleTheme style={style}>
      <ChatScreenBody {...props} />
    </ChatStyleTheme>
  );
}

function ChatScreenBody({ conversation, embedded }: ChatScreenProps) {
  const app = useAppStateObject();
  const close = useEntryClose();
  const appQc = useQc();
  const dark = useTheme().palette.mode === 'dark';
  const style = useAppState((a) => a.chatStyles.get(conversation.id) ?? null);
  // A wallpaper set for this chat wins over the one of the whole app; a chat style without one
  // falls back to it.
  const wallpaper = useAppState((a) => style?.wallpaper ?? a.wallpaper);
  // The chat's own palette for the current light or dark mode, or the surrounding one when the
  // chat has no style or the style gives no palette.
  const qc = (style && chatStylePalette(style, dark ? 'dark' : 'light')) ?? appQc;
  const l = useL10n();
  // The counter's value is not read; raising it forces a render. Typing and presence changes need
  // that, because they are held in the messenger and not in React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [group, setGroup] = useState<ChatGroup | null>(null);
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [draft, setDraft] = useState('');
  const [peerKind, setPeerKind] = useState<string | null>(null);
  const isGroup = conversation.kind === 'group';
  const messenger = useAppState((a) => a.messenger);

  // A ref, because the list's paging callback has to reach the loader the effect made, while
  // replacing the loader need not cause a render.
  const loaderRef = useRef<ChatLoader | null>(null);

  useEffect(() => {
    // Made here, not memoised: a screen opened again (as React's checks do) needs a fresh one.
    const loader = new ChatLoader({
      convId: conversation.id,
      pageSize,
      // Looks up the messenger at each read instead of capturing it, and answers null while there
      // is none. For a group the details are read along with the messages, so a reload also renews
      // the announce-only flag and the admin rights that decide about the composer.
      read: async (limit) => {
        const m = app.messenger;
        if (!m) return null;
        const list = await m.messages(conversation.id, limit);
        const g = isGroup && conversation.groupId ? await m.group(conversation.groupId) : null;
        return { list, group: g };
      },
      markRead: () => app.messenger?.markRead(conversation.id) ?? Promise.resolve(),
    });
    loaderRef.current = loader;
    app.openConversationId = conversation.id;
    // A load without group details leaves the known group in place rather than clearing it.
    const offLoad = loader.onLoaded((list, g) => {
      setMessages(list);
      if (g) setGroup(g);
    });
    const m = app.messenger;
    // Events of other chats and other people are dropped here. Just a message change reads from
    // storage again; typing and presence are answered with a redraw.
    const offEvents = m?.events.listen((event: MessengerEvent) => {
      switch (event.type) {
        case 'MessagesChanged':
          if (event.convId === conversation.id) void loader.load();
          break;
        case 'TypingChanged':
          if (event.convId === conversation.id) rebuild();
          break;
        case 'PresenceChanged':
          if (event.userId === conversation.peerId) rebuild();
          break;
        default:
      }
    });
    // The group is also read on its own, so the title bar need not wait for the message list. The
    // `closed` test drops an answer that arrives after the cleanup, when it would belong to a chat
    // no longer shown.
    if (m && isGroup && conversation.groupId) {
      void m.group(conversation.groupId).then((g) => !loader.closed && g && setGroup(g));
    } else if (m && conversation.peerId) {
      const peer = conversation.peerId;
      // Watching presence and refreshing the user are extras: the chat works without them, so
      // their failures are swallowed rather than left as unhandled rejections.
      void m.watchPresence([peer]).catch(() => undefined);
      void m.refreshUser(peer).catch(() => null);
      // The stored kind decides, not the memory cache alone.
      void m
        .user(peer)
        .then((u) => !loader.closed && setPeerKind(u.kind))
        .catch(() => undefined);
    }
    void loader.load();
    // Closing the loader also disarms the group and user lookups above, which test `loader.closed`
    // before they set state.
    return () => {
      loader.close();
      offLoad();
      offEvents?.();
      // Cleared only while it still names this chat. If another chat has put its id there in the
      // meantime, wiping it would make the app believe that none is open.
      if (app.openConversationId === conversation.id) app.openConversationId = null;
    };
  }, [app, conversation.id, conversation.groupId, conversation.peerId, isGroup]);

  const peer = conversation.peerId ? (messenger?.cachedUser(conversation.peerId) ?? null) : null;
  // The kind read through `user()` comes before the cached one, which serves until that answer is
  // there. A group is not tested for being a bot.
  const bot = !isGroup && isBotConversation(conversation.id, peerKind ?? peer?.kind ?? null);
  // Memoised because typing and presence redraw this component often, and the items do not depend
  // on either.
  const items = useMemo(() => buildChatItems(messages, { isGroup, isBot: bot }), [messages, isGroup, bot]);
  const myId = app.me?.id ?? '';
  // While the group is still unknown the composer is shown. Once it is known to be announce-only,
  // a user who is missing from its members counts as no admin and gets the notice instead.
  const readOnly = isGroup && group !== null && group.announceOnly && !(group.member(myId)?.isAdmin ?? false);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: css(qc.chatBackground) }}>
      <ChatTitleBar conversation={conversation} group={group} bot={bot} onBack={embedded || !close ? undefined : () => close(undefined)} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <ChatWallpaperCanvas wallpaper={wallpaper} palette={qc} dark={dark} />
        <MessageList
          items={items}
          onNearTop={() => {
            // The loader is looked up at call time, so the callback reaches the current one, and
            // does nothing before the effect has made it.
            void loaderRef.current?.grow();
          }}
          renderItem={(item) => (
            <ChatRow item={item} isGroup={isGroup} onReply={(m) => setReplyTo(m)} bot={bot} />
          )}
        />
        <AiFab conversation={conversation} draft={draft} onUse={setDraft} />
      </Box>
      {readOnly ? (
        <Box sx={{ m: '8px', mb: 'max(8px, env(safe-area-inset-bottom))', p: '14px', borderRadius: '16px', backgroundColor: css(qc.surfaceHigh), color: css(qc.textSecondary), display: 'flex', gap: '10px', alignItems: 'center' }}>
          <CampaignOutlined />
          <Typography sx={{ color: 'inherit' }}>{l.groupAnnounceReadOnly}</Typography>
        </Box>
      ) : (
        <Composer
          conversation={conversation}
          draft={draft}
          onDraftChange={setDraft}
          replyTo={replyTo}
          replyName={replyTo ? (replyTo.outgoing ? l.chatYou : (messenger?.cachedUser(replyTo.senderId)?.displayName ?? null)) : null}
          onDone={() => setReplyTo(null)}
        />
      )}
    </Box>
  );
}

/**
 * Draws one list item. A notice returns early because it carries no message; a card and an
 * ordinary bubble both go below the optional day separator.
 */
function ChatRow({ item, isGroup, onReply, bot }: { item: ChatItem; isGroup: boolean; onReply: (m: ChatMessage) => void; bot: boolean }) {
  const app = useAppStateObject();
  const qc = useQc();
  const l = useL10n();
  if (item.type === 'notice') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', maxWidth: 420, backgroundColor: css(qc.pill), color: css(qc.pillText), borderRadius: '12px', px: '12px', py: '8px' }}>
          {item.bot || bot ? <SmartToyOutlined sx={{ color: css(qc.accent), fontSize: 16 }} /> : <LockOutlined sx={{ color: css(qc.accent), fontSize: 16 }} />}
          <Typography sx={{ fontSize: 12.5, textAlign: 'center', color: 'inherit' }}>{item.bot || bot ? l.chatBotNotice : l.chatE2eNotice}</Typography>
        </Box>
      </Box>
    );
  }
  const m = item.message;
  const messenger = app.messenger;
  // The separator is part of the row and not an item of its own, so the height measured for the
  // row includes it.
  const separator = item.day && (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
      <Box sx={{ backgroundColor: css(qc.pill), color: css(qc.pillText), borderRadius: '10px', px: '12px', py: '4px', fontSize: 12.5 }}>
        {dayLabel(item.day, new Date(), l, formattingLocale())}
      </Box>
    </Box>
  );
  if (m.kind === 'card') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {separator}
        <MessageCard message={m} card={item.card} />
      </Box>
    );
  }
  return (
    <Box>
      {separator}
      <MessageBubble
        message={m}
        searchQuery={null}
        senderName={item.showName && isGroup ? (messenger?.cachedUser(m.senderId)?.displayName ?? '…') : null}
        replied={item.replied}
        repliedName={item.replied ? (messenger?.cachedUser(item.replied.senderId)?.displayName ?? null) : null}
        first={item.first}
        onReply={() => onReply(m)}
        onRetry={() => void messenger?.retry(m).catch(() => undefined)}
      />
    </Box>
  );
}

/**
 * Reversed list: a column-reverse scroller keeps its origin at the bottom, so the offsets the
 * virtualizer sees grow upwards from the newest message and older pages land above the view.
 */
function MessageList({ items, renderItem, onNearTop }: { items: readonly ChatItem[]; renderItem: (item: ChatItem) => ReactNode; onNearTop: () => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Rows are placed by their distance from the bottom, with index 0 lowest. The two functions
  // below translate between the negative `scrollTop` of a reversed scroller and the positive
  // offsets the virtualizer works with; they must stay each other's inverse.
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // A first guess in pixels, used until `measureElement` has reported the real height of a row.
    estimateSize: () => 76,
    overscan: 6,
    // Measured heights are stored by key. With the index as key, a new message at index 0 would
    // hand each row the height of its neighbour.
    getItemKey: (i) => items[i]!.key,
    observeElementOffset: (instance, cb) => {
      const el = instance.scrollElement;
      if (!el) return undefined;
      // At the newest message `scrollTop` is 0 and it falls below zero towards older ones: -300
      // becomes offset 300. A bounce past the bottom can make it positive, which is cut to 0.
      const handler = () => cb(Math.max(0, -el.scrollTop), true);
      // Reports the starting position at once, since no scroll event comes before the first
      // movement.
      handler();
      el.addEventListener('scroll', handler, { passive: true });
      return () => el.removeEventListener('scroll', handler);
    },
    scrollToFn: (offset, { adjustments = 0 }, instance) => {
      // The way back: offset 300 with an adjustment of 20 sets `scrollTop` to -320. The adjustment
      // corrects for rows whose measured height differs from the guess.
      if (instance.scrollElement) instance.scrollElement.scrollTop = -(offset + adjustments);
    },
  });
  const onNear = useRef(onNearTop);
  // Renewed at each render, so that `checkPaging` can keep one identity and still call the latest
  // callback.
  onNear.current = onNearTop;
  const checkPaging = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // The farthest distance the list can scroll. With 3000 px of content in an 800 px view it is
    // 2200, so paging starts from 1600 px above the newest message. Content shorter than the view
    // plus the margin gives a limit of zero or less, which asks for more right away.
    const max = el.scrollHeight - el.clientHeight;
    if (-el.scrollTop >= max - pagingMarginPx) onNear.current();
  }, []);
  // A list too short to scroll sends no scroll event, so the check also runs after the number of
  // items changes. This repeats while pages add items, and rests when a load brings none.
  useEffect(() => {
    checkPaging();
  }, [items.length, checkPaging]);
  // Scroll anchoring is switched off because the browser's own corrections would add to those of
  // the virtualizer and make the view jump.
  return (
    <Box
      ref={scroller}
      role="log"
      aria-live="polite"
      onScroll={checkPaging}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', overflowAnchor: 'none' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0, height: virtualizer.getTotalSize(), mx: '16px', mt: '8px', mb: '8px' }}>
        {virtualizer.getVirtualItems().map((v) => (
          <Box key={v.key} data-index={v.index} ref={virtualizer.measureElement} sx={{ position: 'absolute', left: 0, right: 0, bottom: v.start }}>
            {renderItem(items[v.index]!)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The bar above the messages. Without `onBack`, as in the embedded pane, the back arrow is left
 * out.
 */
function ChatTitleBar({ conversation, group, bot, onBack }: { conversation: Conversation; group: ChatGroup | null; bot: boolean; onBack?: () => void }) {
  const app = useAppStateObject();
  const qc = useQc();
  const l = useL10n();
  // While offline the connection label replaces the subtitle and the avatar loses its online mark,
  // because the last known presence may no longer hold.
  const offline = useAppState((a) => a.offline);
  const title = useAppState((a) => a.conversationTitle(conversation));
  const m = app.messenger;
  const isGroup = conversation.kind === 'group';
  const peer = conversation.peerId && m ? m.cachedUser(conversation.peerId) : null;
  const presence = conversation.peerId && m ? (m.presence.get(conversation.peerId) ?? null) : null;
  // Without a messenger the text is empty, and the subtitle line below is then not drawn at all.
  const subtitle = m
    ? chatSubtitle(
        {
          isGroup,
          typing: m.typingIn(conversation.id).map((id) => ({ userId: id, audio: m.activityOf(conversation.id, id) === 'audio' })),
          group,
          myId: app.me?.id ?? '',
          presence,
          peer,
          cachedUser: (id) => m.cachedUser(id),
          now: new Date(),
          locale: formattingLocale(),
        },
        l,
      )
    : { text: '', typing: false };
  // The result tells typing apart but has no flag for being online, so that state is recognised by
  // comparing with its localized text.
  const accentLine = subtitle.typing || subtitle.text === l.chatOnline;
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: css(qc.surface), color: css(qc.text) }}>
      <Toolbar sx={{ gap: '8px' }}>
        {onBack && (
          <IconButton edge="start" onClick={onBack} aria-label={l.chatBack} sx={{ color: 'inherit', '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Avatar
          displayName={title}
          avatarUrl={isGroup ? null : (peer?.avatarUrl ?? null)}
          size={40}
          isGroup={isGroup}
          isBot={bot}
          online={!offline && !isGroup && (presence?.online ?? false)}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600 }}>
            {title}
          </Typography>
          {offline ? (
            <ConnectionLabel compact />
          ) : (
            subtitle.text !== '' && (
              <Typography noWrap data-testid="chat-subtitle" sx={{ fontSize: 12.5, color: css(accentLine ? qc.accent : qc.textSecondary), fontWeight: subtitle.typing ? 600 : 400 }}>
                {subtitle.text}
              </Typography>
            )
          )}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
