/*
 * Lets the user choose an accent colour in a sheet by hue and saturation, with brightness fixed.
 * The sheet keeps just those two numbers as state; the colour, the preview palette, the slider
 * gradients and the thumbs are derived from them on each render. Sliders and quick colours write
 * back to that state, and the result leaves through the sheet's close callback, which settles the
 * promise the opener awaits.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SendRounded from '@mui/icons-material/SendRounded';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Color } from '../../data/color';
import { useL10n } from '../l10n-context';
import type { CloseEntry, Navigation } from '../navigation/navigation-context';
import { css, fromHsv, toHsv, type Argb } from '../theme/argb';

import { QuorelPalette } from '../theme/quorel-palette';
import { fs } from '../theme/type-scale';
import { useQc } from '../theme/use-qc';
import { EntryTitle } from './QuorelDialog';

/** The picker's quick colours; a tap takes only their hue and saturation. */
export const quickColors: readonly Argb[] = [
  0xff2563eb, 0xff0ea5e9, 0xff0e8c7f, 0xff16a34a, 0xff65a30d, 0xffca8a04, 0xffea580c, 0xffdc2626, 0xffdb2777, 0xff9333ea, 0xff4f46e5, 0xff475569,
];

/**
 * Fixed because the sheet has no control for it; a starting colour of another value therefore
 * comes back at 0.85 even if nothing is moved.
 */
const pickerValue = 0.85;
/**
 * The saturation slider spreads 0.2 … 1 over its whole track: 0.6 sits at (0.6 − 0.2) / 0.8 = 0.5,
 * and a position of 0.5 gives 0.6 back.
 */
const minSaturation = 0.2;
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

/** Hue and saturation as the picker holds them: saturation kept within 0.2 … 1. */
export function pickerStart(argb: Argb): { hue: number; sat: number } {
  const { hue, saturation } = toHsv(argb);
  // A grey, with saturation 0, starts at 0.2, so the slider position never comes out negative.
  return { hue, sat: Math.min(1, Math.max(minSaturation, saturation)) };
}

/** The colour the picker applies: always at value 0.85, opaque. */
export function pickerColor(hue: number, sat: number): Argb {
  return fromHsv({ hue, saturation: sat, value: pickerValue });
}

/** Opens the colour sheet; the chosen colour, or null when cancelled or dismissed. */
export async function pickAccentColor(nav: Navigation, initial: Color): Promise<Color | null> {
  const chosen = await nav.showSheet<Color>((close) => <ColorPicker initial={initial} close={close} />);
  // Cancel closes without a value, and the resulting undefined becomes null here.
  return chosen ?? null;
}

