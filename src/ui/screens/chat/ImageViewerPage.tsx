import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useEffect } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useL10n } from '../../l10n-context';
import { useEntryClose } from '../../navigation/navigation-context';
import { DarkTheme } from '../../theme/app-theme';
import { fullDecodeWidth, LocalImage } from './LocalImage';

export interface ImageViewerPageProps {
  readonly path: string;
  readonly mime: string | undefined;
  /** The stored picture's size in pixels, when known. */
  readonly width: number | null;
  readonly height: number | null;
  /** The address of the copy the bubble draws, shown until the viewer's own is drawn. */
  readonly placeholder?: string | null;
}

/** The full-screen picture on black, panned and zoomed with the fingers, the wheel or a double tap. */
export function ImageViewerPage({ path, mime, width, height, placeholder = null }: ImageViewerPageProps) {
  const close = useEntryClose();
  const l = useL10n();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) close?.(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  // With its stored size, the bubble's smaller copy takes the box the picture will take.
  const sized = width !== null && height !== null && width > 0 && height > 0;
  // Drawn dark in every theme mode: the light theme's dark icons would vanish on the black.
  return (
    <DarkTheme>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#000', color: '#fff' }}>
        <AppBar position="static" elevation={0} sx={{ backgroundColor: '#000', color: '#fff' }}>
          <Toolbar>
            <IconButton edge="start" aria-label={l.chatBack} onClick={() => close?.(undefined)} sx={{ color: 'inherit', '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
              <ArrowBackRounded />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle' }}>
            <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <LocalImage
                path={path}
                mime={mime}
                alt={l.previewPhoto}
                storedWidth={width}
                decodeWidth={fullDecodeWidth(window.screen?.width || window.innerWidth, window.devicePixelRatio || 1)}
                placeholder={placeholder}
                style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', ...(sized ? { width, height } : {}) }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      </Box>
    </DarkTheme>
  );
}
