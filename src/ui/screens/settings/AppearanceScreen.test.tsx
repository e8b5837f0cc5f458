/*
 * Tests the appearance settings from the bottom up: the conversion between ARGB and HSV, the
 * colour picker sheet, the wallpaper gallery, and then the whole page. Controls are found by role
 * and localized name, so the accessible names and pressed states are tested along the way. The
 * page tests run on the object from settingsApp: fields set on it before show() are the stored
 * state to start from, and its calls list records as strings what the page asked it to store.
 * Colours are 32-bit ARGB numbers with the alpha in the top byte.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { ChatWallpaper } from '../../../data/chat-wallpaper';
import { Color } from '../../../data/color';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { renderInFrame } from '../../test-app';
import { fromHsv, toHsv } from '../../theme/argb';
import { QuorelPalette } from '../../theme/quorel-palette';
import { pickAccentColor, pickerStart } from '../../widgets/AccentColorPicker';
import { WallpaperGallery } from '../../widgets/WallpaperGallery';
import { AppearanceScreen } from './AppearanceScreen';
import { settingsApp } from './settings-test-app';

/**
 * Expected texts come from the localization table and not from literals, so rewording a text does
 * not break the tests. The page has to render in English for the names to match.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });
const swatch = (label: string) => screen.getByRole('button', { name: l.appearanceSwatchSemantics(label) });
/**
 * The attribute holds a string, so "false" has to count as not pressed; a missing attribute counts
 * the same.
 */
const pressed = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';

/**
 * Fields of the app must be set before it is passed in, as the page is rendered at once. The cast
 * lets the test app through where the full app type is expected.
 */
function show(app = settingsApp()) {
  const view = renderInFrame(<AppearanceScreen />, app as never);
  return { app, view };
}

/** Puts the pointer at `t` of a slider 200 px wide, starting at x = 10. */
function press(slider: HTMLElement, t: number) {
  // The test DOM does no layout, so the slider is given a fixed rectangle to measure the pointer
  // against. With t = 0.25 the pointer lands at x = 60, and (60 − 10) / 200 gives 0.25 back. A t
  // below 0 or above 1 lies beyond the ends.
  slider.getBoundingClientRect = () => ({ left: 10, width: 200, top: 0, height: 32, right: 210, bottom: 32, x: 10, y: 0, toJSON: () => ({}) });
  fireEvent.pointerDown(slider, { clientX: 10 + 200 * t, pointerId: 1 });
  fireEvent.pointerUp(slider, { pointerId: 1 });
}

describe('HSV conversion', () => {
  // Hue is in degrees, saturation and value are fractions. In 0xffdc2626 the largest channel is
  // 220 and the smallest 38, so the value is 220 / 255 and the saturation (220 − 38) / 220. Grey
  // and black have no hue and are expected to give 0; for black the largest channel is 0 and
  // cannot serve as a divisor.
  test.each([
    [0xffff0000, 0, 1, 1],
    [0xff00ff00, 120, 1, 1],
    [0xff0000ff, 240, 1, 1],
    [0xff808080, 0, 0, 128 / 255],
    [0xff000000, 0, 0, 0],
    [0xffdc2626, 0, 182 / 220, 220 / 255],
  ])('colour %# reads as hue %s, saturation %s, value %s', (argb, hue, saturation, value) => {
    const hsv = toHsv(argb);
    expect(hsv.hue).toBeCloseTo(hue, 9);
    expect(hsv.saturation).toBeCloseTo(saturation, 9);
    expect(hsv.value).toBeCloseTo(value, 9);
  });

  // Compared exactly: the fractions must round back to the same 8-bit channels, and the alpha must
  // come back as 0xff.
  test.each([0xff2563eb, 0xff0e8c7f, 0xffca8a04, 0xffdb2777, 0xff475569, 0xff123456, 0xffffffff])('colour %# comes back from its own HSV', (argb) => {
    expect(fromHsv(toHsv(argb))).toBe(argb);
  });

  // 360 is what the right end of the hue slider gives, so it has to wrap round to 0.
  test('hue 360 is red', () => {
    expect(fromHsv({ hue: 360, saturation: 1, value: 1 })).toBe(0xffff0000);
  });

  // Colours paler than 0.2 are raised to that limit: the grey has saturation 0, and 0xffe0e4f0 has
  // (240 − 224) / 240, about 0.07. The full red is above it and stays at 1.
  test.each([
    ['a grey', 0xff808080, 0.2],
    ['a faint blue', 0xffe0e4f0, 0.2],
    ['a full red', 0xffff0000, 1],
  ])('%s (%i) opens the picker at saturation %s', (_name, argb, sat) => {
    expect(pickerStart(argb).sat).toBeCloseTo(sat, 9);
  });
});

