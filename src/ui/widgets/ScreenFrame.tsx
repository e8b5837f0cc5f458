import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type { ReactNode } from 'react';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { useL10n } from '../l10n-context';

/** The widest a page's content grows on a wide window, so a row's label and its control stay together. */
export const readableWidth = 720;

/**
 * Inline padding that centres a page's content in `readableWidth` on a wide window and leaves
 * `edge` pixels on a narrow one. Padding rather than a wrapper, so content sized by its box's
 * height (lists, empty states) keeps it.
 */
export const readableInset = (edge = 0) => `max(${edge}px, calc((100% - ${readableWidth}px) / 2 + ${edge}px))`;

/** The frame of the pages: a title bar over their content, kept to a readable width. */
export function ScreenFrame({ title, onBack, actions, children }: { title: ReactNode; onBack?: () => void; actions?: ReactNode; children?: ReactNode }) {
  const qc = useQc();
  const l = useL10n();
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
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', paddingInline: readableInset() }}>{children}</Box>
    </Box>
  );
}
