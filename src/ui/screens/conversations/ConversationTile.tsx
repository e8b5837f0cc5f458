/*
 * Renders a conversation as a pressable row and provides the tap and long-press handling that
 * other rows reuse. The conversation comes in as a prop, while presence, typing and the cached
 * peer are read from the messenger during render. Those messenger reads are plain calls, so the
 * row shows what was current when it was last rendered, and the list around it has to render again
 * for them to change.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { useRef } from 'react';
import type { Conversation } from '../../../data/conversation';
import { localeTag } from '../../../l10n/app-locale';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { ownLine, shownText } from '../../widgets/outside-text';
import { conversationTime, isFavoriteChat, unreadPill } from './list-rules';
import { fs } from '../../theme/type-scale';

export interface ConversationTileProps {
  readonly conversation: Conversation;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/**
 * A press released after 300 ms clears the timer and its click is a tap; one held for 600 ms has
 * already fired, so its click is dropped.
 */
const longPressMs = 500;

/** Tap and long-press (or the context menu) on one element; a long press swallows its click. */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  // Kept in refs because the handlers are rebuilt on each render: a render in the middle of a
  // press must not lose the running timer or the fired mark.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // Reset at the start of a press, because a long press that ended off the row may have had no
      // click to clear the mark, and the next tap would be lost.
      fired.current = false;
      // A second pointer down would otherwise overwrite the id of a running timer, which could
      // then no longer be cancelled.
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      cancel();
      if (!fired.current) onTap();
      // Cleared after use so that a later click without a pointer down, such as one from the
      // keyboard, counts as a tap.
      fired.current = false;
    },
    // A right press also starts the timer, so it is cancelled here to keep the long press from
    // running a second time. The browser's own menu is suppressed.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      onLongPress();
    },
  };
}

/** One row of the conversation list and of the archived page. */
export function ConversationTile({ conversation: c, selected, onTap, onLongPress }: ConversationTileProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const offline = useAppState((a) => a.offline);
  const locale = useAppState((a) => localeTag(a.locale));
  const messenger = app.messenger;
  const name = app.conversationTitle(c);
  const title = shownText(name);
  const favorite = isFavoriteChat(c, (id) => app.contactFor(id));
  // Groups have no online mark, and while the app itself is offline none is shown, whatever the
  // presence map still holds.
  const online = !offline && c.kind !== 'group' && messenger !== null && messenger.presence.get(c.peerId ?? '')?.online === true;
  const typing = messenger?.typingIn(c.id) ?? [];
  // Activity takes the place of the last preview. One person recording is enough: if two are
  // active and one of them records audio, the row shows the recording text.
  const subtitle =
    typing.length === 0 ? shownText(c.lastPreview ?? '') : typing.some((u) => messenger?.activityOf(c.id, u) === 'audio') ? l.listRecordingAudio : l.listTyping;
  // Reads the cache and requests nothing, so a peer that is not cached gets no picture and no bot
  // mark.
  const peer = c.kind === 'group' ? null : (messenger?.cachedUser(c.peerId ?? '') ?? null);
  const unread = c.unread >= 1;
  const press = useLongPress(onTap, onLongPress);
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-current={selected || undefined}
      {...press}
      sx={{ width: '100%', display: 'flex', gap: '14px', padding: '10px 16px', textAlign: 'start', backgroundColor: selected ? css(qc.surfaceHigh) : 'transparent' }}
    >
      <Avatar decorative displayName={name} size={52} online={online} isGroup={c.kind === 'group'} isBot={peer?.kind === 'bot'} avatarUrl={peer?.avatarUrl ?? undefined} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
          <Typography noWrap {...ownLine} sx={{ flex: 1, fontSize: fs(16.5), fontWeight: 600, color: css(qc.text) }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: fs(12), fontWeight: unread ? 600 : 400, color: css(unread ? qc.accent : qc.textSecondary) }}>
            {conversationTime(c.lastTs, new Date(), locale, l.listYesterday)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', marginTop: '2px' }}>
          <Typography
            noWrap
            {...ownLine}
            sx={{ flex: 1, fontSize: fs(14.5), fontWeight: typing.length ? 500 : 400, color: css(typing.length ? qc.accent : unread ? qc.text : qc.textSecondary) }}
          >
            {subtitle}
          </Typography>
          {c.muted && <NotificationsOffRounded sx={{ fontSize: 16, color: css(qc.textTertiary) }} />}
          {favorite && <StarRounded sx={{ fontSize: 16, color: css(qc.textTertiary) }} />}
          {unread && (
            <Box
              component="span"
              aria-label={String(c.unread)}
              sx={{
                height: 21,
                minWidth: 21,
                px: '6px',
                borderRadius: '11px',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
                backgroundColor: css(c.muted ? qc.textTertiary : qc.accent),
                color: css(qc.onAccent),
                fontSize: fs(11.5),
                fontWeight: 700,
              }}
            >
              {unreadPill(c.unread)}
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}
