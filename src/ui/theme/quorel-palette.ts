/*
 * Holds the colours the interface draws with and derives new sets from an accent. Two frozen base
 * palettes, light and dark, supply the neutral colours. `of` takes ready-made accent colours from
 * a table, while `fromColor` computes them from one custom colour; both then go through
 * `withAccent`, which copies the base, replaces the accent colours and adds the tint. Palettes
 * never change after construction, so they can be shared freely and compared with `equals`.
 */
import type { Appearance } from '../../data/appearance';
import type { Color } from '../../data/color';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Argb } from './argb';
import { alphaBlend, fromHsl, lerpArgb, relativeLuminance, toHsl, withOpacity } from './argb';

export type Brightness = 'light' | 'dark';

/**
 * A new colour must also go into `paletteFields`, the class fields and both base sets. Leaving it
 * out of `paletteFields` still compiles, since `satisfies` only checks that the listed names
 * exist, but the constructor would then never copy it.
 */
export interface QuorelPaletteColors {
  readonly background: Argb;
  readonly surface: Argb;
  readonly surfaceHigh: Argb;
  readonly outline: Argb;
  readonly chatBackground: Argb;
  readonly wallpaperInk: Argb;
  readonly bubbleIn: Argb;
  readonly bubbleOut: Argb;
  readonly textIn: Argb;
  readonly textOut: Argb;
  readonly metaIn: Argb;
  readonly metaOut: Argb;
  readonly text: Argb;
  readonly textSecondary: Argb;
  readonly textTertiary: Argb;
  readonly accent: Argb;
  readonly onAccent: Argb;
  readonly accentTint: Argb;
  readonly readBlue: Argb;
  readonly online: Argb;
  readonly danger: Argb;
  readonly pill: Argb;
  readonly pillText: Argb;
}

/** The 23 field names in their fixed order. */
export const paletteFields = [
  'background', 'surface', 'surfaceHigh', 'outline', 'chatBackground', 'wallpaperInk', 'bubbleIn', 'bubbleOut',
  'textIn', 'textOut', 'metaIn', 'metaOut', 'text', 'textSecondary', 'textTertiary', 'accent', 'onAccent',
  'accentTint', 'readBlue', 'online', 'danger', 'pill', 'pillText',
] as const satisfies readonly (keyof QuorelPaletteColors)[];

/**
 * The tint is absent because `withAccent` works it out from `accent`.
 */
interface AccentColors {
  readonly accent: Argb;
  readonly bubbleOut: Argb;
  readonly metaOut: Argb;
  readonly onAccent: Argb;
  readonly textOut: Argb;
}

const lightBaseColors: QuorelPaletteColors = {
  background: 0xffffffff,
  surface: 0xffffffff,
  surfaceHigh: 0xfff1f2f6,
  outline: 0xffe7e9ef,
  chatBackground: 0xffefedf5,
  wallpaperInk: 0xffe6e3ef,
  bubbleIn: 0xffffffff,
  bubbleOut: 0xffe6e0ff,
  textIn: 0xff14171c,
  textOut: 0xff1a1530,
  metaIn: 0xff8a919c,
  metaOut: 0xff6e6690,
  text: 0xff111418,
  textSecondary: 0xff5f6671,
  textTertiary: 0xff9aa1ab,
  accent: 0xff6542e9,
  onAccent: 0xffffffff,
  accentTint: 0x1f6542e9,
  readBlue: 0xff2f80ed,
  online: 0xff22b573,
  danger: 0xffe04848,
  pill: 0xffffffff,
  pillText: 0xff5f6671,
};

const darkBaseColors: QuorelPaletteColors = {
  background: 0xff0f1217,
  surface: 0xff151a21,
  surfaceHigh: 0xff1c222b,
  outline: 0xff232a35,
  chatBackground: 0xff0b0e12,
  wallpaperInk: 0xff141922,
  bubbleIn: 0xff1d232c,
  bubbleOut: 0xff33276e,
  textIn: 0xffe8ebf0,
  textOut: 0xfff2f0ff,
  metaIn: 0xff8d96a3,
  metaOut: 0xffb7aee8,
  text: 0xffe8ebf0,
  textSecondary: 0xff8d96a3,
  textTertiary: 0xff5f6875,
  accent: 0xff8b74ff,
  onAccent: 0xffffffff,
  accentTint: 0x2e8b74ff,
  readBlue: 0xff6fcbff,
  online: 0xff34d399,
  danger: 0xfff26d6d,
  pill: 0xff1a2029,
  pillText: 0xffa9b1bd,
};

