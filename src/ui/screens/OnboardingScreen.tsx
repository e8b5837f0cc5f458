/*
 * Covers the whole window with a brand photo and sets the logo, headline and tagline over its
 * lower edge.
 */
import { Box, Typography } from '@mui/material';
import { BrandPhoto } from '../brand/BrandPhoto';
import { brandAssets } from '../brand/brand-scenes';
import { useL10n } from '../l10n-context';
import { fs } from '../theme/type-scale';

/** The sign-in screen over this start's brand scene (the sign-in steps come with the screen itself). */
export function OnboardingScreen() {
  const l = useL10n();
  // The colours are fixed rather than taken from the theme, so the text stays light over the dark
  // backdrop in both modes. The bottom padding adds the device's safe area to 24px, and `pre-line`
  // keeps line breaks inside the translated headline.
  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0, backgroundColor: '#0F1217', color: '#E8EBF0' }}>
      <BrandPhoto alignment="center top" />
      <Box sx={{ position: 'absolute', insetInline: 0, bottom: 0, p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <img src={brandAssets.logoHorizontal} alt="" width={150} style={{ display: 'block', marginBottom: 16 }} />
        <Typography component="h1" sx={{ fontSize: fs(28), fontWeight: 700, whiteSpace: 'pre-line' }}>
          {l.onboardingHeadline}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: fs(15), opacity: 0.8 }}>{l.onboardingTagline}</Typography>
      </Box>
    </Box>
  );
}
