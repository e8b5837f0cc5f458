/*
 * Draws one conversation and keeps it in step with the messenger. An effect makes a loader for the
 * conversation; the lists it reads go into state and a ref, are turned into items, and are drawn
 * by memoised rows. Engine events either make the loader read again or stage and unstage single
 * messages, and the composer's own sends are staged the same way. Search hits and the focus
 * message both go through one jump, which widens the loaded window if needed before it scrolls.
 * Cleanup closes the loader, and work that ends late checks for that before it touches the screen.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ChatGroup } from '../../../data/chat-group';
import type { ChatMessage } from '../../../data/chat-message';
import type { Conversation } from '../../../data/conversation';
import { formattingLocale } from '../../../l10n/locale';
import { AttachmentFileGone } from '../../../services/messenger/content-format';
import type { MessengerEvent } from '../../../services/messenger/events';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useEntryClose, useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { chatStylePalette } from '../../wallpaper/chat-style-palette';
import { ChatWallpaperCanvas } from '../../wallpaper/ChatWallpaperCanvas';
import { buildChatItems, dayLabel, isBotConversation, keepUnchangedItems, type ChatItem } from './chat-items';
import { AiFab, useOpenAi } from './AiSheet';
import { lazyView } from '../../lazy-view';
import { ChatStyleTheme } from './ChatStyleTheme';
import { ChatSearch, highlightMs, jumpContext } from './chat-search';
import { ChatSearchBar } from './ChatSearchBar';
import { ChatTitleBar } from './ChatTitleBar';
import { Composer } from './Composer';
import { MessageList, type MessageListHandle } from './MessageList';
import { MessageBubble } from './MessageBubble';
import { ChatLoader, chatPageSize, type EarlyRead } from './chat-loader';
import { ChatDraft } from './chat-draft';
import { fs } from '../../theme/type-scale';

export interface ChatScreenProps {
  readonly conversation: Conversation;
  /** Message id to jump to. */
  readonly focus: string | null;
  /** Shown in the right pane rather than on a page of its own. */
  readonly embedded: boolean;
  /** The first page, read since the chat's row was tapped. */
  readonly early?: EarlyRead | null;
}

/**
 * Imported through a function, so loading this screen does not by itself load the card code.
 */
const MessageCard = lazyView(async () => (await import('./CardView')).MessageCard);

/** One conversation: title bar, the reversed message list on the wallpaper, and the composer. */
export function ChatScreen(props: ChatScreenProps) {
  // The body is a component of its own so that its theme hooks run under ChatStyleTheme; called
  // here, they would read the theme outside it.
  const style = useAppState((a) => a.chatStyles.get(props.conversation.id) ?? null);
  return (
    <ChatStyleTheme style={style}>
      <ChatScreenBody {...props} />
    </ChatStyleTheme>
  );
}

