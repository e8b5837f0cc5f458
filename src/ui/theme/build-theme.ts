/*
 * Turns a palette, a brightness and a text size into the Material UI theme the screens draw with.
 * `buildTheme` picks the palette, feeds its accent to the Material 3 generator for roles the
 * palette has no field for, converts the integer colours to CSS text and hands them to
 * `createTheme` with per-component overrides. The palette travels along as `qc`, so code holding
 * the theme can reach the raw colours. Text grows by two routes, the base `fontSize` for MUI's own
 * variants and `rem` for sizes written out here, and each size must take only one of them.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Appearance } from '../../data/appearance';
import type { Color } from '../../data/color';
import { css, withOpacity } from './argb';
import { QuorelPalette, type Brightness } from './quorel-palette';

/**
 * This merges into MUI's own interfaces, so `qc` is typed on a theme. It is optional because a
 * theme made without `buildTheme` need not have one, and readers must allow for undefined.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The palette this theme was built from. */
    qc?: QuorelPalette;
  }
  // `createTheme` takes `ThemeOptions`, so without this second declaration passing `qc` would fail
  // type checking.
  interface ThemeOptions {
    qc?: QuorelPalette;
  }
}

/** The generated Material 3 roles that the palette does not override. */
function tonalScheme(accent: number, dark: boolean) {
  // The last argument is the contrast level, where 0 is the standard one. The roles come out as
  // ARGB integers like the palette's own, so they too go through `css` before MUI sees them.
  const s = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0);
  return {
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    errorContainer: s.errorContainer,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
  };
}

/**
 * The application's theme for a brightness, an accent preset, an optional custom accent and the
 * user's text size: every text size of the theme, and every `fs()` size, is that many times larger.
 */
