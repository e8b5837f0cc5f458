/*
 * Draws the bar at the bottom of a chat and sends what is typed in it. The draft owns the text: a
 * keystroke goes from the field into the draft, then to the mention suggestions and the typing
 * notice, while changes made elsewhere come back to the field through the draft's subscription.
 * Enter and the send button share one send routine, which hands the text over first, empties the
 * field afterwards and puts the text back if storing fails. Attachments and voice recordings use
 * the same hint and the same `onDone`; while a recording is under way, its bar takes the place of
 * the field.
 */
import { Box, IconButton, InputBase, LinearProgress, Tooltip, Typography } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import type { Conversation } from '../../../data/conversation';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { css, type Argb } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { nameColor } from './bubble-rules';
import type { ChatDraft } from './chat-draft';
import { AttachButton, CameraButton, useAttach } from './ComposerAttach';
import { ActionSlot, useVoiceRecorder, VoiceAction, VoiceBar } from './VoiceRecorder';
import { cursorOf, mentionedIds, pickMention } from './mentions';
import { MentionSuggestions, useMentionMembers, useMentionSuggestions } from './MentionSuggestions';
import { useEnterSends } from '../../widgets/keyboard';
import { ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

export interface ComposerProps {
  readonly conversation: Conversation;
  readonly draft: ChatDraft;
  readonly replyTo: ChatMessage | null;
  readonly replyName: string | null;
  /**
   * Runs once a text has left the field, before its store is known to have worked, and also when
   * the reply is cancelled. Attachments and the voice recorder get it too.
   */
  readonly onDone: () => void;
  /** A sent text's message before it is stored, to draw at once; taken back when its store fails. */
  readonly onStaged?: (message: ChatMessage) => void;
  readonly onUnstaged?: (id: string) => void;
  /** The message a failed text replied to, so that the reply bar comes back with the text. */
  readonly onReplyAgain?: (message: ChatMessage) => void;
}

/**
 * How long a hint stays up, in milliseconds, counted from the latest hint.
 */
const hintMs = 2200;

/** The bar the user writes in: reply bar, text field and send button. */
export const Composer = memo(function Composer({ conversation, draft, replyTo, replyName, onDone, onStaged, onUnstaged, onReplyAgain }: ComposerProps) {
  // The snapshot is a boolean, so typing redraws the bar only when the text turns from blank to
  // not blank or back: "H" to "He" stays true and costs nothing, and three spaces still count as
  // blank. `subscribe` is passed detached from the draft, so it has to work without `this`.
  const hasText = useSyncExternalStore(draft.subscribe, () => draft.text.trim() !== '');
  const qc = useQc();
  const l = useL10n();
  const app = useAppStateObject();
  const [hint, setHint] = useState<string | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const members = useMentionMembers(conversation);
  const mentions = useMentionSuggestions(members);

  // Stops a pending hint from setting state after the bar is gone.
  useEffect(() => () => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
  }, []);

  // Kept stable because `useAttach` lists it among the dependencies of its own callback.
  const showHint = useCallback((text: string) => {
    // Without this, a hint shown 1000 ms after another would vanish at 2200 ms with the first
    // one's timer, instead of at 3200 ms.
    if (hintTimer.current) clearTimeout(hintTimer.current);
    setHint(text);
    hintTimer.current = setTimeout(() => setHint(null), hintMs);
  }, []);
  const { attach, busy } = useAttach(conversation, showHint, onDone);
  const recorder = useVoiceRecorder(conversation, showHint, onDone);
  const idle = recorder.gesture.voice === 'idle';

  // Takes both typed text and a picked mention. The draft comes first, since its subscriber writes
  // the text into the field where the two differ, and the cursor is read from the field after
  // that. Spaces alone count as typing here, though they do not bring up the send button.
  const change = (text: string) => {
    draft.set(text);
    mentions.update(text, cursorOf(text, input.current?.selectionStart));
    app.messenger?.setTyping(conversation.id, text !== '');
  };

  // True from the hand-over of a text until the field is emptied. The draft still holds the text
  // in that gap, so a second Enter would send it twice.
  const clearing = useRef(false);
  const sendText = async () => {
    const messenger = app.messenger;
    // Both forms are needed: the trimmed one is sent, the untrimmed one is what must be cut from
    // the draft. For " Hi " the message is "Hi", but four characters have to go.
    const typed = draft.text;
    const text = typed.trim();
    if (text === '' || !messenger || clearing.current) return;
    const reply = replyTo;
    // Filled in by the callback below. It stays null if the send fails before a message is staged,
    // and then there is nothing to take back.
    let staged: string | null = null;
    const sent = messenger.sendText(conversation.id, text, mentionedIds(text, members), replyTo?.id ?? null, (m) => {
      staged = m.id;
      onStaged?.(m);
    });
    // Met below, after the wait.
    sent.catch(() => undefined);
    // The field is emptied in the next task, once the message is on its way to the database: its
    // redraw would otherwise come first and hold the store back.
    clearing.current = true;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing waits between here and the cut below, so no key press can come in between. If
    // "Hello" was sent and the draft has become "Hello you", " you" remains; if the draft no
    // longer begins with the sent text, it is left whole.
    clearing.current = false;
    // What was typed meanwhile stays.
    draft.set(draft.text.startsWith(typed) ? draft.text.slice(typed.length) : draft.text);
    messenger.setTyping(conversation.id, false);
    // The reply bar goes with the text, as the bubble is drawn.
    onDone();
    try {
      await sent;
    } catch {
      // Keeps what was typed, and what it replied to: the message was not stored.
      if (staged !== null) onUnstaged?.(staged);
      // `onDone` has already run by now, so the reply has to be handed back explicitly.
      if (reply !== null) onReplyAgain?.(reply);
      draft.set(text);
      showHint(l.chatNoConnection);
    }
    // Runs after success and failure alike, so a click on the send button leaves the user back in
    // the field.
    input.current?.focus();
  };

  // A reply to one's own message takes the accent colour, a reply to someone else's the colour of
  // that sender's name.
  const replyColor = replyTo ? (replyTo.outgoing ? qc.accent : nameColor(replyTo.senderId)) : qc.accent;
  // The field is unmounted while a recording runs, and the draft carries its text over that time.
  // The slot at the end shows the send button only when there is text and no recording; otherwise
  // it holds the voice action. Its `icon` follows the same choice, except that a locked recording
  // comes first.
  return (
    <Box sx={{ position: 'relative', display: 'flex', alignItems: 'flex-end', gap: '6px', px: '8px', pt: '6px', pb: 'max(8px, env(safe-area-inset-bottom))' }}>
      {hint !== null && (
        <Box role="status" sx={{ position: 'absolute', insetInlineEnd: '12px', bottom: 60, backgroundColor: css(qc.surface), color: css(qc.text), borderRadius: '12px', px: '12px', py: '8px', fontSize: fs(13.5), boxShadow: 6, zIndex: 2 }}>
          {hint}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 50, backgroundColor: css(qc.surfaceHigh), borderRadius: '25px', boxShadow: '0 1px 2px rgba(0,0,0,0.08)', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        {idle && (
          <MentionSuggestions
            suggestions={mentions.suggestions}
            onPick={(user) => {
              // With no field to ask, the cursor is taken to be at the end of the text. A null
              // result means there is nothing to complete, and the text stays as it is.
              const picked = pickMention(draft.text, input.current?.selectionStart ?? draft.text.length, user.handle);
              if (!picked) return;
              change(picked.text);
              // Comes after `change`, which updates the suggestions for the new text and could
              // otherwise leave the list open.
              mentions.clear();
              // Writing a text area's value moves its caret to the end, so the caret is placed in
              // the next frame, behind the inserted handle.
              requestAnimationFrame(() => input.current?.setSelectionRange(picked.cursor, picked.cursor));
            }}
          />
        )}
        {replyTo && idle && (
          <Box sx={{ display: 'flex', alignItems: 'stretch', m: '8px 8px 0 14px', gap: '8px' }} data-testid="reply-bar">
            <Box sx={{ width: 4, borderRadius: '2px', backgroundColor: css(replyColor) }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap {...ownLine} sx={{ fontSize: fs(13), fontWeight: 600, color: css(replyColor) }}>{shownText(replyName ?? '')}</Typography>
              <Typography {...ownLine} sx={{ fontSize: fs(13.5), color: css(qc.textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {shownText(replyTo.preview)}
              </Typography>
            </Box>
            <Tooltip title={l.chatCancelReply}>
              <IconButton size="small" aria-label={l.chatCancelReply} onClick={onDone}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        {busy && <LinearProgress aria-label={l.chatAttach} sx={{ height: 2, backgroundColor: 'transparent', '& .MuiLinearProgress-bar': { backgroundColor: css(qc.accent) } }} />}
        {!idle ? (
          <VoiceBar recorder={recorder} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
            <AttachButton onClick={() => void attach()} disabled={busy} />
            <ComposerField
              draft={draft}
              inputRef={input}
              label={l.chatMessageHint}
              color={qc.text}
              onChange={change}
              onCursor={(text, at) => mentions.update(text, cursorOf(text, at))}
              onEnter={() => void sendText()}
            />
            {!hasText && <CameraButton onClick={() => void attach('image')} disabled={busy} />}
          </Box>
        )}
      </Box>
      <ActionSlot icon={recorder.gesture.voice === 'locked' ? 'voice' : hasText && idle ? 'text' : 'mic'}>
        {hasText && idle ? (
          <Tooltip title={l.chatSend}>
            <span>
              <IconButton
                aria-label={l.chatSend}
                disabled={!hasText}
                onClick={() => void sendText()}
                sx={{ width: 50, height: 50, backgroundColor: css(qc.accent), color: css(qc.onAccent), '&:hover': { backgroundColor: css(qc.accent) }, '&.Mui-disabled': { backgroundColor: css(qc.accent), color: css(qc.onAccent), opacity: 0.5 } }}
              >
                <SendRounded sx={{ fontSize: 23, transform: 'scaleX(var(--qc-dir, 1))' }} />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <VoiceAction recorder={recorder} />
        )}
      </ActionSlot>
    </Box>
  );
});

// Where the browser sizes a text area to its text, no script needs to measure it at each keystroke.
const sizedByContent = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
/**
 * The field grows up to this many lines and then scrolls, in both ways of sizing it.
 */
const maxLines = 6;

interface ComposerFieldProps {
  readonly draft: ChatDraft;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly label: string;
  readonly color: Argb;
  readonly onChange: (text: string) => void;
  /**
   * Reports a moved caret or selection even when the text is unchanged, so that the suggestions
   * can follow it.
   */
  readonly onCursor: (text: string, at: number | null) => void;
  readonly onEnter: () => void;
}

/**
 * The text field. What is typed stays in the field's own value: a keystroke redraws nothing,
 * and a text set from outside (sent, picked, given back) is written into the field.
 */
function ComposerField({ draft, inputRef, label, color, onChange, onCursor, onEnter }: ComposerFieldProps) {
  const { enterSends, noteKey } = useEnterSends();
  const enterKeyHint: 'send' | 'enter' = enterSends ? 'send' : 'enter';
  // Typed text reaches the draft and comes straight back through this subscription. The comparison
  // stops it from being written again, which would throw the caret to the end in the middle of a
  // word.
  useEffect(() => {
    const follow = () => {
      const field = inputRef.current;
      if (field && field.value !== draft.text) field.value = draft.text;
    };
    // Picks up a change made between the drawing and this effect, before the subscription exists.
    follow();
    return draft.subscribe(follow);
  }, [draft, inputRef]);
  // The first form puts a plain text area into `InputBase` and lets CSS size it; `type: undefined`
  // drops the input type that `InputBase` would pass on, which a text area does not have. The
  // second lets MUI measure the text.
  const lines = sizedByContent
    ? { inputComponent: 'textarea' as const, inputProps: { 'aria-label': label, enterKeyHint, rows: 1, type: undefined } }
    : { multiline: true, maxRows: maxLines, inputProps: { 'aria-label': label, enterKeyHint } };
  // `defaultValue` leaves the field uncontrolled: it counts at mounting only, and later texts
  // arrive through the effect above.
  return (
    <InputBase
      {...lines}
      inputRef={inputRef}
      defaultValue={draft.text}
      placeholder={label}
      onChange={(e) => onChange(e.target.value)}
      onSelect={(e) => {
        const field = e.target as HTMLTextAreaElement;
        onCursor(field.value, field.selectionStart);
      }}
      onKeyDown={(e) => {
        // Sees every key, not just Enter, since a letter from a physical keyboard can switch what
        // Enter does. The test below uses the value of the current drawing, so a switch counts
        // from the next one.
        noteKey(e);
        // During composition Enter accepts the suggestion of an input method and must not send.
        // With Shift, or where Enter does not send, the browser breaks the line as usual.
        if (enterSends && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          // Keeps the browser from adding a line break to the text that is being sent.
          e.preventDefault();
          onEnter();
        }
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        px: '6px',
        py: '13px',
        fontSize: fs(16),
        color: css(color),
        '& textarea': { resize: 'none', p: 0, height: 'auto', ...(sizedByContent ? { fieldSizing: 'content', maxHeight: `${maxLines}lh`, overflowY: 'auto' } : {}) },
      }}
    />
  );
}
