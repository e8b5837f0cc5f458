import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css, type Argb } from '../../theme/argb';
import { fileBadge, fileSizeText } from './attachments';
import { ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

const withAlpha = (c: Argb, a: number): string => css(((Math.round(a * 255) << 24) | (c & 0xffffff)) >>> 0);

/**
 * A file: its badge, name and size. Not yet stored, a tap downloads it; stored, a tap hands it to
 * the platform (a download or the share sheet), never to a page of the app.
 */
export function FileContent({ message, color, metaColor, meta }: { message: ChatMessage; color: Argb; metaColor: Argb; meta: ReactNode }) {
  const app = useAppStateObject();
  const { fileOpener } = usePlatformUi();
  const l = useL10n();
  const dark = useTheme().palette.mode === 'dark';
  const att = message.attachment;
  const stored = message.localPath !== null;
  const name = att?.name == null ? null : shownText(att.name);
  const size = fileSizeText(att?.size ?? 0);
  // Isolated, so a right-to-left line keeps "47 KB" in its order.
  const isolated = `\u2068${size}\u2069`;
  const secondShown = message.body ?? (stored ? isolated : l.chatTapToDownload(isolated));
  const tap = async () => {
    const messenger = app.messenger;
    if (!messenger) return;
    if (!stored || !message.localPath) {
      await messenger.ensureAttachment(message).catch(() => null);
      return;
    }
    const bytes = await messenger.media.read(message.localPath).catch(() => null);
    if (bytes && fileOpener) await fileOpener.open({ name: att?.name ?? l.chatFile, mime: att?.mime ?? 'application/octet-stream', bytes }).catch(() => undefined);
  };
  return (
    <Box sx={{ mt: '2px' }}>
      {/* Named by what it reads, name and size, so a voice command of what is seen reaches it. */}
      <ButtonBase
        onClick={(e) => {
          e.stopPropagation();
          void tap();
        }}
        sx={{ width: 260, maxWidth: '100%', p: '10px', gap: '10px', borderRadius: '10px', justifyContent: 'flex-start', textAlign: 'start', backgroundColor: dark ? 'rgba(0,0,0,0.2)' : 'rgba(0,0,0,0.05)', color: css(color) }}
      >
        <Box aria-hidden sx={{ width: 40, height: 46, flexShrink: 0, borderRadius: '6px', backgroundColor: withAlpha(color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {stored ? <Typography sx={{ fontSize: fs(11), fontWeight: 700, color: 'inherit' }}>{fileBadge(name)}</Typography> : <DownloadRounded sx={{ fontSize: 22 }} />}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap {...ownLine} sx={{ fontWeight: 600, color: 'inherit', fontSize: fs(14.5) }}>{name ?? l.chatFile}</Typography>
          <Typography sx={{ fontSize: fs(12), color: css(metaColor), overflowWrap: 'anywhere' }}>{secondShown}</Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px' }}>{meta}</Box>
    </Box>
  );
}
