import { Box, IconButton, InputBase, LinearProgress, Tooltip, Typography } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import type { Conversation } from '../../../data/conversation';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { nameColor } from './bubble-rules';
import { AttachButton, CameraButton, useAttach } from './ComposerAttach';
import { ActionSlot, useVoiceRecorder, VoiceAction, VoiceBar } from './VoiceRecorder';
import { cursorOf, mentionedIds, pickMention } from './mentions';
import { MentionSuggestions, useMentionMembers, useMentionSuggestions } from './MentionSuggestions';

export interface ComposerProps {
  readonly conversation: Conversation;
  readonly draft: string;
  readonly onDraftChange: (text: string) => void;
  readonly replyTo: ChatMessage | null;
  readonly replyName: string | null;
  readonly onDone: () => void;
}

const hintMs = 2200;

/** The bar the user writes in: reply bar, text field and send button. */
export function Composer({ conversation, draft, onDraftChange, replyTo, replyName, onDone }: ComposerProps) {
  const qc = useQc();
  const l = useL10n();
  const app = useAppStateObject();
  const [hint, setHint] = useState<string | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const hasText = draft.trim() !== '';
  const members = useMentionMembers(conversation);
  const mentions = useMentionSuggestions(members);

  useEffect(() => () => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
  }, []);

  const showHint = useCallback((text: string) => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
    setHint(text);
    hintTimer.current = setTimeout(() => setHint(null), hintMs);
  }, []);
  const { attach, busy } = useAttach(conversation, showHint, onDone);
  const recorder = useVoiceRecorder(conversation, showHint, onDone);
  const idle = recorder.gesture.voice === 'idle';

  const change = (text: string) => {
    onDraftChange(text);
    mentions.update(text, cursorOf(text, input.current?.selectionStart));
    app.messenger?.setTyping(conversation.id, text !== '');
  };

  const sendText = async () => {
    const messenger = app.messenger;
    const text = draft.trim();
    if (text === '' || !messenger) return;
    onDraftChange('');
    messenger.setTyping(conversation.id, false);
    try {
      await messenger.sendText(conversation.id, text, mentionedIds(text, members), replyTo?.id ?? null);
      onDone();
    } catch {
      // Keeps what was typed: the message was not stored.
      onDraftChange(text);
      showHint(l.chatNoConnection);
    }
    input.current?.focus();
  };

  const replyColor = replyTo ? (replyTo.outgoing ? qc.accent : nameColor(replyTo.senderId)) : qc.accent;
  return (
    <Box sx={{ position: 'relative', display: 'flex', alignItems: 'flex-end', gap: '6px', px: '8px', pt: '6px', pb: 'max(8px, env(safe-area-inset-bottom))' }}>
      {hint !== null && (
        <Box role="status" sx={{ position: 'absolute', insetInlineEnd: '12px', bottom: 60, backgroundColor: css(qc.surface), color: css(qc.text), borderRadius: '12px', px: '12px', py: '8px', fontSize: 13.5, boxShadow: 6, zIndex: 2 }}>
          {hint}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 50, backgroundColor: css(qc.surfaceHigh), borderRadius: '25px', boxShadow: '0 1px 2px rgba(0,0,0,0.08)', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        {idle && (
          <MentionSuggestions
            suggestions={mentions.suggestions}
            onPick={(user) => {
              const picked = pickMention(draft, input.current?.selectionStart ?? draft.length, user.handle);
              if (!picked) return;
              change(picked.text);
              mentions.clear();
              requestAnimationFrame(() => input.current?.setSelectionRange(picked.cursor, picked.cursor));
            }}
          />
        )}
        {replyTo && idle && (
          <Box sx={{ display: 'flex', alignItems: 'stretch', m: '8px 8px 0 14px', gap: '8px' }} data-testid="reply-bar">
            <Box sx={{ width: 4, borderRadius: '2px', backgroundColor: css(replyColor) }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600, color: css(replyColor) }}>{replyName ?? ''}</Typography>
              <Typography sx={{ fontSize: 13.5, color: css(qc.textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {replyTo.preview}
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
            <InputBase
              inputRef={input}
              multiline
              maxRows={6}
              value={draft}
              placeholder={l.chatMessageHint}
              inputProps={{ 'aria-label': l.chatMessageHint }}
              onChange={(e) => change(e.target.value)}
              onSelect={(e) => mentions.update(draft, cursorOf(draft, (e.target as HTMLTextAreaElement).selectionStart))}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void sendText();
                }
              }}
              sx={{ flex: 1, minWidth: 0, px: '6px', py: '13px', fontSize: 16, color: css(qc.text) }}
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
}