function ChatScreenBody({ conversation, focus, embedded, early = null }: ChatScreenProps) {
  const app = useAppStateObject();
  const close = useEntryClose();
  const appQc = useQc();
  const dark = useTheme().palette.mode === 'dark';
  const style = useAppState((a) => a.chatStyles.get(conversation.id) ?? null);
  // The chat's own wallpaper wins; a chat without a style, or with a style that sets no wallpaper,
  // gets the app's.
  const wallpaper = useAppState((a) => style?.wallpaper ?? a.wallpaper);
  const qc = (style && chatStylePalette(style, dark ? 'dark' : 'light')) ?? appQc;
  const l = useL10n();
  // The search keeps its hits and position outside React's state, so it calls this to have them
  // drawn.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const messenger = useAppState((a) => a.messenger);
  // What was read since the tap is drawn with the screen, not a frame after it.
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => early?.shown(messenger) ?? []);
  const [group, setGroup] = useState<ChatGroup | null>(null);
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  // One draft for the life of the screen, shared by the composer and the AI button. It is state
  // rather than a memo because React may throw a memoised value away, and the text with it.
  const [draft] = useState(() => new ChatDraft());
  const openAi = useOpenAi(conversation, draft);
  const aiEnabled = useAppState((a) => a.aiEnabled);
  const [peerKind, setPeerKind] = useState<string | null>(null);
  const isGroup = conversation.kind === 'group';

  const loaderRef = useRef<ChatLoader | null>(null);
  // The same list as the state, but readable at once: a jump looks here right after a load, before
  // React has drawn the new messages.
  const loadedRef = useRef<readonly ChatMessage[]>(messages);
  const listRef = useRef<MessageListHandle | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Lets the search, made once in the effect, read the text of now rather than that of the draw it
  // was made in.
  const searchTextRef = useRef('');
  const [jumpTarget, setJumpTarget] = useState<string | null>(null);
  // Ends before jumpTarget does, so the row is still marked as the target while its colour fades.
  const [highlight, setHighlight] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchRef = useRef<ChatSearch | null>(null);

  /** Loads the message when it lies outside the window, then centres and tints it. */
  const jumpTo = useCallback(
    async (id: string) => {
      // Held for the whole jump: if the effect closes this loader meanwhile, the checks below end
      // the jump instead of moving a list that now belongs to another loader.
      const loader = loaderRef.current;
      const m = app.messenger;
      if (!loader || !m) return;
      // A function, not a value, because the list can be replaced during each wait below.
      const position = () => loadedRef.current.findIndex((x) => x.id === id);
      if (position() < 0) {
        const count = await m.messagesSince(conversation.id, id);
        if (count < 1 || loader.closed) return;
        // The window is counted back from the newest message, so count rows reach back to the
        // target and jumpContext adds older ones around it. With a count of 120 the limit becomes
        // 120 + jumpContext.
        loader.limit = count + jumpContext;
        await loader.load();
        if (position() < 0 || loader.closed) return;
      }
      setJumpTarget(id);
      setHighlight(id);
      const shown = () => !loader.closed;
      // Waits a frame so that the widened list and the target's tint can be drawn before the list
      // is asked to scroll.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // Messages run from oldest to newest, while the list counts from its bottom. With 50
      // messages, position 47 gives 49 - 47 = 2, the third from the newest.
      const index = loadedRef.current.length - 1 - position();
      if (!shown() || !listRef.current || index < 0) return;
      await listRef.current.centre(index, shown);
      if (!shown()) return;
      // The time starts once the scroll has ended, so a long way to the message does not use up
      // its highlight. A timer left from an earlier jump is stopped first.
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
      highlightTimer.current = setTimeout(() => {
        // Clears only its own id: if a second jump has already tinted another row when the first
        // one's timer fires, that tint stays.
        if (!loader.closed) setHighlight((current) => (current === id ? null : current));
      }, highlightMs);
    },
    [app, conversation.id],
  );

  useEffect(() => {
    // Made here, not memoised: a screen opened again (as React's checks do) needs a fresh one.
    const loader = new ChatLoader({
      convId: conversation.id,
      pageSize: chatPageSize,
      // A null tells the loader that there is no messenger to read from.
      read: async (limit) => {
        const m = app.messenger;
        if (!m) return null;
        // The early page serves only a read of the first page's size. A widened window, or an
        // early read with nothing to give, falls through to the messenger.
        const list = await ((limit === chatPageSize && early?.take(m)) || m.messages(conversation.id, limit));
        // Read along with each page, so a change to the group, such as who may write, reaches the
        // screen with the next load.
        const g = isGroup && conversation.groupId ? await m.group(conversation.groupId) : null;
        return { list, group: g };
      },
      markRead: () => app.markShownRead(conversation.id),
    });
    loaderRef.current = loader;
    app.openConversationId = conversation.id;
    const search = new ChatSearch({
      search: (text) => app.messenger?.searchMessages(text, { convId: conversation.id }) ?? Promise.resolve([]),
      jump: (id) => void jumpTo(id).catch(() => undefined),
      currentText: () => searchTextRef.current,
      changed: rebuild,
    });
    searchRef.current = search;
    const offLoad = loader.onLoaded((list, g) => {
      // The ref is set before the state, so code waiting on the load finds the new list without
      // waiting for a draw.
      loadedRef.current = list;
      setMessages(list);
      // A load without a group keeps the one already held, so the title bar and the read-only
      // state do not fall back.
      if (g) setGroup(g);
    });
    const m = app.messenger;
    // The stream also carries other chats' events, so each case compares the conversation first. A
    // changed store needs a new read; an arriving message comes with its content and is staged
    // without one, then taken back by its id if it is dropped.
    const offEvents = m?.events.listen((event: MessengerEvent) => {
      switch (event.type) {
        case 'MessagesChanged':
          if (event.convId === conversation.id) void loader.load();
          break;
        case 'MessageArriving':
          if (event.message.convId === conversation.id) loader.stage(event.message);
          break;
        case 'ArrivalDropped':
          if (event.convId === conversation.id) loader.unstage(event.messageId);
          break;
        default:
      }
    });
    if (m && isGroup && conversation.groupId) {
      // Asked for apart from the first page, so the group need not wait for the messages.
      void m.group(conversation.groupId).then((g) => !loader.closed && g && setGroup(g));
    } else if (m && conversation.peerId) {
      const peer = conversation.peerId;
      // Neither result is used here, and a failure of either leaves the messages as they are.
      void m.watchPresence([peer]).catch(() => undefined);
      void m.refreshUser(peer).catch(() => null);
      // The stored kind decides, not the memory cache alone.
      void m
        .user(peer)
        .then((u) => !loader.closed && setPeerKind(u.kind))
        .catch(() => undefined);
    }
    // The jump waits for the first load, so a focus message inside the first page is found there
    // and needs no wider window.
    void loader.load().then(() => {
      if (focus !== null && !loader.closed) void jumpTo(focus).catch(() => undefined);
    });
    // The loader is closed first, so promises that settle after this find it closed and leave the
    // state alone.
    return () => {
      loader.close();
      search.close();
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
      offLoad();
      offEvents?.();
      // Another chat's screen may have put its own id here already; clearing without the check
      // would wipe that one.
      if (app.openConversationId === conversation.id) app.openConversationId = null;
    };
    // The screen never follows a new focus: the shell makes a new one for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app, conversation.id, conversation.groupId, conversation.peerId, isGroup, jumpTo]);

  const peer = conversation.peerId ? (messenger?.cachedUser(conversation.peerId) ?? null) : null;
  // Once the stored kind has arrived it wins over the cached one, which serves only until then.
  // Groups are not tested for being bots.
  const bot = !isGroup && isBotConversation(conversation.id, peerKind ?? peer?.kind ?? null);
  // Rows that did not change keep their objects, so that a new message draws only its own row.
  const [shownItems] = useState(() => ({ items: [] as readonly ChatItem[] }));
  // Each build is compared with the rows shown last, and its result is kept for the next one. The
  // holder is changed in place on purpose: setting state here would cause another draw.
  const items = useMemo(() => {
    shownItems.items = keepUnchangedItems(buildChatItems(messages, { isGroup, isBot: bot }), shownItems.items);
    return shownItems.items;
  }, [messages, isGroup, bot, shownItems]);
  const myId = app.me?.id ?? '';
  // Stays false until the group is loaded, so the composer is shown meanwhile. A user who is not
  // found among the members counts as no admin.
  const readOnly = isGroup && group !== null && group.announceOnly && !(group.member(myId)?.isAdmin ?? false);
  const searchQuery = searching ? searchText : null;
  // Changes at midnight, so that "Today" moves on in separators drawn before.
  const today = new Date().toDateString();
  // Names are looked up here and passed on as plain strings, so a row compares them by value and
  // is drawn again only when its own name differs. The callback must keep its identity while its
  // inputs stay the same, which is why nothing from the composer is among them.
  const renderItem = useCallback(
    (item: ChatItem) => {
      const m = item.type === 'message' ? item.message : null;
      const name = (id: string) => messenger?.cachedUser(id)?.displayName ?? null;
      return (
        <ChatRow
          item={item}
          onReply={setReplyTo}
          bot={bot}
          searchQuery={searchQuery}
          tinted={m && (m.id === jumpTarget || m.id === highlight) ? m.id === highlight : null}
          senderName={m && item.type === 'message' && item.showName && isGroup ? (name(m.senderId) ?? '…') : null}
          repliedName={item.type === 'message' && item.replied ? name(item.replied.senderId) : null}
          today={today}
        />
      );
    },
    [messenger, isGroup, bot, searchQuery, jumpTarget, highlight, today],
  );
  // This and the callbacks below read the loader from its ref when called, so they keep one
  // identity even after the effect has made a new loader.
  const nearTop = useCallback(() => void loaderRef.current?.grow(), []);
  const replyDone = useCallback(() => setReplyTo(null), []);
  // Drawn before its store commits: the own bubble then waits for no database and no encryption.
  const staged = useCallback((m: ChatMessage) => loaderRef.current?.stage(m), []);
  const unstaged = useCallback((id: string) => loaderRef.current?.unstage(id), []);
  // In the right pane there is no page to close, so the title bar gets no back action.
  const back = useMemo(() => (embedded || !close ? undefined : () => close(undefined)), [embedded, close]);
  const startSearch = useCallback(() => {
    setSearching(true);
    searchRef.current?.reset();
  }, []);
  const cleared = useCallback(() => void loaderRef.current?.load(), []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: css(qc.chatBackground) }}>
      {searching ? (
        <ChatSearchBar
          text={searchText}
          hits={searchRef.current?.hits.length ?? 0}
          hit={searchRef.current?.hit ?? 0}
          onText={(text) => {
            // The ref comes first, because the search can ask for the current text before React
            // has drawn the new state.
            searchTextRef.current = text;
            setSearchText(text);
            searchRef.current?.textChanged(text);
          }}
          onGo={(delta) => searchRef.current?.go(delta)}
          onClose={() => {
            // Leaving the search drops its text, hits and jump target together, so the next one
            // starts empty and no row stays marked.
            searchTextRef.current = '';
            setSearchText('');
            setSearching(false);
            setJumpTarget(null);
            searchRef.current?.reset();
          }}
        />
      ) : (
        <ChatTitleBar
          conversation={conversation}
          group={group}
          bot={bot}
          embedded={embedded}
          onBack={back}
          onSearch={startSearch}
          onCleared={cleared}
          onAi={openAi}
        />
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <ChatWallpaperCanvas wallpaper={wallpaper} palette={qc} dark={dark} />
        <MessageList ref={listRef} items={items} bottomInset={aiEnabled ? 58 : 8} onNearTop={nearTop} renderItem={renderItem} />
        <AiFab conversation={conversation} draft={draft} />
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
          replyTo={replyTo}
          replyName={replyTo ? (replyTo.outgoing ? l.chatYou : (messenger?.cachedUser(replyTo.senderId)?.displayName ?? null)) : null}
          onDone={replyDone}
          onStaged={staged}
          onUnstaged={unstaged}
          onReplyAgain={setReplyTo}
        />
      )}
    </Box>
  );
}