describe('colour picker sheet', () => {
  // The promise settles when the sheet is closed, so it is returned unawaited; each test works the
  // sheet first and awaits the result last.
  const open = (initial = 0xff2563eb) => {
    const view = renderInFrame(<div />);
    const result = pickAccentColor(view.nav(), new Color(initial));
    return { result };
  };

  // A quick colour gives its hue and saturation, while the value becomes 0.85. For 0xffdc2626 the
  // largest channel is 0.85 × 255 = 216.75, rounded to 217 or d9, and the others are 216.75 × 38 /
  // 220, about 37 or 25 in hex.
  test.each([
    [0xff475569, 0xff93afd9],
    [0xffdc2626, 0xffd92525],
  ])('quick colour %# applies as its hue and saturation at value 0.85', async (dot, applied) => {
    const { result } = open();
    // The buttons are named #rrggbb. The mask drops the alpha, and the padding restores leading
    // zeros that toString(16) leaves out.
    fireEvent.click(await screen.findByRole('button', { name: `#${(dot & 0xffffff).toString(16).padStart(6, '0')}` }));
    fireEvent.click(screen.getByRole('button', { name: l.appearanceApply }));
    expect((await result)?.argb).toBe(applied);
  });

  // The start colour has a value of 235 / 255, about 0.92, so even an untouched picker returns a
  // different colour from the one it was given.
  test('applying without a change gives the start colour at value 0.85', async () => {
    const { result } = open(0xff2563eb);
    fireEvent.click(await screen.findByRole('button', { name: l.appearanceApply }));
    const { hue, sat } = pickerStart(0xff2563eb);
    expect((await result)?.argb).toBe(fromHsv({ hue, saturation: sat, value: 0.85 }));
  });

  test.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: l.commonCancel }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s gives no colour', async (_how, dismiss) => {
    const { result } = open();
    // The sheet has to be on screen before dismiss runs, since both ways of leaving look up their
    // element at once.
    await screen.findByRole('button', { name: l.appearanceApply });
    dismiss();
    expect(await result).toBeNull();
  });

  // Positions beyond the ends are held at them. Hue 360 and hue 0 are the same red, so the applied
  // colour cannot tell the ends apart; the shown 100 and 0 do. A third of the way is hue 120,
  // shown as 33.
  test.each([
    ['past the right end', 1.4, 0xffd90000, 100],
    ['past the left end', -0.3, 0xffd90000, 0],
    ['at a third', 1 / 3, fromHsv({ hue: 120, saturation: 1, value: 0.85 }), 33],
  ])('the hue slider %s', async (_where, t, applied, shown) => {
    const { result } = open(0xffff0000);
    const slider = await screen.findByRole('slider', { name: l.appearancePickerHue });
    press(slider, t);
    expect(slider.getAttribute('aria-valuenow')).toBe(String(shown));
    fireEvent.click(screen.getByRole('button', { name: l.appearanceApply }));
    expect((await result)?.argb).toBe(applied);
  });

  // The left end stands for saturation 0.2 and not 0, and a pointer far past the right end stays
  // at 1. Starting from red keeps the hue at 0, so the result depends on this slider alone.
  test.each([
    [0, fromHsv({ hue: 0, saturation: 0.2, value: 0.85 })],
    [2, fromHsv({ hue: 0, saturation: 1, value: 0.85 })],
  ])('the saturation slider at %s holds within 0.2 … 1', async (t, applied) => {
    const { result } = open(0xffff0000);
    press(await screen.findByRole('slider', { name: l.appearancePickerSaturation }), t);
    fireEvent.click(screen.getByRole('button', { name: l.appearanceApply }));
    expect((await result)?.argb).toBe(applied);
  });
});

