import { useTheme } from '@mui/material/styles';
import { QuorelPalette } from './quorel-palette';

/** The palette of the theme in effect; the dark base below a theme that carries none. */
export function useQc(): QuorelPalette {
  return useTheme().qc ?? QuorelPalette.dark;
}
