/*
 * Shows the user's bots and runs the actions on them, keeping the list, its limit and the loading,
 * busy and error flags in one component. An action usually asks the user first, then calls the
 * server through `request`, and on success calls `load`, which replaces the list with the server's
 * answer. `request` turns a failure into a snackbar and an undefined result, so a failed action
 * stops there without a reload. Dialogs and calls can outlast the screen, so the code after an
 * await consults the `shown` ref before it touches state or opens something further.
 */
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isWebAddress } from '../../../platform/url-launcher';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { confirmDialog, textInputDialog } from '../../widgets/dialogs';
import { PullToRefresh } from '../contacts/pull-to-refresh';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { BotCard } from './BotCard';
import { showBotLinkFlow } from './BotLinkSheet';
import {
  attendantAddress,
  attendantNeedsConfirmation,
  botLinkOf,
  codeNeedsConfirmation,
  defaultBotLimit,
  failureText,
  parseBotList,
  parseConnectCode,
  type Bot,
} from './bot-rules';
import { ConnectCodeSheet } from './ConnectCodeSheet';
import { openCreateBotDialog } from './CreateBotDialog';
import { openQrScanScreen } from './QrScanScreen';
import { isolatedText, shownText } from '../../widgets/outside-text';

export interface BotsScreenProps {
  /** How long after a link made by scanning the list reloads, so the new connection shows. */
  readonly reloadAfterLinkMs?: number;
}

