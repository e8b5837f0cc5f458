/*
 * Checks that the user's text size reaches both `fs()` and MUI's typography variants, at the root
 * and inside a chat with its own colours. A small probe prints four sizes as text, and the test
 * turns them back into pixels.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { describe, expect, test } from 'vitest';
import { ChatStyle } from '../../data/chat-style';
import { ChatStyleTheme } from '../screens/chat/ChatStyleTheme';
import { appTheme } from './app-theme';
import { fs } from './type-scale';

const themeAt = (textScale: number) => appTheme({ brightness: 'light', appearance: 'azul', custom: null, languageCode: 'en', direction: 'ltr', textScale });

/**
 * An `<output>` element has the implicit role `status`, which is how the test finds both probes.
 */
function Sizes() {
  const t = useTheme();
  return <output>{[fs(15.5)(t), t.typography.body1.fontSize, t.typography.h6.fontSize, t.typography.caption.fontSize].join(' ')}</output>;
}

describe('text size', () => {
  // In rem, so the platform's text size multiplies them in turn: bubble text, body, title, caption.
  const normalPx = [15.5, 16, 19, 12];
  test.each([0.9, 1, 1.15])('at %s, fs() and the typography variants scale, also under a chat’s own colours', (scale) => {
    render(
      <ThemeProvider theme={themeAt(scale)}>
        <Sizes />
        <ChatStyleTheme style={new ChatStyle('violeta')}>
          <Sizes />
        </ChatStyleTheme>
      </ThemeProvider>,
    );
    for (const shown of screen.getAllByRole('status')) {
      const rems = shown.textContent!.split(' ').map((r) => parseFloat(r) * 16);
      // At 1.15 the 16px body must come out as 18.4px, that is 1.15rem.
      rems.forEach((px, i) => expect(px).toBeCloseTo(normalPx[i]! * scale, 6));
      expect(shown.textContent).toMatch(/^(\S+rem ?){4}$/);
    }
  });
});
