/*
 * Paints a chat wallpaper onto a 2D canvas as a pure function of size, pattern, palette and
 * brightness. Each pattern works inside a clip with two kinds of colour: the palette's ink, used
 * as it is, and the accent, possibly turned in hue and weakened in a light theme. The scattered
 * patterns take their randomness from a generator seeded per cell, so a repaint or a resize keeps
 * every shape where it was.
 */
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import { css, fromHsl, toHsl, withOpacity } from '../theme/argb';
import type { QuorelPalette } from '../theme/quorel-palette';
import { CellRandom, cellSeed } from './cell-random';

/** The calls of a 2D canvas the wallpapers draw with. */
export type WallpaperCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'beginPath' | 'closePath' | 'rect' | 'clip' | 'arc' | 'ellipse' | 'moveTo' | 'lineTo'
  | 'quadraticCurveTo' | 'fill' | 'stroke' | 'fillRect' | 'createRadialGradient' | 'createLinearGradient'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

export interface WallpaperPaint {
  readonly wallpaper: ChatWallpaper;
  readonly palette: QuorelPalette;
  /** The current theme is dark. */
  readonly dark: boolean;
}

/** Whether a repaint can change anything. */
export function wallpaperNeedsRepaint(a: WallpaperPaint, b: WallpaperPaint): boolean {
  // These four values are the ones the drawing reads. A pattern that starts using another palette
  // colour must add it here and to the effect dependencies in ChatWallpaperCanvas.
  return !(
    a.wallpaper === b.wallpaper &&
    a.dark === b.dark &&
    a.palette.accent === b.palette.accent &&
    a.palette.wallpaperInk === b.palette.wallpaperInk
  );
}

/**
 * Draws the pattern clipped to (0, 0, width, height); the chat background under it is the
 * caller's.
 */
