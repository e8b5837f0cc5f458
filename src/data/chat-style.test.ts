/*
 * Checks how stored look settings are read: preset and wallpaper names, the JSON form of a
 * ChatStyle, and color channels. The cases separate values that quietly read as unset from those
 * that fail.
 */
import { describe, expect, test } from 'vitest';
import { Appearance } from './appearance';
import { ChatStyle } from './chat-style';
import { ChatWallpaper } from './chat-wallpaper';
import { Color } from './color';

describe('preset and wallpaper names', () => {
  // The same text goes to both parsers. An unknown appearance falls back to "azul", while an
  // unknown wallpaper gives null.
  test.each([
    ['oceano', 'oceano', null],
    ['violeta', 'violeta', null],
    ['topo', 'azul', 'topo'],
    ['plain', 'azul', 'plain'],
    ['', 'azul', null],
    [null, 'azul', null],
    ['Azul', 'azul', null],
    // Only the members' own names: inherited object keys are no names.
    ['toString', 'azul', null],
    ['__proto__', 'azul', null],
  ])('%j', (text, appearance, wallpaper) => {
    expect(Appearance.parse(text)).toBe(appearance);
    expect(ChatWallpaper.tryParse(text)).toBe(wallpaper);
  });
});

describe('ChatStyle JSON', () => {
  const violet = new Color(0xff8b74ff);

  test.each([
    ['empty', new ChatStyle(), {}],
    ['all three', new ChatStyle('indigo', violet, 'aurora'), { appearance: 'indigo', custom: 0xff8b74ff, wallpaper: 'aurora' }],
    ['wallpaper only', new ChatStyle(null, null, 'dusk'), { wallpaper: 'dusk' }],
  ])('%s round-trips', (_name, style, json) => {
    expect(style.toJson()).toEqual(json);
    // Passing through real JSON text makes sure the written form survives serialization.
    expect(ChatStyle.fromJson(JSON.parse(JSON.stringify(style.toJson()))).equals(style)).toBe(true);
  });

  test('ARGB is written unsigned, also from a signed reading', () => {
    // The negative number is the same 32 bits read as signed: 4294967296 - 7637761 = 4287329535,
    // which is 0xff8b74ff.
    expect(new ChatStyle(null, new Color(-7637761)).toJson().custom).toBe(0xff8b74ff);
  });

  // The digits in a text are not converted to a color, and neither is a fraction such as 1.5.
  test.each([
    [{ appearance: 'rosa', custom: 1.5, wallpaper: 'nope' }, new ChatStyle()],
    [{ custom: '4287329535' }, new ChatStyle()],
    [{ appearance: 'grafite', wallpaper: null }, new ChatStyle('grafite')],
  ])('unknown or mistyped members read as unset: %j', (json, style) => {
    expect(ChatStyle.fromJson(json).equals(style)).toBe(true);
  });

  // A wallpaper of the wrong type fails, unlike an unknown wallpaper name, which reads as unset.
  test.each([[{ wallpaper: 3 }], [[]], ['dots'], [null]])('fails on %j', (json) => {
    expect(() => ChatStyle.fromJson(json)).toThrow();
  });
});

test('Color channels and components', () => {
  // A component of 1 becomes the channel value 255.
  const blue = Color.fromComponents(1, 0, 0, 1);
  expect(blue.argb).toBe(0xff0000ff);
  expect([blue.alpha, blue.red, blue.green, blue.blue]).toEqual([255, 0, 0, 255]);
});
