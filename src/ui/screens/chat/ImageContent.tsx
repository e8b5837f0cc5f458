import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ChatMessage } from '../../../data/chat-message';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useEntryClose, useNavigation } from '../../navigation/navigation-context';
import { css, type Argb } from '../../theme/argb';
import { fileSizeText } from './attachments';
import { fullDecodeWidth, LocalImage, thumbDecodeWidth } from './LocalImage';

const thumbMaxWidth = 280;
const thumbMaxHeight = 340;

/** The picture's box in the bubble from its stored pixel size; null when the size is unknown. */
export function imageBox(w: number | null, h: number | null): { width: number; height: number } | null {
  if (!w || !h || w <= 0 || h <= 0) return null;
  const width = Math.min(thumbMaxWidth, w);
  return { width, height: Math.min(thumbMaxHeight, Math.round((width * h) / w)) };
}

/** A photo: the stored picture with the time over its lower edge, or the box that downloads it. */
export function ImageContent({ message, color, meta }: { message: ChatMessage; color: Argb; meta: ReactNode }) {
  const app = useAppStateObject();
  const nav = useNavigation();
  const l = useL10n();
  const path = message.localPath;
  const mime = message.attachment?.mime;
  if (!path) {
    const label = message.body ?? l.chatTapToDownload(fileSizeText(message.attachment?.size ?? 0));
    return (
      <ButtonBase
        aria-label={label}
        onClick={(e) => {
          e.stopPropagation();
          void app.messenger?.ensureAttachment(message).catch(() => null);
        }}
        sx={{ width: 240, maxWidth: '100%', height: 170, borderRadius: '10px', backgroundColor: 'rgba(0,0,0,0.18)', color: css(color), p: '12px', position: 'relative' }}
      >
        {message.body ? <Typography sx={{ color: 'inherit', fontSize: 14, textAlign: 'center' }}>{message.body}</Typography> : <DownloadRounded sx={{ fontSize: 34 }} />}
        <Box sx={{ position: 'absolute', insetInlineEnd: 8, bottom: 6 }}>{meta}</Box>
      </ButtonBase>
    );
  }
  const box = imageBox(message.attachment?.w ?? null, message.attachment?.h ?? null);
  return (
    <ButtonBase
      aria-label={l.previewPhoto}
      onClick={(e) => {
        e.stopPropagation();
        void nav.push(() => <ImageViewerPage path={path} mime={mime} storedWidth={message.attachment?.w ?? null} />);
      }}
      sx={{ display: 'block', position: 'relative', borderRadius: '10px', overflow: 'hidden', maxWidth: '100%' }}
    >
      <LocalImage
        path={path}
        mime={mime}
        alt={l.previewPhoto}
        storedWidth={message.attachment?.w ?? null}
        decodeWidth={thumbDecodeWidth(window.devicePixelRatio || 1)}
        style={box ? { width: box.width, height: box.height, maxWidth: '100%', objectFit: 'cover' } : { maxWidth: thumbMaxWidth, maxHeight: thumbMaxHeight, width: '100%', objectFit: 'cover' }}
      />
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pl: '8px', pt: '14px', pr: '8px', pb: '6px', display: 'flex', justifyContent: 'flex-end', background: 'linear-gradient(to bottom, transparent, #00000080)' }}>
        {meta}
      </Box>
    </ButtonBase>
  );
}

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
