import { Box } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { css, type Argb } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';

export const waveformHeight = 30;

/** The laid-out width of the element behind the ref, followed as it changes. */
function useBoxWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => setWidth(el.clientWidth));
    observer?.observe(el);
    setWidth(el.clientWidth);
    return () => observer?.disconnect();
  }, []);
  return [ref, width];
}

export interface WaveBar {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
  readonly active: boolean;
}

/** The bars of a stored waveform in a box `width` wide: one slot per value, played ones active. */
export function waveformBars(values: readonly number[], width: number, progress: number, height = waveformHeight): { stroke: number; bars: WaveBar[] } {
  const n = values.length;
  if (n === 0) return { stroke: 0, bars: [] };
  const slot = width / n;
  const stroke = Math.min(4, Math.max(1.5, slot * 0.6));
  const bars = values.map((v, i) => {
    const half = (v / 31) * (height / 2);
    return { x: i * slot + slot / 2, top: height / 2 - half, bottom: height / 2 + half, active: progress >= i / n };
  });
  return { stroke, bars };
}

/** The seek fraction of a touch at `x` in a box `width` wide. */
export function seekFraction(x: number, width: number): number {
  return width <= 0 ? 0 : Math.min(1, Math.max(0, x / width));
}

export interface WaveformProps {
  readonly values: readonly number[];
  readonly progress: number;
  readonly color: Argb;
  readonly activeColor: Argb;
  readonly onSeek: (fraction: number) => void;
  readonly label?: string;
}

/** A voice message's shape as bars on a canvas, 30 px high; a tap or a drag seeks. */
export function Waveform({ values, progress, color, activeColor, onSeek, label }: WaveformProps) {
  const [canvas, width] = useBoxWidth<HTMLCanvasElement>();
  const dragging = useRef(false);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(waveformHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, waveformHeight);
    const { stroke, bars } = waveformBars(values, width, progress);
    ctx.lineWidth = stroke;
    ctx.lineCap = 'round';
    for (const bar of bars) {
      ctx.strokeStyle = css(bar.active ? activeColor : color);
      ctx.beginPath();
      ctx.moveTo(bar.x, bar.top);
      ctx.lineTo(bar.x, bar.bottom);
      ctx.stroke();
    }
    // The played colour alone does not repaint: it changes only with the side, which redraws anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [values, progress, color, width]);

  const seek = (e: PointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    onSeek(seekFraction(e.clientX - rect.left, rect.width));
  };
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      onPointerDown={(e: PointerEvent<HTMLCanvasElement>) => {
        e.stopPropagation();
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seek(e);
      }}
      onPointerMove={(e: PointerEvent<HTMLCanvasElement>) => dragging.current && seek(e)}
      onPointerUp={() => void (dragging.current = false)}
      onPointerCancel={() => void (dragging.current = false)}
      sx={{ display: 'block', width: '100%', height: waveformHeight, touchAction: 'none', cursor: 'pointer' }}
    />
  );
}

/** How many of the newest levels fit a box `width` wide, 5 px each, 1 to 60. */
export function liveLevelCount(width: number): number {
  return Math.min(60, Math.max(1, Math.floor(width / 5)));
}

/** The running recording's input levels as bars growing from the right end. */
export function LiveLevels({ levels }: { levels: readonly number[] }) {
  const qc = useQc();
  const [box, width] = useBoxWidth<HTMLDivElement>();
  const shown = levels.slice(-liveLevelCount(width));
  return (
    <Box ref={box} aria-hidden sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', overflow: 'hidden', direction: 'ltr' }}>
      {shown.map((level, i) => (
        <Box key={shown.length - i} data-level={level} sx={{ width: 3, mx: '1px', flexShrink: 0, borderRadius: '2px', backgroundColor: css(qc.accent) }} style={{ height: level * 24 + 4 }} />
      ))}
    </Box>
  );
}
