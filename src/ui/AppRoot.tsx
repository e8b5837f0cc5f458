/*
 * Renders a fixed page with the product name, under a default MUI theme created once at module
 * load.
 */
import { CssBaseline, ThemeProvider, createTheme, Box, Typography } from '@mui/material';

const placeholderTheme = createTheme();

/** Stand-in root until start-up and phase routing exist. */
export function AppRoot() {
  return (
    <ThemeProvider theme={placeholderTheme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h5" component="h1">
          Quorel Chat
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