/**
 * memo compares these one by one by identity, so they have to be plain values, kept items or
 * stable functions. An object made anew on each draw would redraw all rows.
 */
interface ChatRowProps {
  readonly item: ChatItem;
  readonly onReply: (m: ChatMessage) => void;
  readonly bot: boolean;
  readonly searchQuery: string | null;
  /** The row of a jump: tinted while true; null for every other row. */
  readonly tinted: boolean | null;
  readonly senderName: string | null;
  readonly repliedName: string | null;
  /** The local day now, which the day separators' words depend on. */
  readonly today: string;
}

/** Drawn again only when one of its props changes: a message arriving leaves the other rows alone. */
const ChatRow = memo(function ChatRow({ item, onReply, bot, searchQuery, tinted, senderName, repliedName }: ChatRowProps) {
  const app = useAppStateObject();
  const nav = useNavigation();
  const qc = useQc();
  const l = useL10n();
  // Notices hold no message, so they are dealt with before anything below reads one.
  if (item.type === 'notice') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', maxWidth: 420, backgroundColor: css(qc.pill), color: css(qc.pillText), borderRadius: '12px', px: '12px', py: '8px' }}>
          {item.bot || bot ? <SmartToyOutlined sx={{ color: css(qc.accent), fontSize: 16 }} /> : <LockOutlined sx={{ color: css(qc.accent), fontSize: 16 }} />}
          <Typography sx={{ fontSize: fs(12.5), textAlign: 'center', color: 'inherit' }}>{item.bot || bot ? l.chatBotNotice : l.chatE2eNotice}</Typography>
        </Box>
      </Box>
    );
  }
  const m = item.message;
  const messenger = app.messenger;
  // The label is worked out from the clock at draw time. The today prop is not read here: its
  // change at midnight is what gets this row past memo, so that the label is worked out again.
  const separator = item.day && (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
      <Box sx={{ backgroundColor: css(qc.pill), color: css(qc.pillText), borderRadius: '10px', px: '12px', py: '4px', fontSize: fs(12.5) }}>
        {dayLabel(item.day, new Date(), l, formattingLocale())}
      </Box>
    </Box>
  );
  // Cards have no reply, retry or tint, but the day separator belongs to the row and still has to
  // go above them.
  if (m.kind === 'card') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {separator}
        <MessageCard message={m} card={item.card} />
      </Box>
    );
  }
  return (
    <JumpTint tinted={tinted}>
      {separator}
      <MessageBubble
        message={m}
        searchQuery={searchQuery}
        senderName={senderName}
        replied={item.replied}
        repliedName={repliedName}
        first={item.first}
        onReply={() => onReply(m)}
        onRetry={() =>
          void messenger?.retry(m).catch((err: unknown) => {
            // Only a missing attachment file is told to the user; other errors stop here, so no
            // promise is left rejected.
            if (err instanceof AttachmentFileGone) nav.showSnackbar(l.chatRetryFileGone);
          })
        }
      />
    </JumpTint>
  );
});

/**
 * A row goes from null to true when jumped to, to false when its highlight ends, and back to null
 * when the target is dropped.
 */
function JumpTint({ tinted, children }: { tinted: boolean | null; children: ReactNode }) {
  const qc = useQc();
  // False does not take this way: it keeps the styled box with a transparent colour, so the 500 ms
  // transition can fade the tint out instead of cutting it off.
  if (tinted === null) return <Box>{children}</Box>;
  return (
    <Box
      data-testid="jump-target"
      sx={{ borderRadius: '12px', transition: 'background-color 500ms', backgroundColor: tinted ? `color-mix(in srgb, ${css(qc.accent)} 16%, transparent)` : 'transparent' }}
    >
      {children}
    </Box>
  );
}
