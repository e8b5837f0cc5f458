import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import type { ChatStyle } from '../../../data/chat-style';
import { buildTheme } from '../../theme/build-theme';

/**
 * The chat under its own theme when its style has a colour, built from the surrounding theme's
 * brightness, direction, text size and component texts; otherwise the surrounding theme.
 */
export function ChatStyleTheme({ style, children }: { style: ChatStyle | null; children: ReactNode }) {
  const outer = useTheme();
  const colored = style !== null && (style.appearance !== null || style.custom !== null);
  const theme = useMemo(
    () =>
      colored
        ? createTheme(buildTheme(outer.palette.mode, style.appearance ?? 'azul', style.custom, outer.typography.fontSize / 14), {
            direction: outer.direction,
            components: outer.components,
          })
        : null,
    // Rebuilt only when the style's colour or the surroundings change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [colored, style?.appearance, style?.custom?.argb, outer],
  );
  return theme ? <ThemeProvider theme={theme}>{children}</ThemeProvider> : <>{children}</>;
}