function ColorPicker({ initial, close }: { initial: Color; close: CloseEntry<Color> }) {
  const l = useL10n();
  const qc = useQc();
  const brightness = useTheme().palette.mode;
  // The initial colour is read on the first render only; later changes to the prop do not disturb
  // the user's choice.
  const [{ hue, sat }, setHs] = useState(() => pickerStart(initial.argb));
  const color = pickerColor(hue, sat);
  // The same derivation a custom chat colour goes through, in the current brightness, so the
  // preview shows the accent and bubble colours it would yield.
  const p = QuorelPalette.fromColor(color, brightness);
  // Thirteen stops, 30 degrees apart from 0 to 360, so both ends are the same red. Even spacing
  // makes position match hue: 90 degrees is stop 3 of 12, a quarter of the way along.
  const hueTrack = Array.from({ length: 13 }, (_, i) => fromHsv({ hue: i * 30, saturation: 0.85, value: 0.9 }));

  return (
    <Box sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <EntryTitle variant="h6" sx={{ color: css(qc.text), fontWeight: 700 }}>
        {l.appearanceCustomColor}
      </EntryTitle>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} aria-hidden>
        <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: css(p.accent) }}>
          <SendRounded sx={{ color: css(p.onAccent), transform: 'scaleX(var(--qc-dir, 1))' }} />
        </Box>
        <Box sx={{ borderRadius: '14px', px: 1.75, py: 1, backgroundColor: css(p.bubbleOut), color: css(p.textOut) }}>{l.appearancePickerPreview}</Box>
      </Box>
      <Caption text={l.appearancePickerHue} />
      <GradientSlider
        label={l.appearancePickerHue}
        value={hue / 360}
        colors={hueTrack}
        thumbColor={fromHsv({ hue, saturation: 0.85, value: 0.9 })}
        onChanged={(t) => setHs((s) => ({ ...s, hue: 360 * t }))}
      />
      <Caption text={l.appearancePickerSaturation} />
      <GradientSlider
        label={l.appearancePickerSaturation}
        value={(sat - minSaturation) / (1 - minSaturation)}
        colors={[fromHsv({ hue, saturation: 0.2, value: 0.85 }), fromHsv({ hue, saturation: 1, value: 0.85 })]}
        thumbColor={color}
        onChanged={(t) => setHs((s) => ({ ...s, sat: minSaturation + (1 - minSaturation) * t }))}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
        {quickColors.map((c) => (
          <ButtonBase
            key={c}
            aria-label={css(c)}
            onClick={() => setHs(pickerStart(c))}
            sx={{ width: 34, height: 34, borderRadius: '50%', backgroundColor: css(c) }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, pt: 1 }}>
        <Button variant="outlined" fullWidth onClick={() => close()}>
          {l.commonCancel}
        </Button>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close(new Color(color))}
          sx={{ backgroundColor: css(p.accent), color: css(p.onAccent), '&:hover': { backgroundColor: css(p.accent) } }}
        >
          {l.appearanceApply}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Hidden from assistive technology because the slider below carries the same text as its label.
 * The negative margin takes back part of the column's gap to keep the two together.
 */
function Caption({ text }: { text: string }) {
  const qc = useQc();
  return (
    <Typography aria-hidden sx={{ fontSize: fs(13), fontWeight: 600, color: css(qc.textSecondary), mb: -1 }}>
      {text}
    </Typography>
  );
}

interface GradientSliderProps {
  readonly label: string;
  /**
   * Position along the track, 0 … 1; the parent converts it to and from its own unit.
   */
  readonly value: number;
  readonly colors: readonly Argb[];
  readonly thumbColor: Argb;
  /**
   * Receives a position already clamped to 0 … 1. The slider stores no value itself, so the thumb
   * moves only once the parent passes the new one back.
   */
  readonly onChanged: (t: number) => void;
}

/**
 * Diameter in pixels, used both for the size and for the offset: at value 1 the left edge stops 28
 * short of the end, which keeps the thumb inside the track.
 */
const thumb = 28;

/** A gradient track with a round thumb; a press or a drag sets the value from the pointer. */
function GradientSlider({ label, value, colors, thumbColor, onChanged }: GradientSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  // A ref rather than state: the next move event reads it at once, and changing it needs no
  // render.
  const dragging = useRef(false);
  const at = (clientX: number) => {
    const rect = track.current!.getBoundingClientRect();
    // With the track's left edge at 100 and a width of 200, a pointer at 150 gives 0.25. A pointer
    // beyond either end is clamped, and a track without width reports 0 instead of dividing by
    // zero.
    onChanged(rect.width > 0 ? clamp01((clientX - rect.left) / rect.width) : 0);
  };
  const down = (e: PointerEvent) => {
    dragging.current = true;
    // Capture keeps the move and release events coming here when the pointer leaves the track. The
    // call is optional, so an environment lacking it still gets the press.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    at(e.clientX);
  };
  const move = (e: PointerEvent) => {
    // Moves without a press, such as a hovering mouse, are ignored.
    if (dragging.current) at(e.clientX);
  };
  const key = (e: KeyboardEvent) => {
    // Right and up increase in every language, matching the track's fixed left-to-right direction.
    // One step is 7.2 degrees of hue or 0.016 of saturation.
    const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 0.02 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -0.02 : 0;
    if (step === 0) return;
    // Stops the arrow keys from scrolling as well. Other keys have returned above and keep their
    // usual effect, so Tab still moves the focus.
    e.preventDefault();
    onChanged(clamp01(value + step));
  };
  const v = clamp01(value);
  return (
    <Box
      ref={track}
      dir="ltr"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => void (dragging.current = false)}
      onPointerCancel={() => void (dragging.current = false)}
      onKeyDown={key}
      sx={{ position: 'relative', height: 32, touchAction: 'none', cursor: 'pointer', outline: 'none', '&:focus-visible .thumb': { outline: '2px solid', outlineOffset: 2 } }}
    >
      {/* Inline styles: the right-to-left style pass would mirror the track, not the pointer. */}
      <Box sx={{ position: 'absolute', insetInline: 0, top: 9, height: 14, borderRadius: '7px' }} style={{ background: `linear-gradient(to right, ${colors.map(css).join(', ')})` }} />
      <Box
        className="thumb"
        sx={{
          position: 'absolute',
          top: 2,
          width: thumb,
          height: thumb,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '3px solid #ffffff',
          backgroundColor: css(thumbColor),
          boxShadow: '0 0 4px rgba(0, 0, 0, 0.38)',
        }}
        style={{ left: `calc(${v} * (100% - ${thumb}px))` }}
      />
    </Box>
  );
}
