/*
 * Shows the assistant as a bottom sheet over one chat, together with the button that opens it.
 * `AiFab` calls the opener from `useOpenAi`, which hands the current draft to `showAiSheet`.
 * Inside the sheet an `AiSession` holds the turns, tone, context switch and busy state; the
 * components draw these and pass taps back to it. A chosen text leaves through `onUse`, after
 * which the sheet closes. When the server offers no assistant, the button is absent and the sheet
 * shows just its header and a notice.
 */
import { Box, Button, ButtonBase, Chip, CircularProgress, Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ForumRounded from '@mui/icons-material/ForumRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NorthWestRounded from '@mui/icons-material/NorthWestRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SpellcheckRounded from '@mui/icons-material/SpellcheckRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Conversation } from '../../../data/conversation';
import { currentLocale, l10nNow } from '../../../l10n/locale';
import type { AppState } from '../../../services/app/app-state';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { usePlatformUi } from '../../platform-ui-context';
import { useNavigation, type CloseEntry, type Navigation } from '../../navigation/navigation-context';
import { css, withOpacity } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { AiSession, aiToneLabel, aiTones, type AiAction, type AiTurn } from './ai-session';
import type { ChatDraft } from './chat-draft';
import { ownLine } from '../../widgets/outside-text';
import { EntryTitle } from '../../widgets/QuorelDialog';

/**
 * What the opener hands to the sheet. `draft` is a plain string and does not follow later edits in
 * the chat; `onUse` is the way back.
 */
export interface AiSheetOptions {
  readonly app: AppState;
  readonly conversation: Conversation;
  /** The chat's draft when the sheet opens. */
  readonly draft: string;
  /** Puts a chosen text into the draft. */
  readonly onUse: (text: string) => void;
}

/** The assistant over one chat; completes when the sheet closes. */
export async function showAiSheet(nav: Navigation, options: AiSheetOptions): Promise<void> {
  // `never` says that the sheet closes without a result: a chosen text travels through `onUse`,
  // not through this promise.
  await nav.showSheet<never>((close) => <AiSheet options={options} close={close} />);
}

/**
 * Connects the session to the screen. Of the visible state just the typed prompt lives here; the
 * rest is read from the session on each render.
 */
function AiSheet({ options, close }: { options: AiSheetOptions; close: CloseEntry<never> }) {
  const { app, conversation, draft, onUse } = options;
  const qc = useQc();
  const l = useL10n();
  const enabled = useAppState((a) => a.aiEnabled);
  // The initializer form of `useState` keeps one session for as long as the sheet is mounted.
  // Building it in the render body would lose the turns at every keystroke in the prompt. The
  // session also keeps the options of the first render.
  const [session] = useState(
    () =>
      new AiSession({
        // Read at the request: `api` throws until boot has set it, which ends as the error turn.
        assist: (body) => app.api.aiAssist(body),
        // The messenger is looked up at each request, not when the sheet opens. Without one the
        // promise rejects, so the session sees a failed context and not an empty chat.
        context: () => {
          const m = app.messenger;
          return m ? m.aiContext(conversation.id) : Promise.reject(new Error('signed out'));
        },
        draft,
        // Language and peer name are passed as functions, so the session gets the values that hold
        // when it asks.
        language: () => currentLocale().languageCode,
        peerName: () => app.conversationTitle(conversation),
        l10n: l10nNow,
      }),
  );
  // Opening belongs in an effect and not in the initializer above, because just an effect has a
  // cleanup: leaving the sheet closes the session whichever way it was dismissed.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);
  // The session changes in place, so React could not notice a change by comparing the object. The
  // version number serves as the snapshot: a change that does not raise it and notify the
  // subscribers stays invisible. `subscribe` is passed as a bare function, so it has to work
  // without a `this` from the call.
  const version = useSyncExternalStore(session.subscribe, () => session.version);
  const [prompt, setPrompt] = useState('');
  const scroller = useRef<HTMLDivElement | null>(null);

  // Follows the conversation to its end after each session change. Typing in the prompt does not
  // raise the version, so it does not move the list.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      // The height is read inside the frame, when the new turn is already in the DOM. `scrollTo`
      // is called optionally because some DOM implementations used in tests lack it on elements.
      el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
    });
    // A second change before the frame runs replaces the pending scroll, and closing the sheet
    // drops it.
    return () => cancelAnimationFrame(frame);
  }, [version]);

  // Shared by suggestion rows and the "use in draft" button. The text is handed over before
  // closing, so whoever awaits `showAiSheet` finds the draft already set.
  const use = (text: string) => {
    onUse(text);
    close();
  };
  // Quick actions pass no question; `send` passes the typed one. The promise is dropped because
  // progress and results come back through the session's turns.
  const run = (action: AiAction, question: string | null = null) => void session.run(action, question);
  const send = () => {
    const text = prompt.trim();
    // The send button is disabled under the same conditions, but the Enter key comes here without
    // passing the button, so the check is needed twice.
    if (text === '' || session.busy) return;
    // Cleared before the request starts, so the field is free while the answer is pending. `text`
    // already holds the trimmed copy: " why? " is sent as "why?".
    setPrompt('');
    run('ask', text);
  };

  // Judged on the draft the sheet was opened with, so the set of quick actions stays the same
  // while it is open. A draft of spaces counts as none.
  const hasDraft = draft.trim() !== '';
  // Two actions work on the chat and are offered regardless of the draft; rewriting and
  // translating need a text to work on. A draft of "hi" gives four chips, a blank one gives two.
  const quick: { action: AiAction; label: string; icon: ReactElement }[] = [
    { action: 'suggest_replies', label: l.aiSuggestReplies, icon: <AutoAwesomeOutlined /> },
    { action: 'summarize', label: l.aiSummarize, icon: <NotesRounded /> },
    ...(hasDraft
      ? [
          { action: 'rewrite' as const, label: l.aiRewriteDraft, icon: <SpellcheckRounded /> },
          { action: 'translate' as const, label: l.aiTranslateDraft, icon: <TranslateRounded /> },
        ]
      : []),
  ];

  return (
    <Box sx={{ height: '82vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)', maxWidth: 720, mx: 'auto', width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', pt: '14px', pb: '10px' }}>
        <AutoAwesomeRounded sx={{ color: css(qc.accent) }} />
        <EntryTitle sx={{ flex: 1, fontSize: fs(18), fontWeight: 700, color: css(qc.text) }}>{l.aiTitle}</EntryTitle>
        {enabled && (
          <>
            <Tooltip describeChild title={session.useContext ? l.aiContextOnTooltip : l.aiContextOffTooltip}>
              <Chip
                label={l.aiContext}
                icon={session.useContext ? <ForumRounded /> : <ForumOutlined />}
                aria-pressed={session.useContext}
                color={session.useContext ? 'primary' : 'default'}
                variant={session.useContext ? 'filled' : 'outlined'}
                onClick={() => session.setUseContext(!session.useContext)}
              />
            </Tooltip>
            <ToneMenu tone={session.tone} onTone={(t) => session.setTone(t)} />
          </>
        )}
      </Box>
      <Divider sx={{ borderColor: css(qc.outline) }} />
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', py: '12px' }}>
        {!enabled ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ textAlign: 'center', color: css(qc.textSecondary), fontSize: fs(14.5) }}>{l.aiNotConfigured}</Typography>
          </Box>
        ) : session.turns.length === 0 && !session.busy ? (
          <Intro />
        ) : (
          <Box role="log" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {session.turns.map((turn, i) => (turn.mine ? <MyBubble key={i} text={turn.text} /> : <AiBubble key={i} turn={turn} onUse={use} />))}
            {session.busy && <Thinking />}
          </Box>
        )}
      </Box>
      {enabled && (
        <Box sx={{ px: '12px', pt: '6px', pb: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '2px' }}>
            {quick.map((q) => (
              <Chip key={q.action} icon={q.icon} label={q.label} variant="outlined" disabled={session.busy} onClick={() => run(q.action)} sx={{ flex: 'none' }} />
            ))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={4}
              size="small"
              value={prompt}
              placeholder={l.aiAskHint}
              onChange={(e) => setPrompt(e.target.value)}
              onKeyDown={(e) => {
                // Shift+Enter is left to the field and adds a line. While an input method is
                // composing, as with Japanese or Chinese, Enter confirms the candidate and must
                // not send a half-written question.
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Without this the multiline field would also insert a line break, which would
                  // be left in the prompt just cleared.
                  e.preventDefault();
                  send();
                }
              }}
              slotProps={{ htmlInput: { 'aria-label': l.aiAskHint, enterKeyHint: 'send' } }}
              sx={{ '& .MuiInputBase-root': { borderRadius: '22px' } }}
            />
            <Tooltip title={l.aiSend}>
              <span>
                <IconButton
                  aria-label={l.aiSend}
                  disabled={session.busy || prompt.trim() === ''}
                  onClick={send}
                  sx={{
                    backgroundColor: css(qc.accent),
                    color: css(qc.onAccent),
                    '&:hover': { backgroundColor: css(qc.accent) },
                    '&.Mui-disabled': { backgroundColor: css(qc.outline), color: css(qc.textTertiary) },
                  }}
                >
                  <SendRounded sx={{ transform: 'scaleX(var(--qc-dir, 1))' }} />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * A button with a menu of tones, one of them checked. The choice itself is kept by the session:
 * the menu reports a pick through `onTone` and shows whatever comes back as `tone`.
 */
function ToneMenu({ tone, onTone }: { tone: (typeof aiTones)[number]; onTone: (t: (typeof aiTones)[number]) => void }) {
  const l = useL10n();
  // The element the menu hangs from doubles as the open flag: null means closed, so the two cannot
  // disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={l.aiToneTooltip}>
        <IconButton aria-label={l.aiToneTooltip} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <TuneRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {aiTones.map((t) => (
          <MenuItem
            key={t}
            role="menuitemradio"
            aria-checked={t === tone}
            onClick={() => {
              // Picking the tone that is already checked reports it again and closes the menu like
              // any other pick.
              onTone(t);
              setAnchor(null);
            }}
          >
            <ListItemIcon>{t === tone && <CheckRounded fontSize="small" />}</ListItemIcon>
            <ListItemText>{l.aiTone(aiToneLabel(l, t))}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Stands in for the message log while there are no turns and nothing is running. The first request
 * replaces it at once, because `busy` already switches the view before an answer arrives.
 */
function Intro() {
  const qc = useQc();
  const l = useL10n();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px', px: '24px', textAlign: 'center' }}>
      <AutoAwesomeRounded sx={{ fontSize: 48, color: css(qc.accent) }} />
      <Typography sx={{ color: css(qc.text), fontSize: fs(15) }}>{l.aiIntro}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: css(qc.textTertiary) }}>
        <LockOutlined sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: fs(12.5), color: 'inherit' }}>{l.aiPrivacy}</Typography>
      </Box>
    </Box>
  );
}

/**
 * A turn from the user, at the end side of the log. The small corner uses a logical property, so
 * it changes sides together with the bubble in right-to-left languages. `pre-wrap` keeps typed
 * line breaks, and `anywhere` breaks a long address that would otherwise widen the bubble.
 */
function MyBubble({ text }: { text: string }) {
  const qc = useQc();
  return (
    <Box sx={{ alignSelf: 'flex-end', maxWidth: '85%', px: '12px', py: '8px', borderRadius: '16px', borderEndEndRadius: '4px', backgroundColor: css(withOpacity(qc.accent, 0.18)), color: css(qc.text) }}>
      <Typography {...ownLine} sx={{ fontSize: fs(14.5), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A turn from the assistant, which may hold a text, a list of suggestions or an error. Text and
 * suggestions are drawn independently, so a turn with both shows both; an error is its text in the
 * danger colour.
 */
function AiBubble({ turn, onUse }: { turn: AiTurn; onUse: (text: string) => void }) {
  const qc = useQc();
  const l = useL10n();
  // Copy and use are meant for a plain answer. An error is nothing to put into a chat, and
  // suggestions are used by tapping their own row. A turn with the text "oi (rewritten)" and no
  // suggestions gets both buttons.
  const actions = !turn.error && turn.suggestions.length === 0 && turn.text !== '';
  // The platform may provide no clipboard; Copy then does nothing. A write that is refused is
  // ignored too, so it does not surface as an unhandled rejection.
  const { clipboard } = usePlatformUi();
  return (
    <Box sx={{ alignSelf: 'flex-start', maxWidth: '90%', px: '12px', py: '8px', borderRadius: '16px', borderStartStartRadius: '4px', backgroundColor: css(qc.surfaceHigh), display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {turn.text !== '' && (
        <Typography {...ownLine} sx={{ fontSize: fs(14.5), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: css(turn.error ? qc.danger : qc.text) }}>
          {turn.text}
        </Typography>
      )}
      {turn.suggestions.map((s, i) => (
        <ButtonBase
          key={i}
          onClick={() => onUse(s)}
          sx={{ justifyContent: 'space-between', gap: '8px', textAlign: 'start', px: '12px', py: '9px', borderRadius: '12px', border: `1px solid ${css(qc.outline)}`, backgroundColor: css(qc.surface) }}
        >
          <Typography {...ownLine} sx={{ fontSize: fs(14.5), color: css(qc.text) }}>
            {s}
          </Typography>
          <NorthWestRounded sx={{ fontSize: 16, color: css(qc.textSecondary) }} />
        </ButtonBase>
      ))}
      {actions && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px' }}>
          <Button size="small" onClick={() => void clipboard?.writeText(turn.text).catch(() => undefined)}>
            {l.aiCopy}
          </Button>
          <Button size="small" onClick={() => onUse(turn.text)}>
            {l.aiUseInDraft}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Drawn after the last turn while the session is busy. It sits inside the polite live region, so
 * screen readers can announce the wait.
 */
function Thinking() {
  const qc = useQc();
  const l = useL10n();
  return (
    <Box sx={{ alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px' }}>
      <CircularProgress size={16} thickness={5} sx={{ color: css(qc.accent) }} />
      <Typography sx={{ fontSize: fs(13.5), color: css(qc.textSecondary) }}>{l.aiThinking}</Typography>
    </Box>
  );
}

/** Opens the assistant over this chat; the chosen text replaces the draft. */
export function useOpenAi(conversation: Conversation, draft: ChatDraft): () => void {
  // The app object itself is taken, not a selected value, because the sheet's session reads `api`
  // and `messenger` from it later, at request time.
  const app = useAppStateObject();
  const nav = useNavigation();
  // `draft.text` is read when the returned function is called, not when the component renders, so
  // the sheet starts from what is in the draft at the tap. `draft.set` goes to the same object
  // afterwards. The callback keeps its identity until one of the four dependencies changes.
  return useCallback(() => void showAiSheet(nav, { app, conversation, draft: draft.text, onUse: (text) => draft.set(text) }), [nav, app, conversation, draft]);
}

/** The round assistant button over the message list, while the server offers the assistant. */
export function AiFab({ conversation, draft }: { conversation: Conversation; draft: ChatDraft }) {
  const qc = useQc();
  const l = useL10n();
  const enabled = useAppState((a) => a.aiEnabled);
  // Called even when the button will not be shown: hooks must run in the same order on every
  // render.
  const open = useOpenAi(conversation, draft);
  // This return has to stay below all the hooks. `aiEnabled` can differ between two renders, and
  // an earlier return would change the number of hooks React sees.
  if (!enabled) return null;
  return (
    <Tooltip title={l.chatAiTooltip}>
      <IconButton
        aria-label={l.chatAiTooltip}
        onClick={open}
        sx={{
          position: 'absolute',
          bottom: '10px',
          insetInlineEnd: '12px',
          width: 40,
          height: 40,
          boxShadow: 3,
          backgroundColor: css(qc.surfaceHigh),
          color: css(qc.accent),
          '&:hover': { backgroundColor: css(qc.surfaceHigh) },
        }}
      >
        <AutoAwesomeRounded fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