const accents: Record<Appearance, { light: AccentColors; dark: AccentColors }> = {
  azul: {
    light: { accent: 0xff2563eb, bubbleOut: 0xffdce8ff, metaOut: 0xff5d6e8c, onAccent: 0xffffffff, textOut: 0xff0f1b2e },
    dark: { accent: 0xff4c8dff, bubbleOut: 0xff1b3355, metaOut: 0xff9db3d6, onAccent: 0xffffffff, textOut: 0xffeef4ff },
  },
  oceano: {
    light: { accent: 0xff0e8c7f, bubbleOut: 0xffd6f1ee, metaOut: 0xff4d7a75, onAccent: 0xffffffff, textOut: 0xff0d2422 },
    dark: { accent: 0xff2bb3a3, bubbleOut: 0xff14403e, metaOut: 0xff93c2bd, onAccent: 0xffffffff, textOut: 0xffeafbf8 },
  },
  indigo: {
    light: { accent: 0xff4f46e5, bubbleOut: 0xffe2e3ff, metaOut: 0xff5f628f, onAccent: 0xffffffff, textOut: 0xff18193a },
    dark: { accent: 0xff7c83ff, bubbleOut: 0xff2a2d63, metaOut: 0xffa9ace6, onAccent: 0xffffffff, textOut: 0xfff0f0ff },
  },
  grafite: {
    light: { accent: 0xff1f2328, bubbleOut: 0xffe4e7eb, metaOut: 0xff69717b, onAccent: 0xffffffff, textOut: 0xff14171c },
    dark: { accent: 0xffe6e8eb, bubbleOut: 0xff2b323c, metaOut: 0xff9aa3ae, onAccent: 0xff0f1217, textOut: 0xfff1f3f5 },
  },
  violeta: {
    light: { accent: 0xff6542e9, bubbleOut: 0xffe6e0ff, metaOut: 0xff6e6690, onAccent: 0xffffffff, textOut: 0xff1a1530 },
    dark: { accent: 0xff8b74ff, bubbleOut: 0xff33276e, metaOut: 0xffb7aee8, onAccent: 0xffffffff, textOut: 0xfff2f0ff },
  },
};

/** The colour set every screen draws with: a light or dark base with an accent put in. */
export class QuorelPalette implements QuorelPaletteColors {
  /**
   * Built while the class itself is evaluated, so the base colour sets and `paletteFields` must
   * stay above the class; below it, loading the module would throw.
   */
  static readonly light: QuorelPalette = new QuorelPalette(lightBaseColors);
  static readonly dark: QuorelPalette = new QuorelPalette(darkBaseColors);

  /**
   * The `!` is needed because the constructor assigns the fields in a loop that the compiler
   * cannot follow.
   */
  readonly background!: Argb;
  readonly surface!: Argb;
  readonly surfaceHigh!: Argb;
  readonly outline!: Argb;
  readonly chatBackground!: Argb;
  readonly wallpaperInk!: Argb;
  readonly bubbleIn!: Argb;
  readonly bubbleOut!: Argb;
  readonly textIn!: Argb;
  readonly textOut!: Argb;
  readonly metaIn!: Argb;
  readonly metaOut!: Argb;
  readonly text!: Argb;
  readonly textSecondary!: Argb;
  readonly textTertiary!: Argb;
  readonly accent!: Argb;
  readonly onAccent!: Argb;
  readonly accentTint!: Argb;
  readonly readBlue!: Argb;
  readonly online!: Argb;
  readonly danger!: Argb;
  readonly pill!: Argb;
  readonly pillText!: Argb;