/** The user's company bots: create, rename, delete, connect codes, the automatic attendant and linking by QR code. */
export function BotsScreen({ reloadAfterLinkMs = 3000 }: BotsScreenProps) {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  const { urlLauncher } = usePlatformUi();
  const [bots, setBots] = useState<readonly Bot[]>([]);
  // Stands in until the first successful load brings the server's own limit.
  const [max, setMax] = useState(defaultBotLimit);
  const [loading, setLoading] = useState(true);
  // Turns true at the first successful load and never back. `loading` only says that the first
  // attempt has ended, so both are needed to tell a failed load from an empty list.
  const [loaded, setLoaded] = useState(false);
  /** Why the list could not be shown at all. */
  const [loadError, setLoadError] = useState<string | null>(null);
  // Drives the progress bar, disables the create button and is handed to the cards. It covers the
  // server call alone: while a confirmation dialog is open it is still false.
  const [busy, setBusy] = useState(false);
  // A ref and not state, because callbacks that began in an earlier render must read the current
  // value when their await ends, not the one they closed over.
  const shown = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Setting true here, and not only as the initial value, matters when React runs an effect's
  // setup, cleanup and setup again, as Strict Mode does in development: otherwise the ref would
  // stay false and all later results would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  // Says nothing once the screen has gone, so callers may use it after an await without a check of
  // their own.
  const snack = useCallback((text: string) => shown.current && nav.showSnackbar(text), [nav]);

  // Never sets `loading` back to true, so a refresh keeps the current cards on screen. When a
  // refresh fails after an earlier success, the old list stays and only the snackbar tells of it,
  // since the inline error is drawn only while `loaded` is false.
  const load = useCallback(async () => {
    try {
      // Parsing happens inside the try, so an answer that makes the parser throw is reported the
      // same way as a failed call.
      const list = parseBotList(await app.api.myBots());
      if (!shown.current) return;
      setBots(list.bots);
      setMax(list.max);
      setLoaded(true);
      setLoadError(null);
    } catch (e) {
      const text = failureText(e, l);
      if (shown.current) setLoadError(text);
      snack(text);
    } finally {
      // Also runs after the early return above, hence its own check.
      if (shown.current) setLoading(false);
    }
  }, [app, l, snack]);

  // The first load, once: later ones follow the actions.
  const firstLoad = useRef(load);
  // The ref holds the `load` of the first render. With `load` itself as the dependency, a change
  // of `l`, `app` or `nav` would fetch the list again.
  useEffect(() => void firstLoad.current(), []);

  /** One server action at a time; its failure becomes a snackbar and gives none. */
  const request = async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    try {
      return await action();
    } catch (e) {
      snack(failureText(e, l));
      return undefined;
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The parser runs within the action, so an answer it throws on also ends as a snackbar and
  // undefined, and both callers need just one test.
  const connectCode = (bot: Bot) => request(async () => parseConnectCode(await app.api.botConnectCode(bot.id)));

  /** A connected bot's integration stops receiving once a new code is used: ask first. */
  const confirmNewCode = (bot: Bot, confirmLabel: string) =>
    confirmDialog(nav, {
      title: l.botsNewCodeTitle,
      message: l.botsNewCodeMessage(bot.integration === null ? l.botsCurrentIntegration : isolatedText(bot.integration), shownText(bot.handle)),
      confirmLabel,
    });

  const showCode = async (bot: Bot) => {
    // The dialog opens only if the rule asks for it; otherwise the code is requested at once.
    // Refusing, or leaving the screen meanwhile, ends here before any new code is issued.
    if (codeNeedsConfirmation(bot) && !((await confirmNewCode(bot, l.botsGenerateCode)) && shown.current)) return;
    const issued = await connectCode(bot);
    if (!issued || !shown.current) return;
    await nav.showSheet(() => <ConnectCodeSheet handle={bot.handle} code={issued.code} expiresAt={issued.expiresAt} />);
    // Runs once the sheet has closed, because the bot may have been connected with the code while
    // it was open.
    if (shown.current) await load();
  };

  const attendant = async (bot: Bot) => {
    if (attendantNeedsConfirmation(bot) && !((await confirmNewCode(bot, l.botsAutoAttendant)) && shown.current)) return;
    const issued = await connectCode(bot);
    if (!issued || !shown.current) return;
    const address = attendantAddress(app.serverUrl, issued.code, bot.handle);
    // Three cases end as false: the address is not a web address, the platform offers no launcher,
    // or the launcher rejects. A launcher that resolves to false counts the same, and each leads
    // to the snackbar below.
    const opened = isWebAddress(address) && urlLauncher ? await urlLauncher.openExternal(address).catch(() => false) : false;
    // The address itself, so the user can open it elsewhere.
    if (!opened) snack(address);
  };

  const rename = async (bot: Bot) => {
    const text = await textInputDialog(nav, { title: l.botsRenameTitle, initial: bot.displayName ?? '', maxLength: 64 });
    // A cancelled dialog gives undefined and a name of blanks trims to nothing; both become '' and
    // leave the bot unchanged.
    const name = text?.trim() ?? '';
    if (name === '' || !shown.current) return;
    if ((await request(() => app.api.updateBot(bot.id, { display_name: name }))) !== undefined && shown.current) await load();
  };

  const remove = async (bot: Bot) => {
    const sure = await confirmDialog(nav, { title: l.botsDeleteTitle(shownText(bot.handle)), message: l.botsDeleteMessage, confirmLabel: l.botsDeleteConfirm, destructive: true });
    if (!sure || !shown.current) return;
    // Tests for a truthy result, unlike rename and disconnect: a call that resolves to false skips
    // the reload as well.
    if ((await request(() => app.api.deleteBot(bot.id))) && shown.current) await load();
  };

  const disconnect = async (bot: Bot) => {
    const sure = await confirmDialog(nav, {
      title: l.botsDisconnectTitle(shownText(bot.handle)),
      message: l.botsDisconnectMessage(bot.integration === null ? l.botsTheIntegration : isolatedText(bot.integration)),
      confirmLabel: l.settingsDisconnect,
      destructive: true,
    });
    if (!sure || !shown.current) return;
    if ((await request(() => app.api.disconnectBot(bot.id))) !== undefined && shown.current) await load();
  };

  const create = async () => {
    const bot = await openCreateBotDialog(nav);
    if (!bot || !shown.current) return;
    // Added locally so the card is there behind the code sheet. If the code request fails, no
    // reload follows and this entry is what stays in the list; otherwise the reload after the
    // sheet replaces the whole list. The updater form appends to the latest list, not the one from
    // this render.
    setBots((list) => [...list, bot]);
    await showCode(bot);
  };

  const scanQuorel = async () => {
    // `accept` lets the scanner pass over codes that are not bot links. The text comes back raw,
    // so it is parsed once more below to get the link itself.
    const text = await openQrScanScreen(nav, { title: l.botsScanQuorel, hint: l.botsScanHint, accept: (t) => botLinkOf(t) !== null });
    const link = text === undefined ? null : botLinkOf(text);
    if (!link || !shown.current) return;
    const linked = await showBotLinkFlow(nav, link);
    // Only an explicit true counts as linked; a dismissed flow leaves the list alone.
    if (linked !== true || !shown.current) return;
    // The platform connects the bot after the approval: give it a moment before asking again.
    setTimeout(() => void (shown.current && load()), reloadAfterLinkMs);
  };

  // With a limit of 3 and 3 bots the create button is disabled and its label names the limit;
  // deleting one gives 2 >= 3, false, and it can be used again after the reload.
  const atLimit = bots.length >= max;
  return (
    <ScreenFrame title={l.botsTitle} onBack={() => nav.back()}>
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <CircularProgress aria-label={l.botsTitle} />
        </Box>
      ) : (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <PullToRefresh scroller={scroller} onRefresh={load} label={l.contactsRefresh}>
            <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {busy && <LinearProgress aria-hidden sx={{ position: 'sticky', top: 0, zIndex: 1 }} />}
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxWidth: 640, mx: 'auto', boxSizing: 'border-box' }}>
                <Box sx={{ backgroundColor: css(qc.surface), border: `1px solid ${css(qc.outline)}`, borderRadius: '20px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  <SupportAgentRounded sx={{ fontSize: 40, color: css(qc.accent) }} />
                  <Typography component="h2" sx={{ fontSize: fs(17), fontWeight: 700, color: css(qc.text) }}>
                    {l.botsHeroTitle}
                  </Typography>
                  <Typography sx={{ color: css(qc.textSecondary) }}>{l.botsHeroBody}</Typography>
                  <Button
                    variant="contained"
                    startIcon={<QrCodeScannerRounded />}
                    onClick={() => void scanQuorel()}
                    sx={{ minHeight: 48, borderRadius: 999, backgroundColor: css(qc.accent), color: css(qc.onAccent), '&:hover': { backgroundColor: css(qc.accent) } }}
                  >
                    {l.botsScanQuorel}
                  </Button>
                  <Button
                    variant="outlined"
                    startIcon={<AddRounded />}
                    disabled={atLimit || !loaded || busy}
                    onClick={() => void create()}
                    sx={{ minHeight: 48, borderRadius: 999, color: css(qc.accent), borderColor: css(qc.outline) }}
                  >
                    {atLimit ? l.botsLimit(max) : l.botsCreate}
                  </Button>
                </Box>
                {!loaded && loadError !== null && (
                  <Box sx={{ textAlign: 'center', py: 2 }}>
                    <Typography sx={{ color: css(qc.textSecondary) }}>{loadError}</Typography>
                    <Button onClick={() => void load()} sx={{ mt: 1, color: css(qc.accent) }}>
                      {l.contactsRefresh}
                    </Button>
                  </Box>
                )}
                {bots.map((bot) => (
                  <BotCard
                    key={bot.id}
                    bot={bot}
                    busy={busy}
                    onCode={() => void showCode(bot)}
                    onAttendant={() => void attendant(bot)}
                    onDisconnect={() => void disconnect(bot)}
                    onRename={() => void rename(bot)}
                    onDelete={() => void remove(bot)}
                  />
                ))}
              </Box>
            </Box>
          </PullToRefresh>
        </Box>
      )}
    </ScreenFrame>
  );
}
