import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useL10n } from '../../l10n-context';
import { useEntryClose } from '../../navigation/navigation-context';
import { fullDecodeWidth, LocalImage } from './LocalImage';

/** The full-screen picture on black, panned and zoomed with the fingers, the wheel or a double tap. */
export function ImageViewerPage({ path, mime, storedWidth }: { path: string; mime: string | undefined; storedWidth: number | null }) {
  const close = useEntryClose();
  const l = useL10n();
  return (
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
              storedWidth={storedWidth}
              decodeWidth={fullDecodeWidth(window.screen?.width || window.innerWidth, window.devicePixelRatio || 1)}
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Box>
  );
}
