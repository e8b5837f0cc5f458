/*
 * Displays a connect code and counts down to its expiry. A one-second timer stores the current
 * time in state, and each render derives the remaining time from it, which decides the colours,
 * the strike-through, the status line and whether copying is allowed. Nothing here asks the server
 * for another code: once expired, the sheet stays that way until closed.
 */
import { Box, Button, Typography } from '@mui/material';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { useEffect, useState } from 'react';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { countdown, isolateMenuPaths } from './bot-rules';
import { SheetHandle } from './SheetHandle';
import { shownText } from '../../widgets/outside-text';
import { EntryTitle } from '../../widgets/QuorelDialog';

export interface ConnectCodeSheetProps {
  readonly handle: string;
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  /**
   * Replaceable clock in milliseconds. Pass a stable function, since a new one restarts the timer.
   */
  readonly now?: () => number;
}

/** A one-time connect code with its live countdown; an expired code stays readable but cannot be copied. */
export function ConnectCodeSheet({ handle, code, expiresAt, now = Date.now }: ConnectCodeSheetProps) {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const { clipboard } = usePlatformUi();
  // The function itself is passed, so React calls it once for the initial value and not on every
  // render.
  const [at, setAt] = useState(now);
  useEffect(() => {
    // Reads the clock each time instead of subtracting a second, so late or skipped ticks, as in a
    // background tab, correct themselves at the next one.
    const timer = setInterval(() => setAt(now()), 1000);
    return () => clearInterval(timer);
  }, [now]);

  // With `expiresAt` 600000 and `at` 540000, `countdown` receives 60000; past the expiry the
  // difference is negative.
  const left = countdown(expiresAt - at);
  const copy = async () => {
    try {
      // Sends a platform without a clipboard down the same silent path as a refused write.
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(code);
    } catch {
      // A refused clipboard is not reported as copied; the code stays selectable.
      return;
    }
    // Reached only after the write has succeeded.
    nav.showSnackbar(l.botsCodeCopied);
  };

  return (
    <Box sx={{ px: 3, pb: 3, width: '100%', maxWidth: 560, mx: 'auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center' }}>
      <SheetHandle />
      <EntryTitle sx={{ fontSize: fs(17), fontWeight: 700, color: css(qc.text) }}>{l.botsCodeTitle(shownText(handle))}</EntryTitle>
      <Box sx={{ mt: 2, py: 2, px: 2, borderRadius: '16px', backgroundColor: css(qc.surfaceHigh) }}>
        <Typography
          sx={{
            userSelect: 'text',
            fontFamily: 'ui-monospace, "Roboto Mono", monospace',
            fontSize: fs(26),
            fontWeight: 700,
            letterSpacing: '2px',
            overflowWrap: 'anywhere',
            color: css(left.expired ? qc.textTertiary : qc.text),
            textDecoration: left.expired ? 'line-through' : 'none',
          }}
        >
          {code}
        </Typography>
      </Box>
      <Typography role="status" sx={{ mt: 1.5, fontSize: fs(13.5), color: css(left.expired ? qc.danger : qc.textSecondary) }}>
        {left.expired ? l.botsCodeExpired : l.botsCodeValid(left.text)}
      </Typography>
      <Button
        variant="contained"
        startIcon={<ContentCopyRounded />}
        disabled={left.expired}
        onClick={() => void copy()}
        sx={{ mt: 2, minHeight: 48, borderRadius: 999, backgroundColor: css(qc.accent), color: css(qc.onAccent), '&:hover': { backgroundColor: css(qc.accent) } }}
      >
        {l.botsCopyCode}
      </Button>
      <Typography sx={{ mt: 2, fontSize: fs(13.5), color: css(qc.textSecondary) }}>{isolateMenuPaths(l.botsCodeInstructions)}</Typography>
      <Typography sx={{ mt: 1, fontSize: fs(12.5), color: css(qc.textTertiary) }}>{l.botsCodeWarning}</Typography>
    </Box>
  );
}