describe('wallpaper gallery', () => {
  // Dots and plain have names of their own; the rest are numbered by their place in the whole
  // list, counted from one. Stars, at index 8, is therefore number 9, and reordering the list
  // changes these names.
  const names = ChatWallpaper.values.map((w, i) => (w === 'dots' ? l.appearanceWallpaperDots : w === 'plain' ? l.appearanceWallpaperPlain : `${l.appearanceWallpaper} ${i + 1}`));

  test('without an inherited wallpaper: the ten in order, the selected one pressed, 104 high', () => {
    const onPick = vi.fn();
    renderInFrame(<WallpaperGallery palette={QuorelPalette.dark} selected="stars" onPick={onPick} />);
    const group = screen.getByRole('group', { name: l.appearanceWallpaper });
    const buttons = within(group).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(names);
    expect(buttons.filter(pressed).map((b) => b.getAttribute('aria-label'))).toEqual([`${l.appearanceWallpaper} 9`]);
    expect(getComputedStyle(group).height).toBe('104px');
    // Index 9 is the last of the ten. Expecting 'topo' pins the end of the order and shows that
    // the callback receives the wallpaper's value, not its label.
    fireEvent.click(buttons[9]!);
    expect(onPick).toHaveBeenCalledWith('topo');
  });

  // With an inherited wallpaper, a selection of null marks the default tile. Waves is the sixth
  // button here but still number 5, because the default tile does not count in the numbering.
  test.each([
    [null, [l.chatStyleDefault]],
    ['waves' as const, [`${l.appearanceWallpaper} 5`]],
  ])('with an inherited wallpaper and %s chosen: a default tile first, 128 high', (selected, pressedNames) => {
    const onDefault = vi.fn();
    renderInFrame(<WallpaperGallery palette={QuorelPalette.dark} selected={selected} onPick={() => {}} inherited="aurora" onDefault={onDefault} />);
    const group = screen.getByRole('group', { name: l.appearanceWallpaper });
    const buttons = within(group).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([l.chatStyleDefault, ...names]);
    expect(buttons.filter(pressed).map((b) => b.getAttribute('aria-label'))).toEqual(pressedNames);
    expect(getComputedStyle(group).height).toBe('128px');
    fireEvent.click(buttons[0]!);
    expect(onDefault).toHaveBeenCalledOnce();
  });
});

