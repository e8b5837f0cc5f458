/*
 * Tells the user that the app is offline and offers a tap to reconnect. ConnectionLabel reads the
 * app state and passes plain values to ConnectionLabelView, which only draws, so the view can be
 * rendered without any app state. ConnectionAwareTitle swaps the application name for the label
 * according to the offline flag.
 */
import { Box, ButtonBase, CircularProgress, Fade } from '@mui/material';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { useL10n } from '../l10n-context';
import { useAppState, useAppStateObject } from '../app-state-context';
import { fs } from '../theme/type-scale';

export interface ConnectionLabelViewProps {
  readonly compact?: boolean;
  /** Waiting for the network (the socket is retrying and not connecting right now). */
  readonly waiting: boolean;
  readonly onTap: () => void;
}

export function ConnectionLabelView({ compact = false, waiting, onTap }: ConnectionLabelViewProps) {
  const qc = useQc();
  const l = useL10n();
  // Side of the square that holds either the cloud icon or the spinner, so switching between them
  // doesn't move the text. CircularProgress measures thickness in a 44-unit drawing scaled to its
  // size, hence the division by box and the factor 44 below: 2 / 16 * 44 = 5.5 units, which comes
  // out as a 2px stroke.
  const box = compact ? 11 : 16;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={waiting ? l.listWaitingNetworkA11y : l.listConnectingA11y}
      sx={{ borderRadius: '8px', display: 'inline-flex', alignItems: 'center', maxWidth: '100%', font: 'inherit' }}
    >
      <Box sx={{ width: box, height: box, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {waiting ? (
          <CloudOffRounded sx={{ fontSize: box, color: css(qc.textSecondary) }} />
        ) : (
          <CircularProgress size={box} thickness={((compact ? 1.6 : 2) / box) * 44} sx={{ color: css(qc.textSecondary) }} />
        )}
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          marginInlineStart: compact ? '6px' : '10px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          ...(compact ? { fontSize: fs(12.5), fontWeight: 400, color: css(qc.textSecondary) } : {}),
        }}
      >
        {waiting ? l.listWaitingNetwork : l.listConnecting}
      </Box>
    </ButtonBase>
  );
}

/** Connecting or waiting for the network; a tap reconnects at once when the socket is down. */
export function ConnectionLabel({ compact = false }: { compact?: boolean }) {
  const app = useAppStateObject();
  // A retry in progress counts as connecting even while the network flag is set, so the label
  // changes from the cloud to the spinner during each attempt.
  const waiting = useAppState((a) => a.waitingForNetwork && a.socketStatus !== 'connecting');
  return <ConnectionLabelView compact={compact} waiting={waiting} onTap={() => app.reconnectNow()} />;
}

/** "Quorel", or the connection label while offline. */
export function ConnectionAwareTitle() {
  // Both titles occupy the same grid cell, so they cross-fade in place instead of sitting side by
  // side. Once faded out, a title is unmounted, which also takes the label's button out of the
  // focus order.
  const offline = useAppState((a) => a.offline);
  return (
    <Box sx={{ display: 'grid', '& > *': { gridArea: '1 / 1' } }}>
      <Fade in={!offline} timeout={200} unmountOnExit>
        <span>Quorel</span>
      </Fade>
      <Fade in={offline} timeout={200} unmountOnExit>
        <span>
          <ConnectionLabel />
        </span>
      </Fade>
    </Box>
  );
}