export function buildTheme(brightness: Brightness, appearance: Appearance, custom?: Color | null, textScale = 1): Theme {
  // A custom accent wins and `appearance` is then ignored. `custom` is an object, so even black
  // counts as set.
  const qc = custom ? QuorelPalette.fromColor(custom, brightness) : QuorelPalette.of(appearance, brightness);
  const dark = brightness === 'dark';
  // The seed is the palette's accent rather than the raw `custom` colour, so the generated roles
  // follow any lightness clamping: black in dark mode seeds with 0xff8c8c8c.
  const m3 = tonalScheme(qc.accent, dark);
  // Converts a palette field to CSS: an opaque 0xff2563eb gives `#2563eb`, while the tint
  // 0x1f2563eb gives `rgba(37, 99, 235, 0.1216)`. The cast hides that the key type also admits
  // method names: `c('equals')` would compile and come out as transparent black, so pass colour
  // fields only.
  const c = (field: keyof QuorelPalette & string) => css(qc[field] as number);
  // Far more than a chip's height. CSS shrinks radii that would overlap, so the ends become half
  // circles.
  const stadium = 999;
  // In rem, so the platform's own text size counts too; MUI's variants scale by the base size.
  const rem = (px: number) => `${(px / 16) * textScale}rem`;
  // MUI divides the base size by 14 to scale its variants: at 1.15 the base is 16.1 and `body1`
  // grows from 1rem to 1.15rem. Sizes written out below bypass that, so they go through `rem`:
  // 19px at 1.15 is 1.365625rem. A size given as a bare number stays in pixels and ignores the
  // user's choice, as the icons' 22 does. Papers drop their background image because MUI otherwise
  // lays a light overlay on raised ones in dark mode, which would shift the palette's surface
  // colour.
  return createTheme({
    qc,
    palette: {
      mode: brightness,
      primary: { main: c('accent'), contrastText: c('onAccent'), light: css(m3.primaryContainer), dark: css(m3.onPrimaryContainer) },
      secondary: { main: c('accent'), contrastText: c('onAccent') },
      info: { main: css(m3.tertiary), contrastText: css(m3.onTertiary) },
      error: { main: c('danger'), light: css(m3.errorContainer), contrastText: '#ffffff' },
      success: { main: c('online') },
      background: { default: c('background'), paper: c('surface') },
      text: { primary: c('text'), secondary: c('textSecondary'), disabled: c('textTertiary') },
      divider: 'transparent',
      action: { selected: c('accentTint'), hover: css(withOpacity(qc.text, 0.06)), focus: 'transparent' },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Roboto", "Noto Sans", "Noto Sans Arabic", system-ui, sans-serif',
      fontSize: 14 * textScale,
      h6: { fontSize: rem(19), fontWeight: 600 },
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c('background'), color: c('text'), transition: 'background-color 250ms, color 250ms' },
          '::selection': { backgroundColor: css(withOpacity(qc.accent, 0.35)) },
          'input, textarea': { caretColor: c('accent') },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: c('background'),
            color: c('text'),
            '& .MuiSvgIcon-root': { fontSize: 22, color: c('text') },
            '& .MuiToolbar-root .MuiTypography-h6': { fontSize: rem(19), fontWeight: 600, color: c('text'), textAlign: 'start' },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c('surfaceHigh'),
            borderRadius: 24,
            '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: c('surfaceHigh') },
          },
          input: {
            paddingInline: 18,
            paddingBlock: 13,
            // A floating label needs the room above the text that MUI gives it.
            'label + .MuiFilledInput-root:not(.MuiInputBase-multiline) > &': { paddingTop: 25, paddingBottom: 8 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { fontSize: rem(14), color: c('textSecondary'), insetInlineStart: 6, '&.Mui-focused': { color: c('accent') } },
        },
      },
      MuiInputAdornment: { styleOverrides: { root: { color: c('textSecondary') } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 24 },
          contained: {
            minHeight: 50,
            fontSize: rem(15),
            fontWeight: 600,
            backgroundColor: c('accent'),
            color: c('onAccent'),
            '&.Mui-disabled': { backgroundColor: css(withOpacity(qc.accent, 0.38)), color: css(withOpacity(qc.onAccent, 0.7)) },
          },
          text: { color: c('accent') },
          outlined: { color: c('text'), borderColor: c('outline') },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: c('accent'),
            color: c('onAccent'),
            borderRadius: 18,
            boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
            '&:hover': { backgroundColor: c('accent'), boxShadow: '0 2px 5px rgba(0,0,0,0.3)' },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c('surfaceHigh'),
            color: c('textSecondary'),
            fontSize: rem(13.5),
            fontWeight: 500,
            border: 'none',
            borderRadius: stadium,
            paddingInline: 6,
            paddingBlock: 2,
          },
        },
      },
      MuiListItemText: {
        styleOverrides: { primary: { color: c('text') }, secondary: { fontSize: rem(14), color: c('textSecondary') } },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c('textSecondary') } } },
      MuiListItemButton: {
        styleOverrides: { root: { '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: c('surfaceHigh') } } },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c('textSecondary'),
            '&.Mui-checked': { color: c('onAccent') },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c('accent'), opacity: 1 },
          },
          track: { backgroundColor: c('surfaceHigh'), opacity: 1 },
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { color: c('textTertiary'), '&.Mui-checked': { color: c('accent') } } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: c('surface'), borderRadius: 16, '& .MuiMenuItem-root': { fontSize: rem(15), color: c('text') } } },
      },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: c('surface') } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c('surface'), borderRadius: 24 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: c('surface') },
          anchorBottom: { '& > .MuiPaper-root': { borderStartStartRadius: 24, borderStartEndRadius: 24 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c('surfaceHigh'), color: c('text'), fontSize: rem(14), borderRadius: 14 } },
      },
      MuiBadge: { styleOverrides: { badge: { backgroundColor: c('accent'), color: c('onAccent') } } },
      MuiCircularProgress: { styleOverrides: { root: { color: c('accent') } } },
      MuiLinearProgress: { styleOverrides: { bar: { backgroundColor: c('accent') } } },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: c('surfaceHigh'), color: c('text'), fontSize: rem(12), borderRadius: 8 } },
      },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 22 } } },
    },
  });
}
