/*
 * Checks which palette a chat style resolves to and that replacing its colours or its wallpaper
 * leaves the other part alone.
 */
import { expect, test } from 'vitest';
import { ChatStyle } from '../../data/chat-style';
import { Color } from '../../data/color';
import { QuorelPalette } from '../theme/quorel-palette';
import { chatStylePalette, chatStyleWithColor, chatStyleWithWallpaper } from './chat-style-palette';

test.each([
  ['custom colour wins over the preset', new ChatStyle('oceano', new Color(0xff2563eb), null), QuorelPalette.fromColor(0xff2563eb, 'dark')],
  ['a preset alone', new ChatStyle('oceano', null, 'stars'), QuorelPalette.of('oceano', 'dark')],
  ['only a wallpaper: the application palette', new ChatStyle(null, null, 'stars'), null],
])('%s', (_name, style, expected) => {
  // Null is a result of its own here: the caller falls back to the application's palette.
  const palette = chatStylePalette(style, 'dark');
  if (expected === null) expect(palette).toBeNull();
  else expect(palette?.equals(expected)).toBe(true);
});

test('withColor with neither clears both colours and keeps the wallpaper; empty only without one', () => {
  const style = new ChatStyle('indigo', new Color(0xff112233), 'topo');
  // Omitted members count as null, so an empty object clears both colours.
  const cleared = chatStyleWithColor(style, {});
  expect(cleared.equals(new ChatStyle(null, null, 'topo'))).toBe(true);
  expect(cleared.isEmpty).toBe(false);
  expect(chatStyleWithWallpaper(cleared, null).isEmpty).toBe(true);
  // Choosing a preset also drops the custom colour, which would otherwise keep winning over it.
  expect(chatStyleWithColor(style, { appearance: 'azul' }).equals(new ChatStyle('azul', null, 'topo'))).toBe(true);
});
