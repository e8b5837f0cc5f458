/*
 * Colour arithmetic on 32-bit ARGB integers (alpha in the top byte), the form the palette and
 * the stored settings use. Results are always unsigned.
 */

export type Argb = number;

const channel = (argb: Argb, shift: number): number => (argb >>> shift) & 0xff;

export const alphaOf = (argb: Argb): number => channel(argb, 24);
export const redOf = (argb: Argb): number => channel(argb, 16);
export const greenOf = (argb: Argb): number => channel(argb, 8);
export const blueOf = (argb: Argb): number => channel(argb, 0);

export function fromArgb(alpha: number, red: number, green: number, blue: number): Argb {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0;
}

/** Fractions become 8-bit alpha as fraction × 255, rounded: 0.18 gives 0x2E, 0.12 gives 0x1F. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  return fromArgb(opacity * 255, redOf(argb), greenOf(argb), blueOf(argb));
}

/** Source-over of `fg` on an opaque `bg`; the result is opaque. */
export function alphaBlend(fg: Argb, bg: Argb): Argb {
  const a = alphaOf(fg) / 255;
  const mix = (f: number, b: number) => f * a + b * (1 - a);
  return fromArgb(255, mix(redOf(fg), redOf(bg)), mix(greenOf(fg), greenOf(bg)), mix(blueOf(fg), blueOf(bg)));
}

/** Per channel a + (b − a) × t, alpha included. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return fromArgb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** WCAG 2 relative luminance, unrounded. */
export function relativeLuminance(argb: Argb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(redOf(argb)) + 0.7152 * linear(greenOf(argb)) + 0.0722 * linear(blueOf(argb));
}

export interface Hsl {
  /** Degrees, 0 … 360. */
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
  /** 0 … 1. */
  readonly alpha: number;
}

export interface Hsv {
  /** Degrees, 0 … 360 (360 reads as red, like 0). */
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
}

/** The channels as 0 … 1, their largest, their spread and the hue in degrees that HSL and HSV share. */
function hueParts(argb: Argb) {
  const r = redOf(argb) / 255;
  const g = greenOf(argb) / 255;
  const b = blueOf(argb) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { max, min, delta, hue };
}

/** The colour of that hue and chroma, each channel raised by `match`. */
function fromChroma(hue: number, chroma: number, match: number, alpha: number): Argb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, secondary, 0];
  else if (h < 2) rgb = [secondary, chroma, 0];
  else if (h < 3) rgb = [0, chroma, secondary];
  else if (h < 4) rgb = [0, secondary, chroma];
  else if (h < 5) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  return fromArgb(alpha * 255, (rgb[0] + match) * 255, (rgb[1] + match) * 255, (rgb[2] + match) * 255);
}

export function toHsl(argb: Argb): Hsl {
  const { max, min, delta, hue } = hueParts(argb);
  const lightness = (max + min) / 2;
  const saturation = lightness === 1 || delta === 0 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { hue, saturation, lightness, alpha: alphaOf(argb) / 255 };
}

export function fromHsl({ hue, saturation, lightness, alpha }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  return fromChroma(hue, chroma, lightness - chroma / 2, alpha);
}

export function toHsv(argb: Argb): Hsv {
  const { max, delta, hue } = hueParts(argb);
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

/** Channels rounded from 255 × component; `alpha` is 0 … 1. */
export function fromHsv({ hue, saturation, value }: Hsv, alpha = 1): Argb {
  const chroma = value * saturation;
  return fromChroma(hue, chroma, value - chroma, alpha);
}

/** CSS text of the colour: #rrggbb when opaque, else rgba(). */
export function css(argb: Argb): string {
  const a = alphaOf(argb);
  if (a === 255) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${+(a / 255).toFixed(4)})`;
}
