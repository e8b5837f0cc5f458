import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { createContext, useContext, type ReactNode } from 'react';
import type { Appearance } from '../../data/appearance';
import type { Color } from '../../data/color';
import { muiLocaleFor } from '../mui-locales';
import { buildTheme } from './build-theme';
import type { Brightness } from './quorel-palette';

export interface AppThemeOptions {
  readonly brightness: Brightness;
  readonly appearance: Appearance;
  readonly custom: Color | null;
  readonly languageCode: string;
  readonly direction: 'ltr' | 'rtl';
  /** The user's text size; every theme and `fs()` size follows it. */
  readonly textScale: number;
}

/** The theme of the application root: palette, component texts, direction and text size. */
export function appTheme(o: AppThemeOptions): Theme {
  return createTheme(buildTheme(o.brightness, o.appearance, o.custom, o.textScale), muiLocaleFor(o.languageCode), { direction: o.direction });
}

/** The root's theme in its dark brightness, for the pieces drawn dark in every theme mode. */
export const DarkThemeContext = createContext<Theme | null>(null);

/** Its children on the dark twin of the application's theme: same accent, language and text size. */
export function DarkTheme({ children }: { children: ReactNode }) {
  const dark = useContext(DarkThemeContext);
  return dark ? <ThemeProvider theme={dark}>{children}</ThemeProvider> : <>{children}</>;
}
