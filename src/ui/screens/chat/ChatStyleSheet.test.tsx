/*
 * Tests the rule that maps a style to its swatch, then drives the sheet itself inside a frame with
 * a fake app. Clicks travel through the sheet into the fake's setChatStyle, which records the
 * style, updates the map and notifies, so the new selection is drawn again. The tests read the
 * recorded list for what was requested and the map for what is kept.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { ChatStyle } from '../../../data/chat-style';
import { Color } from '../../../data/color';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { conversation, FakeApp, renderInFrame } from '../../test-app';
import { selectedSwatch, showChatStyleSheet } from './ChatStyleSheet';

const l = lookupAppLocalizations({ languageCode: 'en' });

// The thumbnails paint on a canvas, which jsdom lacks.
beforeAll(() => void vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null));
const chat = conversation('u:bia');
const red = new Color(0xffdc2626);

/** The fake app keeps styles as AppState does: an empty one removes the entry. */
function open(initial: ChatStyle | null) {
  const app = new FakeApp();
  // Keeps each style in the order it was passed, empty ones included, while the map holds only
  // what remains.
  const saved: ChatStyle[] = [];
  const styles = new Map<string, ChatStyle>(initial ? [[chat.id, initial]] : []);
  Object.assign(app, {
    chatStyles: styles,
    async setChatStyle(id: string, style: ChatStyle) {
      saved.push(style);
      if (style.isEmpty) styles.delete(id);
      else styles.set(id, style);
      // The sheet reads its style through useAppState, so without this notification it would go on
      // drawing the old selection.
      app.notify();
    },
  });
  const view = renderInFrame(<div />, app);
  void showChatStyleSheet(view.nav(), chat);
  return { app, saved, styles, nav: view.nav };
}

/**
 * The semantics label keeps the accent's default swatch apart from the wallpaper's default button,
 * which is found by the plain text.
 */
const swatch = (label: string) => screen.getByRole('button', { name: l.appearanceSwatchSemantics(label) });
const pressed = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';

describe('selectedSwatch', () => {
  test.each([
    ['no colour', new ChatStyle(null, null, 'plain'), 'default'],
    ['a preset', new ChatStyle('oceano'), 'oceano'],
    ['a custom colour, even beside a preset', new ChatStyle('oceano', red), 'custom'],
  ] as const)('%s selects %s', (_name, style, expected) => {
    expect(selectedSwatch(style)).toBe(expected);
  });
});

describe('chat style sheet', () => {
  test('with no style the default swatch and the default wallpaper are selected', async () => {
    open(null);
    await screen.findByText(l.chatStyleTitle);
    expect(pressed(swatch(l.chatStyleDefault))).toBe(true);
    expect(pressed(screen.getByRole('button', { name: l.chatStyleDefault }))).toBe(true);
  });

  test('a colour keeps the wallpaper, a wallpaper keeps the colour; default then default leaves no style', async () => {
    const { saved, styles } = open(new ChatStyle(null, red, 'plain'));
    await screen.findByText(l.chatStyleTitle);
    fireEvent.click(swatch('Ocean'));
    expect(saved.at(-1)).toEqual(new ChatStyle('oceano', null, 'plain'));
    // The wallpaper handler works from the style of the last draw, so the new swatch has to be
    // drawn before the next click; a stale style would bring the red back.
    await waitFor(() => expect(pressed(swatch('Ocean'))).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: l.appearanceWallpaperDots }));
    expect(saved.at(-1)).toEqual(new ChatStyle('oceano', null, 'dots'));
    // The first click leaves only the dots, the second drops those too, so the last saved style is
    // empty and the map loses its entry.
    fireEvent.click(swatch(l.chatStyleDefault));
    fireEvent.click(screen.getByRole('button', { name: l.chatStyleDefault }));
    expect(saved.at(-1)!.isEmpty).toBe(true);
    expect(styles.has(chat.id)).toBe(false);
  });

  test('dismissing the colour picker saves nothing', async () => {
    const { saved, nav } = open(new ChatStyle('indigo'));
    fireEvent.click(await screen.findByRole('button', { name: l.appearanceSwatchSemantics(l.appearanceCustomColor) }));
    await screen.findByText(l.appearancePickerHue);
    // Going back ends the picker without a colour, and the sheet saves only when it gets one.
    act(() => nav().back());
    await waitFor(() => expect(screen.queryByText(l.appearancePickerHue)).toBeNull());
    expect(saved).toEqual([]);
  });
});
