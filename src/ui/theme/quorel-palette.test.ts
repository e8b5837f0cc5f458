/*
 * Pins the palette's derived colours to exact values, for the presets and for custom accents.
 * Colours are compared as eight-digit hex text, so a failure shows the alpha and channels at a
 * glance.
 */
import { describe, expect, test } from 'vitest';
import { appearances } from '../../data/appearance';
import { Color } from '../../data/color';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { toHsl } from './argb';
import { appearanceLabel, paletteFields, QuorelPalette, type Brightness } from './quorel-palette';

const hex = (v: number) => v.toString(16).toUpperCase().padStart(8, '0');
const brightnesses: Brightness[] = ['light', 'dark'];

describe('QuorelPalette.of', () => {
  // The violet preset repeats the accent colours written into the base sets, so a change to one
  // copy alone fails here.
  test.each(brightnesses)('violeta equals the %s base in all 23 colours', (b) => {
    const p = QuorelPalette.of('violeta', b);
    expect(paletteFields.map((f) => hex(p[f]))).toEqual(paletteFields.map((f) => hex(QuorelPalette.base(b)[f])));
  });

  test.each([
    ['azul', 'light', 'FF2563EB', 'FFFFFFFF', '1F2563EB'],
    ['azul', 'dark', 'FF4C8DFF', 'FFFFFFFF', '2E4C8DFF'],
    ['oceano', 'dark', 'FF2BB3A3', 'FFFFFFFF', '2E2BB3A3'],
    ['grafite', 'dark', 'FFE6E8EB', 'FF0F1217', '2EE6E8EB'],
    ['grafite', 'light', 'FF1F2328', 'FFFFFFFF', '1F1F2328'],
  ] as const)('%s %s: accent %s, onAccent %s, tint %s', (appearance, b, accent, onAccent, tint) => {
    const p = QuorelPalette.of(appearance, b);
    // The tint is the accent with a new alpha byte: 1F on light, 2E on dark.
    expect([hex(p.accent), hex(p.onAccent), hex(p.accentTint)]).toEqual([accent, onAccent, tint]);
    // Only the five accent colours and the tint move away from the base.
    const changed = paletteFields.filter((f) => p[f] !== QuorelPalette.base(b)[f]);
    expect(changed.every((f) => ['accent', 'bubbleOut', 'metaOut', 'onAccent', 'textOut', 'accentTint'].includes(f))).toBe(true);
  });
});

describe('QuorelPalette.fromColor', () => {
  // Black has lightness 0, raised to 0.55 on dark: 0.55 × 255 = 140.25, rounded to 8C. White on
  // light drops to 0.48, giving 122.4 and so 7A.
  test.each([
    ['black for dark is a grey of lightness 0.55, white on it', 0xff000000, 'dark', 'FF8C8C8C', 'FFFFFFFF'],
    ['white for light is a grey of lightness 0.48', 0xffffffff, 'light', 'FF7A7A7A', 'FFFFFFFF'],
    ['a pale yellow for dark is darkened to 0.78 and takes dark text', 0xfffffde0, 'dark', 'FFFFF88F', 'FF0F1217'],
    ['a colour inside the range keeps its value', 0xff4c8dff, 'dark', 'FF4C8DFF', 'FFFFFFFF'],
  ] as const)('%s', (_name, color, b, accent, onAccent) => {
    const p = QuorelPalette.fromColor(new Color(color), b);
    expect(hex(p.accent)).toBe(accent);
    expect(hex(p.onAccent)).toBe(onAccent);
  });

  test('the lightness is clamped and hue and saturation stay', () => {
    const dark = toHsl(QuorelPalette.fromColor(0xff102040, 'dark').accent);
    // The tolerance absorbs rounding to 8-bit channels. The input's lightness is about 0.16, well
    // below the dark range.
    expect(dark.lightness).toBeCloseTo(0.55, 2);
    expect(dark.hue).toBeCloseTo(toHsl(0xff102040).hue, 0);
    const light = toHsl(QuorelPalette.fromColor(0xffa0c0ff, 'light').accent);
    expect(light.lightness).toBeCloseTo(0.48, 2);
  });

  // The dark input already lies in range, so its tint keeps the same digits. The light one has
  // lightness 0.59 and is lowered to 0.48, hence a tint of 421ADB rather than 6542E9.
  test.each([
    ['dark', 0xff8b74ff, 'FF393564', 'FF9F9EB4', '2E8B74FF'],
    ['light', 0xff6542e9, 'FFE1DAF9', 'FF706F7F', '1F421ADB'],
  ] as const)('%s: bubbleOut, metaOut and tint follow the accent', (b, color, bubbleOut, metaOut, tint) => {
    const p = QuorelPalette.fromColor(color, b);
    expect([hex(p.bubbleOut), hex(p.metaOut), hex(p.accentTint)]).toEqual([bubbleOut, metaOut, tint]);
    expect(hex(p.textOut)).toBe(b === 'dark' ? 'FFF2F3F5' : 'FF14171C');
  });
});

test('every appearance has a label in the catalogue', () => {
  const l = lookupAppLocalizations({ languageCode: 'en' });
  // The labels follow the order of `appearances`, so reordering that list fails here too.
  expect(appearances.map((a) => appearanceLabel(a, l))).toEqual(['Blue', 'Ocean', 'Indigo', 'Graphite', 'Violet']);
});
