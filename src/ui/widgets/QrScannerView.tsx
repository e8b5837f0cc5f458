import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useEffect, useRef, useState } from 'react';
import type { QrScanSession } from '../../platform/qr-scanner';
import { useL10n } from '../l10n-context';
import { usePlatformUi } from '../platform-ui-context';
import { fs } from '../theme/type-scale';

export interface QrScannerViewProps {
  /** The white line near the bottom. */
  readonly hint: string;
  /** Called with the first code's text of every picture that holds one; the caller decides what to keep. */
  readonly onDetect: (text: string) => void;
}

/** Time between two looks at the picture: quick enough to feel instant, light on a phone. */
const scanEveryMs = 150;

/** The camera picture filling its place, a frame to aim with, and a hint; reads QR codes while shown. */
export function QrScannerView({ hint, onDetect }: QrScannerViewProps) {
  const l = useL10n();
  const scanner = usePlatformUi().qrScanner ?? null;
  const video = useRef<HTMLVideoElement>(null);
  const detect = useRef(onDetect);
  detect.current = onDetect;
  const [failed, setFailed] = useState(scanner === null);

  useEffect(() => {
    if (!scanner) return;
    let stopped = false;
    let session: QrScanSession | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      if (stopped || !session) return;
      try {
        const [first] = await session.detect(video.current);
        if (!stopped && first !== undefined) detect.current(first);
      } catch {
        // A picture the decoder cannot read; the next one may.
      }
      if (!stopped) timer = setTimeout(() => void look(), scanEveryMs);
    };
    void (async () => {
      try {
        const opened = await scanner.open();
        if (stopped) return opened.close();
        session = opened;
        const el = video.current;
        if (el && opened.stream) {
          el.srcObject = opened.stream;
          await el.play().catch(() => undefined);
        }
        void look();
      } catch {
        if (!stopped) setFailed(true);
      }
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      session?.close();
    };
  }, [scanner]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%', overflow: 'hidden', backgroundColor: '#000000' }}>
      <Box component="video" ref={video} muted playsInline aria-hidden sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      {failed ? (
        <Typography role="status" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', textAlign: 'center', px: 3, color: '#ffffff' }}>
          {l.settingsCameraPermission}
        </Typography>
      ) : (
        <Box
          aria-hidden
          sx={{ position: 'absolute', top: '50%', left: '50%', width: 250, height: 250, transform: 'translate(-50%, -50%)', boxSizing: 'border-box', border: '3px solid #ffffff', borderRadius: '24px' }}
        />
      )}
      <Typography role="status" aria-live="polite" sx={{ position: 'absolute', insetInline: 24, bottom: 48, textAlign: 'center', color: '#ffffff', fontSize: fs(16) }}>
        {hint}
      </Typography>
    </Box>
  );
}

export interface QrScanPageProps extends QrScannerViewProps {
  readonly title: string;
  readonly onBack: () => void;
}

/** A black full-screen page around {@link QrScannerView}, its app bar black with white text. */
export function QrScanPage({ title, onBack, hint, onDetect }: QrScanPageProps) {
  const l = useL10n();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      {/* The theme colours the bar's title and icons by their classes; white must win over those in light mode too. */}
      <AppBar
        sx={{
          backgroundColor: '#000000',
          color: '#ffffff',
          boxShadow: 'none',
          '& .MuiSvgIcon-root, & .MuiToolbar-root .MuiTypography-h6': { color: '#ffffff' },
        }}
      >
        <Toolbar>
          <IconButton edge="start" onClick={onBack} aria-label={l.chatBack} sx={{ color: '#ffffff', marginInlineEnd: '8px', '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, color: '#ffffff' }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <QrScannerView hint={hint} onDetect={onDetect} />
    </Box>
  );
}
