/*
 * Gives a screen its full-height column: a bar with title, optional back arrow and actions, and
 * below it the area for the content.
 */
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type { ReactNode } from 'react';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { useL10n } from '../l10n-context';

/** The frame the stand-in screens share until each screen is built. */
export function ScreenFrame({ title, onBack, actions, children }: { title: ReactNode; onBack?: () => void; actions?: ReactNode; children?: ReactNode }) {
  const qc = useQc();
  const l = useL10n();
  // `minHeight: 0` lets the content area become smaller than what it holds, so long content
  // scrolls inside it instead of stretching the frame. The arrow is mirrored through `--qc-dir`,
  // which counts as 1 where it is not set.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: css(qc.background) }}>
      <AppBar>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" onClick={onBack} aria-label={l.chatBack} sx={{ marginInlineEnd: '8px', '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}
