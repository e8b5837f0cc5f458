/*
 * Fills the window with a brand photo and lays the logo at the top and the tagline with a loading
 * line at the bottom. It keeps no state and takes no props, so whoever renders it decides when it
 * goes away.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { BrandPhoto } from '../../brand/BrandPhoto';
import { brandAssets } from '../../brand/brand-scenes';
import { useL10n } from '../../l10n-context';
import { fs } from '../../theme/type-scale';

/** The start-up screen while boot runs; it has no controls. */
export function Splash() {
  const l = useL10n();
  // The empty `flex: 1` box takes up the free height and so pushes the texts to the bottom. The
  // top and bottom paddings add the device insets to a base of 24px and 32px, which keeps the
  // content clear of notches and home bars.
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#0F1217',
        color: '#E8EBF0',
      }}
    >
      <BrandPhoto alignment="center" />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          p: 3,
          pt: 'calc(24px + env(safe-area-inset-top))',
          pb: 'calc(32px + env(safe-area-inset-bottom))',
        }}
      >
        <img src={brandAssets.logoHorizontal} alt="Quorel Chat" width={150} style={{ display: 'block' }} />
        <Box sx={{ flex: 1 }} />
        <Typography component="h1" sx={{ fontSize: fs(26), fontWeight: 600, lineHeight: 1.25 }}>
          {l.splashTagline}
        </Typography>
        <Box role="status" sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1.25 }}>
          {/* The line beside it says it. */}
          <CircularProgress aria-hidden size={16} thickness={5.5} sx={{ color: '#E8EBF0' }} />
          <Typography sx={{ fontSize: fs(14), opacity: 0.85 }}>{l.splashLoading}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
