/*
 * Holds the main screen together: it switches between the tabs, opens chats, answers the back
 * action, and handles pending links and the restore offer. A chat chosen in a list or by a link
 * goes through `openConversation`, which starts reading its first page and then either fills the
 * right pane or pushes a page, depending on the window width. The tabs sit inside a redraw hold
 * that is set while a page covers them, whereas the shell's own effects keep running. Work that
 * outlives a render checks the shared `shown` ref before it touches the screen again.
 */
import { Badge, Box, ButtonBase, Fade, Typography, useMediaQuery } from '@mui/material';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Conversation } from '../../../data/conversation';
import { UserProfile } from '../../../data/user-profile';
import type { AppState } from '../../../services/app/app-state';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { brandAssets } from '../../brand/brand-scenes';
import { useL10n } from '../../l10n-context';
import { BackHandlerContext, PageCoveredContext, useNavigation, type Navigation } from '../../navigation/navigation-context';
import { RedrawHold, RedrawHoldContext } from '../../redraw-hold';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { Button } from '@mui/material';
import { QuorelDialog } from '../../widgets/QuorelDialog';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { ConversationsScreen } from '../conversations/ConversationsScreen';
import { isSearchableHandle, linkHandle, shellBack, twoPaneMinWidth, unreadBadgeCount } from './home-shell-rules';
import { showRestoreFromBackup } from '../backup/restore-flow';
import { lazyView } from '../../lazy-view';
import { EarlyRead } from '../chat/chat-loader';
import { usePlatformUi } from '../../platform-ui-context';
import { shownText } from '../../widgets/outside-text';

/** How long a tapped chat waits for its first page before it opens without. */
const earlyReadWaitMs = 150;
/**
 * `openConversation` starts the same import in advance, so the module is often loaded by the time
 * this view is drawn.
 */
const ChatScreen = lazyView(async () => (await import('../chat/ChatScreen')).ChatScreen);
const SettingsScreen = lazyView(async () => (await import('../settings/SettingsScreen')).SettingsScreen);

/**
 * Under a page the tabs wait to be seen again: the shell's own work (links, the restore offer)
 * does not. A part of its own, so that a page opening or closing does not redraw the shell.
 */
function HoldWhileCovered({ hold }: { hold: RedrawHold }) {
  const covered = useContext(PageCoveredContext);
  // A layout effect sets the hold in the same commit that changes the cover, before the browser
  // paints.
  useLayoutEffect(() => hold.set(covered), [hold, covered]);
  return null;
}

/**
 * A tab has no id of its own: its position in the array is the number that `pane`, `setTab` and
 * the badge go by.
 */
interface TabSpec {
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly label: string;
}

