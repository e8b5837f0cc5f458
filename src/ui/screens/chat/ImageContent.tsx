import { Box, ButtonBase, Typography } from '@mui/material';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css, type Argb } from '../../theme/argb';
import { fileSizeText } from './attachments';
import { LocalImage, thumbDecodeWidth } from './LocalImage';
import { fs } from '../../theme/type-scale';

// The zoom library loads with the first picture opened, not with the app.
const ImageViewerPage = lazy(() => import('./ImageViewerPage').then((m) => ({ default: m.ImageViewerPage })));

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
  // What the bubble draws, for the viewer to show while it makes its own copy.
  const shown = useRef<string | null>(null);
  const path = message.localPath;
  const mime = message.attachment?.mime;
  if (!path) {
    return (
      <Box sx={{ position: 'relative', width: 240, maxWidth: '100%' }}>
        <ButtonBase
          // Named by the body where one is drawn, so the name is what the box reads.
          aria-label={message.body ? undefined : l.chatTapToDownload(fileSizeText(message.attachment?.size ?? 0))}
          onClick={(e) => {
            e.stopPropagation();
            void app.messenger?.ensureAttachment(message).catch(() => null);
          }}
          sx={{ width: '100%', height: 170, borderRadius: '10px', backgroundColor: 'rgba(0,0,0,0.18)', color: css(color), p: '12px' }}
        >
          {message.body ? <Typography sx={{ color: 'inherit', fontSize: fs(14), textAlign: 'center' }}>{message.body}</Typography> : <DownloadRounded sx={{ fontSize: 34 }} />}
        </ButtonBase>
        {/* Over the box but outside it: the time is not part of the button's name. */}
        <Box sx={{ position: 'absolute', insetInlineEnd: 8, bottom: 6, pointerEvents: 'none' }}>{meta}</Box>
      </Box>
    );
  }
  const box = imageBox(message.attachment?.w ?? null, message.attachment?.h ?? null);
  return (
    <Box sx={{ position: 'relative', maxWidth: '100%' }}>
      <ButtonBase
        aria-label={l.previewPhoto}
        onClick={(e) => {
          e.stopPropagation();
          void nav.push(() => (
            <Suspense fallback={<Box sx={{ height: '100%', backgroundColor: '#000' }} />}>
              <ImageViewerPage path={path} mime={mime} width={message.attachment?.w ?? null} height={message.attachment?.h ?? null} placeholder={shown.current} />
            </Suspense>
          ));
        }}
        sx={{ display: 'block', position: 'relative', borderRadius: '10px', overflow: 'hidden', maxWidth: '100%' }}
      >
        <LocalImage
          path={path}
          mime={mime}
          alt={l.previewPhoto}
          storedWidth={message.attachment?.w ?? null}
          decodeWidth={thumbDecodeWidth(window.devicePixelRatio || 1)}
          onShown={(url) => (shown.current = url)}
          style={box ? { width: box.width, height: box.height, maxWidth: '100%', objectFit: 'cover' } : { maxWidth: thumbMaxWidth, maxHeight: thumbMaxHeight, width: '100%', objectFit: 'cover' }}
        />
      </ButtonBase>
      {/* Over the picture but outside the button: the time is not part of its name. */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pl: '8px',
          pt: '14px',
          pr: '8px',
          pb: '6px',
          display: 'flex',
          justifyContent: 'flex-end',
          borderRadius: '0 0 10px 10px',
          pointerEvents: 'none',
          background: 'linear-gradient(to bottom, transparent, #00000080)',
        }}
      >
        {meta}
      </Box>
    </Box>
  );
}
