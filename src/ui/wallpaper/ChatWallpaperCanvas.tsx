import { useEffect, useRef } from 'react';
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import type { QuorelPalette } from '../theme/quorel-palette';
import { paintWallpaper } from './chat-wallpaper-painter';

export interface ChatWallpaperCanvasProps {
  readonly wallpaper: ChatWallpaper;
  readonly palette: QuorelPalette;
  readonly dark: boolean;
}

/** The wallpaper pattern filling its positioned parent, repainted on resize. */
export function ChatWallpaperCanvas({ wallpaper, palette, dark }: ChatWallpaperCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const accent = palette.accent;
  const ink = palette.wallpaperInk;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const draw = () => {
      const { width, height } = el.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      paintWallpaper(ctx, width, height, { wallpaper, palette, dark });
    };
    // The first observation comes after layout, before the frame is painted: drawing here as
    // well would lay out the page in the middle of the commit, and draw twice.
    const watch = new ResizeObserver(draw);
    watch.observe(el);
    return () => watch.disconnect();
    // The pattern depends only on these (see wallpaperNeedsRepaint).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wallpaper, dark, accent, ink]);
  return <canvas ref={canvas} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />;
}