/** The signed-in main screen: three tabs, two panes on wide screens, links and the restore offer. */
export function HomeShell() {
  const app = useAppStateObject();
  const nav = useNavigation();
  const l = useL10n();
  const qc = useQc();
  const platform = usePlatformUi();
  // With `noSsr` the first render already uses the real width; otherwise a wide window would begin
  // with the phone layout and then switch.
  const wide = useMediaQuery(`(min-width:${twoPaneMinWidth}px)`, { noSsr: true });
  const [tab, setTab] = useState(0);
  // The chat in the right pane. In a narrow window chats are pushed as pages instead and this
  // value stays as it was. `focus` is the id of the message to open at, or null; it is part of the
  // chat's key below.
  const [open, setOpen] = useState<{ conversation: Conversation; focus: string | null; early: EarlyRead | null } | null>(null);
  const restoreOffer = useAppState((a) => a.restoreOffer);
  // Reduced to a boolean, so one link replacing another does not change it; `linkDone` covers that
  // case.
  const hasLink = useAppState((a) => a.pendingLink !== null);
  // Created once and kept for the shell's lifetime, so consumers of the context are not handed a
  // new hold on each render.
  const [hold] = useState(() => new RedrawHold());
  // A ref rather than state, because asynchronous work must read the value as it is after its
  // wait, not as it was when the work began.
  const shown = useRef(true);
  // Lets one link be handled at a time, even when the effect runs again during the handling.
  const handlingLink = useRef(false);
  const [linkDone, setLinkDone] = useState(0);

  useEffect(() => {
    // Needed when React runs the effect a second time after a cleanup, as strict mode does;
    // without it the shell would count as gone for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openConversation = useCallback(
    (conversation: Conversation, focus: string | null = null) => {
      // The first page is read while the chat's code loads, and drawn with the screen.
      const early = app.messenger ? new EarlyRead(app.messenger, conversation.id) : null;
      // Only warms up the module. A failure is dropped here because the lazy view makes its own
      // import when it is drawn.
      void import('../chat/ChatScreen').catch(() => undefined);
      const show = () => {
        // Measured when the chat is shown, not when it was tapped, since the window may change
        // during the wait. Reading the window also keeps `wide` out of the callback's
        // dependencies. At 900 px the chat goes into the pane, at 899 px it is pushed.
        if (window.innerWidth >= twoPaneMinWidth) {
          setOpen({ conversation, focus, early });
          // A chat opened from another tab brings the conversation list back beside it, where its
          // id is passed as the selected one.
          setTab(0);
        } else {
          void nav.push(() => <ChatScreen conversation={conversation} focus={focus} embedded={false} early={early} />);
        }
      };
      // Without a messenger there is nothing to read ahead, so the chat is shown at once.
      if (early) void early.ready(earlyReadWaitMs).then(show);
      else show();
    },
    [app, nav],
  );

  // The shell's page never closes by back: the first tab, then the background.
  const setHomeBack = useContext(BackHandlerContext);
  // Gives the back handler the current tab without registering it anew on each tab change.
  const tabRef = useRef(tab);
  tabRef.current = tab;
  useEffect(() => {
    setHomeBack?.(() => {
      // From tab 2, back selects tab 0; from tab 0 it minimizes. If the host rejects that, the
      // application exits, provided the platform supplies a lifecycle.
      if (shellBack(tabRef.current) === 'first-tab') setTab(0);
      else app.platform.hostChannel.invoke('minimize').catch(() => platform.lifecycle?.exit());
    });
    // Removes the handler with the shell, so back cannot reach the state of an unmounted
    // component.
    return () => setHomeBack?.(null);
  }, [app, platform, setHomeBack]);

  // Takes the pending link in the next animation frame. Say link A is being handled when B
  // arrives: the effect runs for B but returns at the guard. When A is finished, `linkDone` goes
  // from 0 to 1, the effect runs once more, and B is taken.
  useEffect(() => {
    if (!hasLink || handlingLink.current) return;
    handlingLink.current = true;
    let started = false;
    const frame = requestAnimationFrame(() => {
      // Marks the point after which the cleanup must leave things alone: taking the link can
      // change `hasLink` and so trigger that cleanup in the middle of the handling.
      started = true;
      void handleLink(app, nav, l, shown, openConversation).finally(() => {
        handlingLink.current = false;
        // A link that came during the handling is taken now.
        setLinkDone((n) => n + 1);
      });
    });
    // Before the frame has run, the cleanup cancels it and frees the flag; otherwise the flag
    // would stay set and block later links. Once started, the handling frees the flag itself in
    // `finally`, whether it succeeded or failed.
    return () => {
      if (started) return;
      cancelAnimationFrame(frame);
      handlingLink.current = false;
    };
  }, [hasLink, app, nav, l, openConversation, linkDone]);

  // Needs no flag like the one for links, because `offerRestore` withdraws the offer before it
  // waits. The cleanup stops only a frame that has not run; a dialog already open stays.
  useEffect(() => {
    if (!restoreOffer) return;
    const frame = requestAnimationFrame(() => void offerRestore(app, nav, l, shown));
    return () => cancelAnimationFrame(frame);
  }, [restoreOffer, app, nav, l]);

  // The order is fixed by `pane`: 0 is conversations, 1 contacts and 2 settings. Reordering here
  // means changing `pane`, the `setTab` calls and the back rule as well.
  const tabs: TabSpec[] = [
    { icon: <ChatBubbleOutlineRounded />, selectedIcon: <ChatBubbleRounded />, label: l.listTabConversations },
    { icon: <PeopleOutlineRounded />, selectedIcon: <PeopleRounded />, label: l.listTabContacts },
    { icon: <SettingsOutlined />, selectedIcon: <SettingsRounded />, label: l.listTabSettings },
  ];

  // Shared by both layouts. The small wrappers pass on just the conversation, so a further
  // argument from a list cannot end up as `focus`.
  const pane = (index: number) =>
    index === 0 ? (
      <ConversationsScreen
        onOpen={(c) => openConversation(c)}
        onOpenMessage={(c, id) => openConversation(c, id)}
        selectedId={open?.conversation.id ?? null}
        onSettings={() => setTab(2)}
      />
    ) : index === 1 ? (
      <ContactsScreen onOpen={(c) => openConversation(c)} onSettings={() => setTab(2)} />
    ) : (
      <SettingsScreen />
    );

  // Only the rail and the tab pane are inside the hold; the chat pane is outside its provider. The
  // chat's key joins conversation and focus, for example "u:ana#" without a message, so choosing
  // another message of the same chat builds the screen anew.
  if (wide) {
    return (
      <Box sx={{ display: 'flex', height: '100%', backgroundColor: css(qc.surface) }}>
        <RedrawHoldContext.Provider value={hold}>
          <HoldWhileCovered hold={hold} />
          <Box
            component="nav"
            aria-label="Quorel"
            // As wide as its longest label at the text size chosen (German's run past the usual 76 px).
            sx={{ minWidth: 76, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', backgroundColor: css(qc.surface) }}
          >
            <Box component="img" src={brandAssets.mark} alt="" sx={{ width: 30, height: 30, mt: '18px', mb: '22px' }} />
            <TabList tabs={tabs} selected={tab} onSelect={setTab} vertical />
          </Box>
          <Box
            sx={{
              width: 380,
              flex: 'none',
              overflow: 'hidden',
              borderStartStartRadius: 20,
              borderEndStartRadius: 20,
              backgroundColor: css(qc.background),
            }}
          >
            {pane(tab)}
          </Box>
        </RedrawHoldContext.Provider>
        <Box sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {open ? (
            <ChatScreen
              key={`${open.conversation.id}#${open.focus ?? ''}`}
              conversation={open.conversation}
              focus={open.focus}
              early={open.early}
              embedded
            />
          ) : (
            <EmptyChat />
          )}
        </Box>
      </Box>
    );
  }

  // During the 220 ms fade the old and the new tab are both mounted, which is why they are stacked
  // with absolute positions. After the fade the old one is unmounted and loses its local state.
  return (
    <RedrawHoldContext.Provider value={hold}>
      <HoldWhileCovered hold={hold} />
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: css(qc.background) }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {[0, 1, 2].map((i) => (
            <Fade key={i} in={tab === i} timeout={220} easing={{ enter: 'ease-out', exit: 'ease-in' }} mountOnEnter unmountOnExit>
              <Box sx={{ position: 'absolute', inset: 0 }}>{pane(i)}</Box>
            </Fade>
          ))}
        </Box>
        <Box
          component="nav"
          aria-label="Quorel"
          sx={{ height: 68, flex: 'none', display: 'flex', backgroundColor: css(qc.background), pb: 'env(safe-area-inset-bottom)' }}
        >
          <TabList tabs={tabs} selected={tab} onSelect={setTab} vertical={false} />
        </Box>
      </Box>
    </RedrawHoldContext.Provider>
  );
}

/**
 * Reads the badge here, below the hold's provider, so the count waits with the tabs while a page
 * covers them. Selecting it in the shell would bypass the hold, since the shell is above that
 * provider.
 */
function TabList({ tabs, selected, onSelect, vertical }: { tabs: TabSpec[]; selected: number; onSelect: (i: number) => void; vertical: boolean }) {
  const qc = useQc();
  const badge = useAppState((a) => unreadBadgeCount(a.conversations));
  return (
    <Box role="tablist" aria-orientation={vertical ? 'vertical' : 'horizontal'} sx={{ display: 'flex', flexDirection: vertical ? 'column' : 'row', flex: vertical ? undefined : 1, gap: vertical ? 1.5 : 0 }}>
      {tabs.map((t, i) => {
        const isSelected = i === selected;
        // Only the first tab carries a count; zero hides the badge, and from 10000 on it reads
        // "9999+".
        const count = i === 0 ? badge : 0;
        const icon = (
          <Badge badgeContent={count} invisible={count < 1} max={9999}>
            {isSelected ? t.selectedIcon : t.icon}
          </Badge>
        );
        return (
          <ButtonBase
            key={t.label}
            role="tab"
            aria-selected={isSelected}
            onClick={() => onSelect(i)}
            sx={{ flex: vertical ? undefined : 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', py: vertical ? 0.5 : 0, minWidth: vertical ? 76 : undefined, px: vertical ? 0.5 : 0, boxSizing: 'border-box' }}
          >
            <Box
              sx={{
                width: 56,
                height: 30,
                borderRadius: 999,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: isSelected ? css(qc.accentTint) : 'transparent',
                '& .MuiSvgIcon-root': { fontSize: 24, color: css(isSelected ? qc.accent : qc.textSecondary) },
              }}
            >
              {icon}
            </Box>
            <Typography
              component="span"
              sx={{ fontSize: fs(12), fontWeight: isSelected ? 600 : 500, color: css(isSelected ? qc.text : qc.textSecondary) }}
            >
              {t.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Fills the right pane as long as no chat has been opened.
 */
function EmptyChat() {
  const qc = useQc();
  const l = useL10n();
  return (
    <Box
      sx={{
        height: '100%',
        backgroundColor: css(qc.chatBackground),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      <Box component="img" src={brandAssets.mark} alt="" sx={{ width: 56, height: 56 }} />
      <Typography component="h2" sx={{ mt: '20px', fontSize: fs(22), fontWeight: 600, color: css(qc.text) }}>
        {l.listDesktopTitle}
      </Typography>
      <Typography sx={{ mt: '8px', color: css(qc.textSecondary) }}>{l.listDesktopHint}</Typography>
      <Box sx={{ mt: '28px', display: 'flex', alignItems: 'center', gap: '6px', color: css(qc.textTertiary) }}>
        <LockRounded sx={{ fontSize: 14 }} />
        <Typography component="span" sx={{ fontSize: fs(12.5) }}>
          {l.listEncrypted}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Passed as the ref itself: a plain boolean would be fixed at the moment of the call and miss an
 * unmount during a wait.
 */
type Shown = { readonly current: boolean };

/** Takes the pending link and handles it; every step after a wait first checks the shell is still shown. */
export async function handleLink(
  app: AppState,
  nav: Navigation,
  l: AppLocalizations,
  shown: Shown,
  open: (conversation: Conversation) => void,
): Promise<void> {
  // Taken before the first wait, so the link is used up whatever happens afterwards. The cast
  // checks nothing at run time, hence the `typeof` tests below.
  const link = app.takeDeepLink() as { kind?: string; handle?: string; id?: string; secret?: string } | null;
  if (!link) return;
  if (link.kind === 'bot' && typeof link.id === 'string' && typeof link.secret === 'string') {
    const { showBotLinkFlow } = await import('../bots/BotLinkSheet');
    await showBotLinkFlow(nav, { id: link.id, secret: link.secret });
    return;
  }
  // Other kinds, and links that lack a needed field, end here without a message.
  if (link.kind !== 'chat' || typeof link.handle !== 'string') return;
  const handle = linkHandle(link.handle);
  try {
    // A handle that no user can have is not sent to the server.
    const users = isSearchableHandle(handle) ? await app.api.searchUsers(handle) : [];
    if (!shown.current) return;
    // The search can return handles that merely begin with the text, so only an exact match
    // counts: "ana" does not open "ana.souza".
    const match = users.find((u) => u['handle'] === handle);
    // Also reached without any request, when an unsearchable handle produced the empty list.
    if (!match) {
      nav.showSnackbar(l.listUserNotFound(shownText(handle)));
      return;
    }
    // Inside the same `try` as the search, so a failure to open the chat shows the same message as
    // a failed search.
    const conversation = await app.openDirect(UserProfile.fromJson(match));
    if (shown.current) open(conversation);
  } catch {
    if (shown.current) nav.showSnackbar(l.listOpenUserError(shownText(handle)));
  }
}

/** Offers a restore from backup once; only "Restore" starts it. */
export async function offerRestore(app: AppState, nav: Navigation, l: AppLocalizations, shown: Shown): Promise<void> {
  // Checked again because this runs a frame after the effect that saw the offer.
  if (!app.restoreOffer) return;
  // Withdrawn before the dialog opens, so a rebuild while it is shown cannot start a second one.
  // The offer is therefore spent even when the answer is no.
  app.dismissRestoreOffer();
  const restore = await nav.showDialog<boolean>((close) => (
    <QuorelDialog
      title={l.restoreOfferTitle}
      message={l.restoreOfferBody}
      icon={<RestoreRounded sx={{ fontSize: 28 }} />}
      buttons={
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button variant="text" onClick={() => close(false)} sx={{ minHeight: 48 }}>
            {l.restoreOfferLater}
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48 }}>
            {l.restoreOfferRestore}
          </Button>
        </Box>
      }
    />
  ));
  // Anything but an explicit true counts as a refusal. The flow receives a function, so it can ask
  // again later whether the shell is still shown.
  if (restore === true && shown.current) await showRestoreFromBackup(nav, app, () => shown.current);
}
