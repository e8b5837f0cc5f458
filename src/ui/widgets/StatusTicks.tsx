/*
 * Maps a message's status to a small icon and to words. StatusTicks takes its accessible name from
 * statusLabel, so the icon and the spoken status stay in step; a new status needs a case in both
 * switches. Delivered and read share the double tick and differ by colour and label.
 */
import { Box, Tooltip } from '@mui/material';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TimerOffRounded from '@mui/icons-material/TimerOffRounded';
import type { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import { css, type Argb } from '../theme/argb';
import { useL10n } from '../l10n-context';

export interface StatusTicksProps {
  readonly status: MessageStatus;
  readonly color: Argb;
  readonly readColor: Argb;
}

/**
 * Failed and expired use fixed colours and ignore the color and readColor props.
 */
const failedColor = 0xffff5252;
const expiredColor = 0xffffab40;

export function StatusTicks({ status, color, readColor }: StatusTicksProps) {
  const l = useL10n();
  const label = statusLabel(status);
  // SvgIcon hides itself from screen readers when it has no titleAccess, so aria-hidden is set to
  // false explicitly for the label to be announced.
  const icon = (Icon: typeof DoneRounded, c: Argb, size = 16) => (
    <Icon role="img" aria-label={label} aria-hidden={false} sx={{ fontSize: size, color: css(c), display: 'block' }} />
  );
  switch (status) {
    case 'pending':
      return icon(ScheduleRounded, color, 14);
    case 'sent':
      return icon(DoneRounded, color);
    case 'delivered':
      return icon(DoneAllRounded, color);
    case 'read':
      return icon(DoneAllRounded, readColor);
    case 'failed':
      return <Tooltip title={l.chatFailedTooltip}>{icon(ErrorOutlineRounded, failedColor)}</Tooltip>;
    case 'expired':
      return <Tooltip title={l.chatExpiredTooltip}>{icon(TimerOffRounded, expiredColor)}</Tooltip>;
    case 'received':
      // An incoming message has no ticks, but an empty box of the usual icon size keeps the layout
      // the same.
      return <Box component="span" sx={{ display: 'block', width: 16, height: 16 }} />;
  }
}

/** The status as words in the current language, for places without a screen. */
export function statusLabel(status: MessageStatus): string {
  // Read through a plain function, not the useL10n hook, so this can be called outside a React
  // component.
  const l = l10nNow();
  switch (status) {
    case 'pending':
      return l.chatStatusPending;
    case 'sent':
      return l.chatStatusSent;
    case 'delivered':
      return l.chatStatusDelivered;
    case 'read':
      return l.chatStatusRead;
    case 'failed':
      return l.chatStatusFailed;
    case 'expired':
      return l.chatStatusExpired;
    case 'received':
      return l.chatStatusReceived;
  }
}
