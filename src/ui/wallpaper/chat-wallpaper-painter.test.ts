/*
 * Runs the painter against a fake canvas that writes each filled or stroked shape down as text,
 * then checks positions, colours and counts in that text. Comparing strings lets whole drawings be
 * matched between canvas sizes and between runs. The last test covers the rule for when a repaint
 * is needed.
 */
import { describe, expect, test } from 'vitest';
import { QuorelPalette } from '../theme/quorel-palette';
import { paintWallpaper, wallpaperNeedsRepaint, type WallpaperCanvas } from './chat-wallpaper-painter';

/** A canvas that keeps every shape it is asked to fill or stroke, with its colour. */
function recorder() {
  const shapes: string[] = [];
  // Collects the segments of the current path; fill and stroke join them into one entry and leave
  // them in place, as a real canvas does.
  let path: string[] = [];
  const gradient = (kind: string) => {
    const stops: string[] = [];
    // The painter adds stops after creating the gradient and before filling, so the text is built
    // when the shape is recorded.
    return { kind, stops, addColorStop: (at: number, color: string) => stops.push(`${at}:${color}`), toString: () => `${kind}[${stops.join(' ')}]` };
  };
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    // Clipping is not simulated, so shapes outside the canvas are recorded too.
    save() {},
    restore() {},
    clip() {},
    closePath() {},
    rect() {},
    beginPath: () => (path = []),
    arc: (x: number, y: number, r: number) => path.push(`arc ${x.toFixed(2)},${y.toFixed(2)} r${r.toFixed(2)}`),
    ellipse: (x: number, y: number, rx: number, ry: number) => path.push(`ellipse ${x},${y} ${rx}x${ry.toFixed(2)}`),
    moveTo: (x: number, y: number) => path.push(`M${x},${y}`),
    lineTo: (x: number, y: number) => path.push(`L${x},${y}`),
    quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => path.push(`Q${cx},${cy} ${x},${y}`),
    fill: () => shapes.push(`fill ${String(ctx.fillStyle)} ${path.join(' ')}`),
    stroke: () => shapes.push(`stroke ${String(ctx.strokeStyle)}/${ctx.lineWidth} ${path.join(' ')}`),
    fillRect: () => shapes.push(`rect ${String(ctx.fillStyle)}`),
    createRadialGradient: () => gradient('radial'),
    createLinearGradient: () => gradient('linear'),
  };
  return { ctx: ctx as unknown as WallpaperCanvas, shapes };
}

const dark = QuorelPalette.of('azul', 'dark');
const light = QuorelPalette.of('azul', 'light');

describe('paintWallpaper', () => {
  test('dots: rows 22 apart, odd rows offset by 11, nothing on the far edges', () => {
    const { ctx, shapes } = recorder();
    paintWallpaper(ctx, 44, 30, { wallpaper: 'dots', palette: dark, dark: true });
    // An entry reads "fill #141922 arc 0.00,0.00 r1.10"; its fourth word is the centre. Column 44
    // is missing because x must stay below the width.
    expect(shapes.map((s) => s.split(' ').slice(3, 4).join())).toEqual(['0.00,0.00', '22.00,0.00', '11.00,22.00', '33.00,22.00']);
    expect(shapes[0]).toContain('#141922');
  });

  test.each(['stars', 'bubbles'] as const)('%s: a larger canvas keeps the cells of the smaller one', (wallpaper) => {
    const small = recorder();
    paintWallpaper(small.ctx, 200, 200, { wallpaper, palette: dark, dark: true });
    const large = recorder();
    paintWallpaper(large.ctx, 400, 420, { wallpaper, palette: dark, dark: true });
    expect(small.shapes.length).toBeGreaterThan(0);
    // Holds because a cell's seed depends on its row and column, not on the canvas size.
    for (const shape of small.shapes) expect(large.shapes).toContain(shape);
    const again = recorder();
    paintWallpaper(again.ctx, 200, 200, { wallpaper, palette: dark, dark: true });
    expect(again.shapes).toEqual(small.shapes);
  });

  test('bubbles reach one cell past the right and bottom edges', () => {
    const { ctx, shapes } = recorder();
    paintWallpaper(ctx, 150, 150, { wallpaper: 'bubbles', palette: dark, dark: true });
    // Rows and columns run while 150 × index < 300, so 0 and 1 each way: four cells with one shape
    // apiece.
    expect(shapes).toHaveLength(4);
  });

  test('accent colours are drawn at 60 % of their dark alpha in a light theme; ink is unchanged', () => {
    const d = recorder();
    paintWallpaper(d.ctx, 100, 100, { wallpaper: 'dusk', palette: dark, dark: true });
    const l = recorder();
    paintWallpaper(l.ctx, 100, 100, { wallpaper: 'dusk', palette: light, dark: false });
    expect(d.shapes[0]).toContain('0:rgba(76, 141, 255, 0.2)');
    // The light alpha is 0.2 × 0.6 = 0.12, which appears as 31/255, or 0.1216.
    expect(l.shapes[0]).toContain('0:rgba(37, 99, 235, 0.1216)');
  });

  test('waves alternate their bulge along a row and between rows', () => {
    const { ctx, shapes } = recorder();
    paintWallpaper(ctx, 10, 10, { wallpaper: 'waves', palette: dark, dark: true });
    // Row −44 starts with its control point 12 below the line (−44 + 12 = −32), row 0 with it 12
    // above.
    expect(shapes[0]).toContain('M-120,-44 Q-90,-32 -60,-44 Q-30,-56 0,-44');
    expect(shapes[1]).toContain('M-120,0 Q-90,-12 -60,0 Q-30,12 0,0');
  });

  test('a zero-sized canvas draws nothing', () => {
    const { ctx, shapes } = recorder();
    paintWallpaper(ctx, 0, 300, { wallpaper: 'grid', palette: dark, dark: true });
    expect(shapes).toEqual([]);
  });
});

test('repaint only when the wallpaper, brightness, accent or ink differ', () => {
  const base = { wallpaper: 'stars', palette: dark, dark: true } as const;
  // Looks the palette up again: equal accent and ink are enough, whichever object carries them.
  expect(wallpaperNeedsRepaint(base, { ...base, palette: QuorelPalette.of('azul', 'dark') })).toBe(false);
  expect(wallpaperNeedsRepaint(base, { ...base, palette: QuorelPalette.of('oceano', 'dark') })).toBe(true);
  expect(wallpaperNeedsRepaint(base, { ...base, dark: false })).toBe(true);
  expect(wallpaperNeedsRepaint(base, { ...base, wallpaper: 'topo' })).toBe(true);
});