export function paintWallpaper(ctx: WallpaperCanvas, width: number, height: number, paint: WallpaperPaint): void {
  // Written as a negation so that NaN is refused along with zero and negative sizes.
  if (!(width > 0 && height > 0)) return;
  const { palette, dark } = paint;
  const ink = css(palette.wallpaperInk);
  const tint = (a: number) => css(withOpacity(palette.accent, dark ? a : a * 0.6));
  const shifted = (degrees: number, a: number): string => {
    const hsl = toHsl(palette.accent);
    // The remainder keeps the sign of a negative sum, so 360 is added before the second one: hue
    // 20 turned by −36 gives −16, then 344.
    const hue = (((hsl.hue + degrees) % 360) + 360) % 360;
    return css(withOpacity(fromHsl({ ...hsl, hue }), dark ? a : a * 0.6));
  };
  const w = width;
  const h = height;

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  // Several patterns deliberately draw past the edges; the clip cuts them off until the closing
  // restore.
  ctx.clip();
  const strokeIn = (color: string, lineWidth: number) => {
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
  };
  // Only builds the path; the caller then fills or strokes it.
  const circle = (x: number, y: number, r: number) => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
  };

  switch (paint.wallpaper) {
    case 'plain':
      break;
    case 'dots':
      ctx.fillStyle = ink;
      for (let y = 0, i = 0; y < h; y += 22, i++) {
        for (let x = i % 2 === 0 ? 0 : 11; x < w; x += 22) {
          circle(x, y, 1.1);
          ctx.fill();
        }
      }
      break;
    case 'aurora': {
      const side = Math.min(w, h);
      const first = ctx.createRadialGradient(0, 0, 0, 0, 0, 1.25 * side);
      first.addColorStop(0, tint(0.22));
      first.addColorStop(1, tint(0));
      ctx.fillStyle = first;
      ctx.fillRect(0, 0, w, h);
      const second = ctx.createRadialGradient(w, h, 0, w, h, 1.15 * side);
      second.addColorStop(0, shifted(48, 0.18));
      second.addColorStop(1, shifted(48, 0));
      ctx.fillStyle = second;
      ctx.fillRect(0, 0, w, h);
      break;
    }
    case 'dusk': {
      const g = ctx.createLinearGradient(0, 0, 0, h);
      g.addColorStop(0, tint(0.2));
      g.addColorStop(0.55, tint(0.05));
      g.addColorStop(1, shifted(-36, 0.1));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      break;
    }
    case 'waves':
      strokeIn(ink, 1.3);
      // One row above and at least one more at the bottom, so the bulges of outside rows still
      // show at the edges.
      for (let y = -44; y < h + 44; y += 44) {
        ctx.beginPath();
        ctx.moveTo(-120, y);
        // Row −44 gives −1 and starts at 1, row 0 starts at −1, row 44 at 1: neighbouring rows
        // bulge in opposite directions.
        let sign = Math.trunc(y / 44) % 2 === 0 ? -1 : 1;
        for (let x = -120; x < w + 120; x += 60) {
          ctx.quadraticCurveTo(x + 30, y + sign * 12, x + 60, y);
          sign = -sign;
        }
        ctx.stroke();
      }
      break;
    case 'grid':
      strokeIn(ink, 1);
      ctx.beginPath();
      for (let x = 26; x < w; x += 26) {
        ctx.moveTo(x, 0);
        ctx.lineTo(x, h);
      }
      for (let y = 26; y < h; y += 26) {
        ctx.moveTo(0, y);
        ctx.lineTo(w, y);
      }
      ctx.stroke();
      break;
    case 'lines':
      strokeIn(ink, 1.2);
      ctx.beginPath();
      // Each line rises at 45 degrees from the bottom edge to the top. The first, at −h, ends in
      // the top left corner; anything further left would miss the canvas.
      for (let a = -h; a < w; a += 18) {
        ctx.moveTo(a, h);
        ctx.lineTo(a + h, 0);
      }
      ctx.stroke();
      break;
    case 'bubbles':
      // Centres lie up to 75 either side of 150 × index and radii reach 72, so an extra row and
      // column are needed for circles that overlap the far edges.
      for (let r = 0; 150 * r < h + 150; r++) {
        for (let c = 0; 150 * c < w + 150; c++) {
          const rnd = new CellRandom(cellSeed(r, c, 19349663, 73856093));
          // The order of draws fixes the pattern: x, y, radius, then fill or outline. Swapping or
          // inserting one changes every bubble.
          const x = (c + rnd.nextDouble()) * 150 - 75;
          const y = (r + rnd.nextDouble()) * 150 - 75;
          const radius = 26 + 46 * rnd.nextDouble();
          circle(x, y, radius);
          if (rnd.nextInt(2) === 0) {
            ctx.fillStyle = tint(0.07);
            ctx.fill();
          } else {
            strokeIn(ink, 1.2);
            ctx.stroke();
          }
        }
      }
      break;
    case 'stars':
      for (let r = 0; 64 * r < h; r++) {
        for (let c = 0; 64 * c < w; c++) {
          const rnd = new CellRandom(cellSeed(r, c, 2971215073, 83492791));
          // Keeps the centre between 0.15 and 0.85 of the cell, at least 9.6 from its sides. A
          // star reaching 5.5 never leaves its cell, so no extra cells are needed.
          const x = (c + 0.15 + 0.7 * rnd.nextDouble()) * 64;
          const y = (r + 0.15 + 0.7 * rnd.nextDouble()) * 64;
          // Of six outcomes, 0 is a sparkle, 1 to 3 a dot, and 4 and 5 leave the cell empty.
          const k = rnd.nextInt(6);
          if (k === 0) {
            sparkle(ctx, x, y);
            ctx.fillStyle = tint(0.3);
            ctx.fill();
          } else if (k <= 3) {
            circle(x, y, 0.9 + 0.9 * rnd.nextDouble());
            ctx.fillStyle = ink;
            ctx.fill();
          }
        }
      }
      break;
    case 'topo': {
      strokeIn(ink, 1.2);
      const longer = Math.max(w, h);
      const families: [number, number, number][] = [
        [0.12 * w, 0.08 * h, 0.72],
        [0.95 * w, 0.78 * h, 0.82],
      ];
      for (const [cx, cy, ratio] of families) {
        // Rings grow by 34 in horizontal radius; the ratio flattens them, so the first ring of the
        // first family is 34 by 24.48.
        for (let d = 34; d < 1.1 * longer; d += 34) {
          ctx.beginPath();
          ctx.ellipse(cx, cy, d, d * ratio, 0, 0, Math.PI * 2);
          ctx.stroke();
        }
      }
      break;
    }
  }
  ctx.restore();
}

/**
 * Traces a four-pointed star and leaves the filling to the caller. Every curve has the centre as
 * its control point, which pulls the sides inwards between the tips.
 */
function sparkle(ctx: WallpaperCanvas, x: number, y: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - 5.5);
  ctx.quadraticCurveTo(x, y, x + 5.5, y);
  ctx.quadraticCurveTo(x, y, x, y + 5.5);
  ctx.quadraticCurveTo(x, y, x - 5.5, y);
  ctx.quadraticCurveTo(x, y, x, y - 5.5);
  ctx.closePath();
}
