/*
 * Shows one wallpaper as a pressable tile: the real pattern is painted on a canvas over the
 * previewed palette's chat background, with two small bubbles on top. Two palettes meet here. The
 * tile and its selection border take their colours from the palette passed in, while the caption
 * below takes its colours from the theme in effect.
 */
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import { css } from '../theme/argb';
import type { QuorelPalette } from '../theme/quorel-palette';
import { fs } from '../theme/type-scale';
import { useQc } from '../theme/use-qc';
import { ChatWallpaperCanvas } from './ChatWallpaperCanvas';

export interface ChatWallpaperThumbProps {
  readonly wallpaper: ChatWallpaper;
  /** The palette the tile previews (a chat's own, or the application's). */
  readonly palette: QuorelPalette;
  /**
   * Sets the border colour and aria-pressed. The 2.5px border is there either way, transparent
   * when false, so selecting a tile does not shift its neighbours.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly semanticLabel: string;
  /**
   * Visible text only; it is hidden from assistive technology because semanticLabel already names
   * the button.
   */
  readonly caption?: string;
}

/** A wallpaper preview tile with two miniature bubbles. */
export function ChatWallpaperThumb({ wallpaper, palette, selected, onTap, semanticLabel, caption }: ChatWallpaperThumbProps) {
  const qc = useQc();
  // Brightness comes from the theme in effect, not from the previewed palette, and decides how
  // strongly the accent is painted.
  const dark = useTheme().palette.mode === 'dark';
  const bubble = (width: number, color: number, side: 'start' | 'end') => (
    <Box sx={{ alignSelf: side === 'start' ? 'flex-start' : 'flex-end', width, height: 11, my: '2.5px', borderRadius: '6px', backgroundColor: css(color) }} />
  );
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={semanticLabel}
      aria-pressed={selected}
      sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', borderRadius: '17px' }}
    >
      <Box
        sx={{
          p: '3px',
          borderRadius: '17px',
          border: '2.5px solid',
          borderColor: selected ? css(palette.accent) : 'transparent',
          transition: 'border-color 180ms',
        }}
      >
        <Box
          sx={{
            position: 'relative',
            width: 62,
            height: 92,
            borderRadius: '12px',
            overflow: 'hidden',
            backgroundColor: css(palette.chatBackground),
          }}
        >
          <ChatWallpaperCanvas wallpaper={wallpaper} palette={palette} dark={dark} />
          <Box sx={{ position: 'absolute', insetInline: '7px', bottom: '9px', display: 'flex', flexDirection: 'column' }}>
            {bubble(30, palette.bubbleIn, 'start')}
            {bubble(36, palette.bubbleOut, 'end')}
          </Box>
        </Box>
      </Box>
      {caption !== undefined && (
        <Box component="span" aria-hidden sx={{ mt: '4px', fontSize: fs(12.5), color: css(selected ? qc.text : qc.textSecondary) }}>
          {caption}
        </Box>
      )}
    </ButtonBase>
  );
}