describe('appearance page', () => {
  test.each([
    ['dark', l.appearanceThemeDark],
    ['light', l.appearanceThemeLight],
    ['system', l.appearanceThemeSystem],
  ])('theme %s marks its tile; a tap on another sets it', (mode, label) => {
    const app = settingsApp();
    app.themeMode = mode;
    show(app);
    const tiles = [l.appearanceThemeDark, l.appearanceThemeLight, l.appearanceThemeSystem].map((name) => screen.getByRole('button', { name }));
    expect(tiles.filter(pressed).map((t) => t.textContent)).toEqual([label]);
    // The first tile that is not pressed: light when dark is stored, dark otherwise. As the target
    // differs between rows, the last recorded call is matched against a pattern.
    const other = tiles.find((t) => !pressed(t))!;
    fireEvent.click(other);
    // The element found before the click is checked again, so the tile has to be updated in place
    // and not replaced.
    expect(pressed(other)).toBe(true);
    expect(app.calls.at(-1)).toMatch(/^theme (dark|light|system)$/);
  });

  // A stored scale of 1.1 lies between two sizes and marks no tile: the page does not settle for
  // the nearest one.
  test.each([
    [0.9, [l.appearanceTextSmall]],
    [1, [l.appearanceTextNormal]],
    [1.15, [l.appearanceTextLarge]],
    [1.1, []],
  ])('text scale %s selects %j', (scale, selected) => {
    const app = settingsApp();
    app.textScale = scale;
    show(app);
    // The sample "Aa" is part of each tile's accessible name, so it is included in the lookup and
    // taken off again before comparing.
    const tiles = [l.appearanceTextSmall, l.appearanceTextNormal, l.appearanceTextLarge].map((name) => screen.getByRole('button', { name: `Aa ${name}` }));
    expect(tiles.filter(pressed).map((t) => t.textContent?.replace('Aa', ''))).toEqual(selected);
  });

  test('a text size tap stores its scale', () => {
    const { app } = show();
    fireEvent.click(screen.getByRole('button', { name: `Aa ${l.appearanceTextLarge}` }));
    expect(app.calls).toEqual(['textScale 1.15']);
  });

  test('six swatches: the presets in order, then the custom one with its rainbow until a colour is chosen', () => {
    const { app } = show();
    const labels = [l.appearanceColorAzul, l.appearanceColorOceano, l.appearanceColorIndigo, l.appearanceColorGrafite, l.appearanceColorVioleta, l.appearanceCustomColor];
    const swatches = labels.map(swatch);
    // Nothing was set on the app, so this also pins the first preset as the selection of a fresh
    // one.
    expect(swatches.filter(pressed)).toEqual([swatches[0]]);
    fireEvent.click(swatch(l.appearanceColorIndigo));
    expect(app.calls).toEqual(['appearance indigo']);
    expect(pressed(swatch(l.appearanceColorIndigo))).toBe(true);
  });

  // A custom colour takes precedence over the stored preset, here oceano. Tapping that same preset
  // must still have an effect, because it is what clears the custom colour.
  test('with a custom colour only the custom swatch is selected; a preset drops it', () => {
    const app = settingsApp();
    app.appearance = 'oceano';
    app.customAccent = new Color(0xff93afd9);
    show(app);
    expect(pressed(swatch(l.appearanceCustomColor))).toBe(true);
    expect(pressed(swatch(l.appearanceColorOceano))).toBe(false);
    fireEvent.click(swatch(l.appearanceColorOceano));
    expect(app.customAccent).toBeNull();
    expect(pressed(swatch(l.appearanceCustomColor))).toBe(false);
    expect(pressed(swatch(l.appearanceColorOceano))).toBe(true);
  });

  test('the custom swatch opens the picker at the current accent; Apply stores the colour', async () => {
    const { app } = show();
    fireEvent.click(swatch(l.appearanceCustomColor));
    const hue = await screen.findByRole('slider', { name: l.appearancePickerHue });
    // Azul's dark accent is a blue: its hue sits near 225°.
    expect(Number(hue.getAttribute('aria-valuenow'))).toBe(Math.round((pickerStart(QuorelPalette.of('azul', 'dark').accent).hue / 360) * 100));
    fireEvent.click(screen.getByRole('button', { name: '#dc2626' }));
    fireEvent.click(screen.getByRole('button', { name: l.appearanceApply }));
    // The tapped #dc2626 is stored as d92525, since the picker applies a value of 0.85. The picker
    // answers through a promise, so the call arrives some time after the click and has to be
    // waited for.
    await waitFor(() => expect(app.calls).toEqual(['custom ffd92525']));
    await waitFor(() => expect(pressed(swatch(l.appearanceCustomColor))).toBe(true));
  });

  test('a stored custom colour reopens with its own hue; cancelling stores nothing', async () => {
    const app = settingsApp();
    app.customAccent = new Color(0xff16a34a);
    show(app);
    fireEvent.click(swatch(l.appearanceCustomColor));
    const hue = await screen.findByRole('slider', { name: l.appearancePickerHue });
    // The slider shows the hue as a rounded percentage of the full circle: this green lies at
    // about 142°, which reads as 39.
    expect(hue.getAttribute('aria-valuenow')).toBe(String(Math.round((toHsv(0xff16a34a).hue / 360) * 100)));
    fireEvent.click(screen.getByRole('button', { name: l.commonCancel }));
    // Waits for the sheet to go, so that the empty list below is checked after the cancelling is
    // through.
    await waitFor(() => expect(screen.queryByRole('slider')).toBeNull());
    expect(app.calls).toEqual([]);
  });

  test('the gallery picks the app-wide wallpaper and has no default tile', () => {
    const { app } = show();
    const group = screen.getByRole('group', { name: l.appearanceWallpaper });
    // An absence needs queryByRole, which returns null where getByRole would throw.
    expect(within(group).queryByRole('button', { name: l.chatStyleDefault })).toBeNull();
    fireEvent.click(within(group).getByRole('button', { name: l.appearanceWallpaperPlain }));
    expect(app.calls).toEqual(['wallpaper plain']);
    expect(pressed(within(group).getByRole('button', { name: l.appearanceWallpaperPlain }))).toBe(true);
  });
});
