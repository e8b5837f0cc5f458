import { Box } from '@mui/material';
import { brandSceneUrl } from './brand-scenes';

export interface BrandPhotoProps {
  /** CSS background position of the photograph within its box, e.g. "center" or "50% 30%". */
  readonly alignment?: string;
}

// Brand art is drawn on the fixed dark background, whatever the theme.
const shade = 'linear-gradient(to bottom, rgba(10,12,14,0.2) 0%, rgba(10,12,14,0.067) 48%, rgba(10,12,14,0.722) 78%, #0F1217 100%)';

/** This start's brand scene, cropped to cover its box, fading into the dark background below. */
export function BrandPhoto({ alignment = 'center' }: BrandPhotoProps) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `${shade}, url("${brandSceneUrl()}")`,
        backgroundSize: 'cover, cover',
        backgroundPosition: `center, ${alignment}`,
        backgroundRepeat: 'no-repeat',
      }}
    />
  );
}
