/*
 * Lays out the selectable wallpapers in a row, optionally led by a thumbnail that stands for the
 * inherited default. The caller owns the selection: taps are reported through onPick or onDefault,
 * and the frame moves when a new selected value comes in.
 */
import { Box } from '@mui/material';
import { ChatWallpaper } from '../../data/chat-wallpaper';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useL10n } from '../l10n-context';
import type { QuorelPalette } from '../theme/quorel-palette';
import { ChatWallpaperThumb } from '../wallpaper/ChatWallpaperThumb';

export interface WallpaperGalleryProps {
  /** Draws the thumbnails. */
  readonly palette: QuorelPalette;
  /**
   * Null marks the default thumbnail when inherited is given; without inherited, null leaves no
   * thumbnail marked.
   */
  readonly selected: ChatWallpaper | null;
  readonly onPick: (wallpaper: ChatWallpaper) => void;
  /** When set, a first "default" thumbnail shows it and is selected while `selected` is null. */
  readonly inherited?: ChatWallpaper | null;
  /**
   * Used only together with inherited. Without it the default thumbnail is still shown, but
   * tapping it does nothing.
   */
  readonly onDefault?: (() => void) | null;
}

export function wallpaperLabel(wallpaper: ChatWallpaper, l: AppLocalizations): string {
  if (wallpaper === 'dots') return l.appearanceWallpaperDots;
  if (wallpaper === 'plain') return l.appearanceWallpaperPlain;
  // Numbered by position in the full list, which includes dots and plain: a wallpaper at index 4
  // is labelled 5. Reordering the values therefore renumbers the labels.
  return `${l.appearanceWallpaper} ${ChatWallpaper.values.indexOf(wallpaper) + 1}`;
}

/** The wallpapers as a sideways-scrolling row of thumbnails. */
export function WallpaperGallery({ palette, selected, onPick, inherited = null, onDefault = null }: WallpaperGalleryProps) {
  const l = useL10n();
  // The row is 24px taller with the default thumbnail, the only one given a caption.
  return (
    <Box
      role="group"
      aria-label={l.appearanceWallpaper}
      sx={{
        height: inherited ? 128 : 104,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '6px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        // Room for the selection frame, which would otherwise be cut at the row's ends.
        mx: -0.5,
        px: 0.5,
      }}
    >
      {inherited && (
        <Box sx={{ flex: 'none' }}>
          <ChatWallpaperThumb
            wallpaper={inherited}
            palette={palette}
            selected={selected === null}
            onTap={() => onDefault?.()}
            semanticLabel={l.chatStyleDefault}
            caption={l.chatStyleDefault}
          />
        </Box>
      )}
      {ChatWallpaper.values.map((w) => (
        <Box key={w} sx={{ flex: 'none' }}>
          <ChatWallpaperThumb wallpaper={w} palette={palette} selected={w === selected} onTap={() => onPick(w)} semanticLabel={wallpaperLabel(w, l)} />
        </Box>
      ))}
    </Box>
  );
}
