/*
 * Draws a single accent choice as a button: a disc inside a ring, with a caption below. The
 * palette prop decides the look of the disc: a palette gives a gradient of two of its colours, and
 * null gives the rainbow with a picker icon until it is selected. Selection is owned by the
 * caller, so a tap only calls onTap and the swatch changes when new props arrive. The caption is
 * hidden from screen readers because the button's aria-label already names the choice.
 */
import { Box, ButtonBase } from '@mui/material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ColorizeRounded from '@mui/icons-material/ColorizeRounded';
import { useL10n } from '../l10n-context';
import { css } from '../theme/argb';
import type { QuorelPalette } from '../theme/quorel-palette';
import { fs } from '../theme/type-scale';
import { useQc } from '../theme/use-qc';

export interface AccentSwatchProps {
  readonly label: string;
  /** The choice's palette; none for a custom colour not chosen yet (a rainbow disc). */
  readonly palette: QuorelPalette | null;
  /**
   * The ring's border keeps its 2.5px width in both states and only turns transparent when
   * unselected, so selecting a swatch never shifts the disc.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * The first colour is repeated at the end so the conic gradient closes without a visible seam. The
 * bitwise OR adds full alpha but yields a signed 32-bit number: 0xff5a5a becomes -42406, so css
 * has to accept negative values.
 */
const rainbow = [0xff5a5a, 0xffc145, 0x5edb7a, 0x3dc7f0, 0x5b7cff, 0xc062f5, 0xff5a5a].map((rgb) => css(0xff000000 | rgb)).join(', ');

/** One accent choice: a ringed disc with its label under it. */
export function AccentSwatch({ label, palette, selected, onTap }: AccentSwatchProps) {
  const l = useL10n();
  const qc = useQc();
  // A custom colour not chosen yet has no accent of its own, so its ring borrows the current
  // theme's.
  const ring = palette ?? qc;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={l.appearanceSwatchSemantics(label)}
      aria-pressed={selected}
      sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: '6px', borderRadius: '12px', p: '2px' }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          boxSizing: 'border-box',
          p: '3px',
          borderRadius: '50%',
          border: '2.5px solid',
          borderColor: selected ? css(ring.accent) : 'transparent',
          transition: 'border-color 180ms',
        }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: palette
              ? `linear-gradient(135deg, ${css(palette.accent)}, ${css(palette.bubbleOut)})`
              : `conic-gradient(${rainbow})`,
          }}
        >
          {selected && <CheckRounded sx={{ fontSize: 22, color: palette ? css(palette.onAccent) : '#ffffff' }} />}
          {!selected && !palette && <ColorizeRounded sx={{ fontSize: 20, color: '#ffffff' }} />}
        </Box>
      </Box>
      <Box component="span" aria-hidden sx={{ fontSize: fs(12.5), color: css(selected ? qc.text : qc.textSecondary), maxWidth: 72, textAlign: 'center' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
