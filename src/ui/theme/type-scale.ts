import type { Theme } from '@mui/material/styles';

/** A font size in logical pixels that follows the application's text scale. */
export const fs =
  (px: number) =>
  (theme: Theme): string =>
    theme.typography.pxToRem(px);
