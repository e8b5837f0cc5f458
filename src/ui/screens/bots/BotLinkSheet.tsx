/*
 * Lets the user connect one of their bots to an outside system that has asked for it through a
 * link. On opening, the sheet looks up the link and then the bots, and shows a spinner, an error
 * text or the choice of bots. Approving sends the link's id and secret with the chosen bot and
 * closes the sheet with true, while a failed approval leaves it open for another try. Every step
 * that waits checks `shown` afterwards, because the sheet may have been closed meanwhile.
 */
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { l10nNow } from '../../../l10n/locale';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation, type Navigation } from '../../navigation/navigation-context';
import { css, withOpacity } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { failureText, initialChoice, linkLoadFailureText, parseBotList, type Bot } from './bot-rules';
import { openCreateBotDialog } from './CreateBotDialog';
import { SheetHandle } from './SheetHandle';
import { isolatedText, ownLine, shownText } from '../../widgets/outside-text';
import { EntryTitle } from '../../widgets/QuorelDialog';

/** A link id and its one-time secret, from a scanned code or an opened link. */
export interface BotLinkRequest {
  readonly id: string;
  readonly secret: string;
}

/** The approval sheet of a bot link: true once a bot was linked, none when closed otherwise. */
export function showBotLinkFlow(nav: Navigation, link: BotLinkRequest): Promise<boolean | undefined> {
  // Runs outside a component, so the texts cannot come from the hook here.
  const l = l10nNow();
  // Named so while it loads, before the title with the system's name is drawn.
  return nav.showSheet<boolean>((close) => <BotLinkSheet link={link} close={close} />, { label: l.botsLinkTitle(l.botsIntegrationFallback) });
}