  private constructor(colors: QuorelPaletteColors) {
    for (const field of paletteFields) (this as unknown as Record<string, Argb>)[field] = colors[field];
    // `light` and `dark` are shared by every caller, so a write to one would recolour them all;
    // freezing makes it throw instead.
    Object.freeze(this);
  }

  static base(brightness: Brightness): QuorelPalette {
    return brightness === 'dark' ? QuorelPalette.dark : QuorelPalette.light;
  }

  /**
   * Returns a new object each time, even for the same arguments, so compare results with `equals`
   * and not by identity.
   */
  static of(appearance: Appearance, brightness: Brightness): QuorelPalette {
    const a = accents[appearance][brightness];
    return QuorelPalette.base(brightness).withAccent(a.accent, a.bubbleOut, a.metaOut, a.onAccent, a.textOut);
  }

  /** The palette of a custom accent colour. */
  static fromColor(color: Color | Argb, brightness: Brightness): QuorelPalette {
    const dark = brightness === 'dark';
    const hsl = toHsl(typeof color === 'number' ? color : color.argb);
    // The lightness range an accent may have, higher on dark than on light so that it stands out
    // from the background.
    const [low, high] = dark ? [0.55, 0.78] : [0.3, 0.48];
    // Only lightness is clamped: 0xff102040 has about 0.16 and rises to 0.55 on dark. Any
    // transparency in the input is dropped.
    const accent = fromHsl({ ...hsl, alpha: 1, lightness: Math.min(high, Math.max(low, hsl.lightness)) });
    // Bright accents take dark text: 0xfffff88f is well above the limit, while the grey
    // 0xff8c8c8c, at about 0.26, gets white.
    const onAccent = relativeLuminance(accent) > 0.45 ? 0xff0f1217 : 0xffffffff;
    // The accent is laid thinly over an opaque colour equal to the base's `surface`. For accent
    // 0xff8b74ff on dark, alpha 77 of 255 mixes red 139 with 21 to about 57, the 39 in 0xff393564.
    const bubbleOut = dark ? alphaBlend(withOpacity(accent, 0.3), 0xff151a21) : alphaBlend(withOpacity(accent, 0.16), 0xffffffff);
    const textOut = dark ? 0xfff2f3f5 : 0xff14171c;
    // Just over halfway from bubble to text, so it is fainter than the text. On light, red going
    // from 225 to 20 lands on 112.
    const metaOut = lerpArgb(bubbleOut, textOut, 0.55);
    return QuorelPalette.base(brightness).withAccent(accent, bubbleOut, metaOut, onAccent, textOut);
  }

  /** Only ever called on a base palette; the tint is the accent at 0.18 on the dark base, else 0.12. */
  withAccent(accent: Argb, bubbleOut: Argb, metaOut: Argb, onAccent: Argb, textOut: Argb): QuorelPalette {
    // The dark base is recognised by identity, so a palette already derived from it would get the
    // light opacity.
    const tint = withOpacity(accent, this === QuorelPalette.dark ? 0.18 : 0.12);
    // The spread must come first, as later keys win; placed last, it would restore the base's
    // accent colours.
    return new QuorelPalette({ ...this.colors(), accent, bubbleOut, metaOut, onAccent, textOut, accentTint: tint });
  }

  /**
   * Collects the fields by name into a plain, unfrozen object that `withAccent` can spread without
   * the methods.
   */
  colors(): QuorelPaletteColors {
    return Object.fromEntries(paletteFields.map((f) => [f, this[f]])) as unknown as QuorelPaletteColors;
  }

  /**
   * Compares colour by colour; null or undefined counts as different.
   */
  equals(other: QuorelPalette | null | undefined): boolean {
    return !!other && paletteFields.every((f) => this[f] === other[f]);
  }
}

export function appearanceLabel(appearance: Appearance, l: AppLocalizations): string {
  // With no default case, a value added to `Appearance` fails type checking here until it has a
  // label.
  switch (appearance) {
    case 'azul':
      return l.appearanceColorAzul;
    case 'oceano':
      return l.appearanceColorOceano;
    case 'indigo':
      return l.appearanceColorIndigo;
    case 'grafite':
      return l.appearanceColorGrafite;
    case 'violeta':
      return l.appearanceColorVioleta;
  }
}