function BotLinkSheet({ link, close }: { link: BotLinkRequest; close: (linked?: boolean) => void }) {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  // Stays null when the asking system gave no name. The title and the success snackbar then each
  // use their own substitute.
  const [integration, setIntegration] = useState<string | null>(null);
  // Set by a failed load only, and it replaces the whole content. Approval failures go to a
  // snackbar, so the choice stays usable.
  const [error, setError] = useState<string | null>(null);
  const [bots, setBots] = useState<readonly Bot[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [approving, setApproving] = useState(false);
  // A ref and not state, because code that resumes after an `await` needs the current value, not
  // the one from the render it started in.
  const shown = useRef(true);

  // Runs its two requests in turn, so a link that is refused ends the load before the bots are
  // asked for.
  const load = useCallback(async () => {
    try {
      const info = await app.api.botLinkInfo(link.id, link.secret);
      const list = parseBotList(await app.api.myBots());
      if (!shown.current) return;
      const asking = info['integration'];
      // Isolated once when stored, so the title and the snackbar can insert the name as it is.
      setIntegration(typeof asking === 'string' ? isolatedText(asking) : null);
      setBots(list.bots);
      // A single bot is chosen at once. With none or several the choice stays null and the connect
      // button disabled.
      setSelectedId(initialChoice(list.bots));
    } catch (e) {
      if (shown.current) setError(linkLoadFailureText(e, l));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [app, link, l]);

  // Keeps the `load` of the first render. The function is rebuilt when a dependency changes, and
  // running it again then would reset the bot the user has picked.
  const firstLoad = useRef(load);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and the effect once more in
    // development, which would otherwise leave the flag false.
    shown.current = true;
    void firstLoad.current();
    return () => void (shown.current = false);
  }, []);

  const approve = async () => {
    // Needs a chosen bot and no request under way, the same condition that disables the button.
    if (selectedId === null || approving) return;
    setApproving(true);
    try {
      await app.api.approveBotLink(link.id, link.secret, selectedId);
      if (!shown.current) return;
      nav.showSnackbar(l.botsLinkReady(integration ?? l.botsTheSystem));
      // `approving` is left true, so the controls stay disabled while the sheet goes away.
      close(true);
    } catch (e) {
      if (!shown.current) return;
      // Frees the controls again. The chosen bot is kept, so the next try needs one click.
      setApproving(false);
      nav.showSnackbar(failureText(e, l));
    }
  };

  const createBot = async () => {
    const bot = await openCreateBotDialog(nav);
    // Covers both a cancelled dialog and a sheet that closed while the dialog was open.
    if (!bot || !shown.current) return;
    // Appends to the list as it is now, without another request, and then selects the new bot: an
    // empty list becomes one bot, already chosen.
    setBots((list) => [...list, bot]);
    setSelectedId(bot.id);
  };

  const frame = (content: ReactNode) => (
    <Box sx={{ px: 3, pb: 3, width: '100%', maxWidth: 560, mx: 'auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <SheetHandle />
      {content}
    </Box>
  );

  // Tested before the error: `load` sets the error first and clears the loading flag last, so the
  // spinner goes straight over to the final content.
  if (loading) {
    return frame(
      <Box sx={{ height: 160, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={l.botsLinkBody} />
      </Box>,
    );
  }
  if (error !== null) {
    return frame(
      <Typography role="alert" sx={{ textAlign: 'center', color: css(qc.danger), py: 3 }}>
        {error}
      </Typography>,
    );
  }
  // While approving, the bots and the create button are disabled, so the choice shown is the one
  // that was sent. The connect button swaps its text for a spinner and therefore takes its name
  // from `aria-label`.
  return frame(
    <>
      <SupportAgentRounded sx={{ fontSize: 40, color: css(qc.accent), alignSelf: 'center' }} />
      <EntryTitle sx={{ mt: 1, textAlign: 'center', fontSize: fs(18), fontWeight: 700, color: css(qc.text) }}>
        {l.botsLinkTitle(integration ?? l.botsIntegrationFallback)}
      </EntryTitle>
      <Typography sx={{ mt: 1, textAlign: 'center', color: css(qc.textSecondary) }}>{l.botsLinkBody}</Typography>
      <Box role="radiogroup" aria-label={l.botsTitle} sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {bots.map((bot) => {
          const chosen = bot.id === selectedId;
          const name = shownText(bot.displayName ?? '');
          return (
            <ButtonBase
              key={bot.id}
              role="radio"
              aria-checked={chosen}
              aria-label={name || `@${shownText(bot.handle)}`}
              disabled={approving}
              onClick={() => setSelectedId(bot.id)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.5,
                borderRadius: '16px',
                textAlign: 'start',
                justifyContent: 'flex-start',
                backgroundColor: css(chosen ? withOpacity(qc.accent, 0.12) : qc.surfaceHigh),
              }}
            >
              <Avatar displayName={name} avatarUrl={bot.avatarUrl} size={44} isBot />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap {...ownLine} sx={{ fontWeight: 600, color: css(qc.text) }}>
                  {name}
                </Typography>
                <Typography noWrap sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>
                  {bot.connected ? (
                    l.botsLinkCurrent(shownText(bot.handle), bot.integration === null ? l.botsOtherIntegration : isolatedText(bot.integration))
                  ) : (
                    <bdi dir="ltr">@{shownText(bot.handle)}</bdi>
                  )}
                </Typography>
              </Box>
              {chosen ? (
                <RadioButtonCheckedRounded sx={{ color: css(qc.accent) }} />
              ) : (
                <RadioButtonUncheckedRounded sx={{ color: css(qc.textTertiary) }} />
              )}
            </ButtonBase>
          );
        })}
      </Box>
      <Button startIcon={<AddRounded />} disabled={approving} onClick={() => void createBot()} sx={{ mt: 1.5, alignSelf: 'center', color: css(qc.accent) }}>
        {bots.length === 0 ? l.botsCreateCompanyBot : l.botsCreateAnother}
      </Button>
      <Button
        variant="contained"
        disabled={selectedId === null || approving}
        aria-busy={approving || undefined}
        aria-label={approving ? l.botsConnect : undefined}
        onClick={() => void approve()}
        sx={{
          mt: 2,
          minHeight: 48,
          borderRadius: 999,
          backgroundColor: css(qc.accent),
          color: css(qc.onAccent),
          '&:hover': { backgroundColor: css(qc.accent) },
          '&.Mui-disabled': approving ? { backgroundColor: css(qc.accent), color: css(qc.onAccent) } : {},
        }}
      >
        {approving ? <CircularProgress size={20} thickness={4} sx={{ color: css(qc.onAccent) }} /> : l.botsConnect}
      </Button>
    </>,
  );
}
