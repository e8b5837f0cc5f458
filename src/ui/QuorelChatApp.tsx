/*
 * Provides the application state, audio and platform adapters through contexts, then lets Root
 * choose what to show. Root selects single values from the state and derives the theme, texts and
 * direction from them. The phase picks the first screen, which is handed to the navigation host,
 * with the lock and call overlays beside it. Effects carry the results outward to the document,
 * and bring lifecycle and language events back into the state.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import type { AppLocale } from '../l10n/app-locale';
import { localeName, localeTag, textDirectionOf } from '../l10n/app-locale';
import { languageTablesVersion, onLanguageTableLoaded } from '../l10n/language-tables';
import { lookupAppLocalizations } from '../l10n/lookup-app-localizations';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { FileOpener } from '../platform/file-opener';
import type { FileSaver } from '../platform/file-saver';
import type { QrScanner } from '../platform/qr-scanner';
import type { FilePicker } from '../platform/file-picker';
import type { Clipboard } from '../platform/clipboard';
import type { ImagePicker } from '../platform/image-picker';
import type { UrlLauncher } from '../platform/url-launcher';
import type { AppState } from '../services/app/app-state';
import type { AudioService } from '../services/device/audio-service';
import { AppStateContext, useAppState } from './app-state-context';
import { AudioContext } from './audio-context';
import { L10nContext } from './l10n-context';
import { lazyView } from './lazy-view';
import { AppLockOverlay, isOverlayLock } from './lock/AppLockOverlay';
import { NavigationHost } from './navigation/NavigationHost';
import type { Navigation } from './navigation/navigation-context';
import { PlatformUiContext } from './platform-ui-context';
import { BootErrorPage } from './screens/boot/BootErrorPage';
import { OnboardingScreen } from './screens/onboarding/OnboardingScreen';
import { Splash } from './screens/boot/Splash';
import { appTheme, DarkThemeContext } from './theme/app-theme';
import { css } from './theme/argb';

/** Only a signed-in start needs it; the splash stays up until its code has come. */
export const HomeShell = lazyView(async () => (await import('./screens/home/HomeShell')).HomeShell, <Splash />);

/**
 * One style cache per direction, created once and told apart by key. The plugin mirrors left and
 * right in the generated CSS, so the two directions cannot share cached rules.
 */
const ltrCache = createCache({ key: 'qc' });
const rtlCache = createCache({ key: 'qcrtl', stylisPlugins: [rtlPlugin] });

export interface QuorelChatAppProps {
  readonly app: AppState;
  /** Voice recording and playback, provided beside the state. */
  readonly audio?: AudioService | null;
  /**
   * Without one, no lifecycle states are forwarded and the platform's back action is not
   * connected.
   */
  readonly lifecycle?: AppLifecycle | null;
  readonly imagePicker?: ImagePicker | null;
  readonly filePicker?: FilePicker | null;
  readonly fileOpener?: FileOpener | null;
  readonly clipboard?: Clipboard | null;
  readonly urlLauncher?: UrlLauncher | null;
  readonly fileSaver?: FileSaver | null;
  readonly qrScanner?: QrScanner | null;
  /** Reloads the page after a failed start. */
  readonly onReload?: () => void;
  /** The call overlay, above the lock; none until calls exist. */
  readonly callOverlay?: ReactNode;
}

/** The application root: themes, language and the first screen by phase, with the overlays above. */
export function QuorelChatApp({
  app,
  audio = null,
  lifecycle = null,
  imagePicker = null,
  filePicker = null,
  fileOpener = null,
  fileSaver = null,
  clipboard = null,
  urlLauncher = null,
  qrScanner = null,
  onReload = () => location.reload(),
  callOverlay = null,
}: QuorelChatAppProps) {
  // Keeps one object while the adapters stay the same; a new one on each render would re-render
  // all consumers of the context. A new adapter must go into both the object and the dependency
  // list.
  const platformUi = useMemo(
    () => ({ lifecycle, imagePicker, filePicker, fileOpener, fileSaver, clipboard, urlLauncher, qrScanner }),
    [lifecycle, imagePicker, filePicker, fileOpener, fileSaver, clipboard, urlLauncher, qrScanner],
  );
  return (
    <AppStateContext.Provider value={app}>
      <AudioContext.Provider value={audio}>
        <PlatformUiContext.Provider value={platformUi}>
          <Root app={app} lifecycle={lifecycle} onReload={onReload} callOverlay={callOverlay} />
        </PlatformUiContext.Provider>
      </AudioContext.Provider>
    </AppStateContext.Provider>
  );
}

/**
 * Compares by name, so an equal locale in a new object keeps the earlier reference, and the memos
 * and effects that depend on it do not run again.
 */
const sameLocale = (a: AppLocale, b: AppLocale) => localeName(a) === localeName(b);

/**
 * Must sit below the AppStateContext provider, since useAppState throws without one.
 */
function Root({ app, lifecycle, onReload, callOverlay }: Required<Omit<QuorelChatAppProps, 'audio' | 'imagePicker' | 'filePicker' | 'fileOpener' | 'fileSaver' | 'clipboard' | 'urlLauncher' | 'qrScanner'>>) {
  // The six values the root follows; nothing else re-renders it.
  const phase = useAppState((a) => a.phase);
  const appearance = useAppState((a) => a.appearance);
  const themeMode = useAppState((a) => a.themeMode);
  // Compared by value, so an equal accent in a new object does not cause the themes to be rebuilt.
  const customAccent = useAppState((a) => a.customAccent, (x, y) => (x === null ? y === null : x.equals(y)));
  const textScale = useAppState((a) => a.textScale);
  const locale = useAppState((a) => a.locale, sameLocale);
  const bootError = useAppState((a) => a.bootError);
  const appLock = useAppState((a) => a.appLock);

  // noSsr makes the first render use the device's real answer, rather than starting light and
  // correcting itself afterwards.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Only 'light' and 'system' are tested for, so an empty or unknown mode such as 'sepia' ends up
  // dark.
  const dark = themeMode === 'light' ? false : themeMode === 'system' ? systemDark : true;
  const direction = textDirectionOf(locale);
  // A table that arrives late (its language was made current before it loaded) replaces English.
  const tables = useSyncExternalStore(onLanguageTableLoaded, languageTablesVersion);
  const l10n = useMemo(() => {
    // The lookup depends on which tables are loaded, not just on the locale. Using the version
    // here keeps it as a dependency, so a table that arrives late gives new texts for the same
    // locale.
    void tables;
    return lookupAppLocalizations(locale);
  }, [locale, tables]);
  const [theme, darkTheme] = useMemo(() => {
    const options = { appearance, custom: customAccent, languageCode: locale.languageCode, direction, textScale };
    const shown = appTheme({ ...options, brightness: dark ? 'dark' : 'light' });
    // The dark theme is provided even while the light one is shown. In dark mode both are the same
    // object, which saves building it twice.
    return [shown, dark ? shown : appTheme({ ...options, brightness: 'dark' })];
  }, [dark, appearance, customAccent, locale, direction, textScale]);

  useEffect(() => {
    // Set on the document element as well as on the div below, so that content rendered outside
    // that div, such as a portal in body, gets the same language and direction.
    document.documentElement.lang = localeTag(locale);
    document.documentElement.dir = direction;
    document.title = 'Quorel Chat';
  }, [locale, direction]);

  useEffect(() => {
    // A page without this tag is left as it is.
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta && theme.qc) meta.setAttribute('content', css(theme.qc.background));
  }, [theme]);

  useLifecycle(app, lifecycle);

  useEffect(() => {
    const onLanguages = () => {
      // The language is read when the event comes, so the listener need not be replaced when it
      // changes. Null means following the device, and setting null again resolves the language
      // anew; a chosen one such as 'de' stays.
      if (app.language === null) void app.setLanguage(null);
    };
    window.addEventListener('languagechange', onLanguages);
    return () => window.removeEventListener('languagechange', onLanguages);
  }, [app]);

  // A boot error counts only when the phase is neither 'ready' nor 'onboarding'; without an error
  // the splash is shown.
  const home =
    phase === 'ready' ? <HomeShell /> : phase === 'onboarding' ? <OnboardingScreen /> : bootError ? <BootErrorPage code={bootError.code} onReload={onReload} /> : <Splash />;

  // Memoized so that NavigationHost receives the same callback on every render while the lifecycle
  // is unchanged. The result of onBack is passed through to the host.
  const connectBack = useMemo(
    () => (nav: Navigation) => (lifecycle ? lifecycle.onBack(() => nav.back()) : undefined),
    [lifecycle],
  );

  // The overlays stand outside the keyed NavigationHost, so a phase change rebuilds the pages
  // without remounting them. They remain inside the theme and text providers, and so follow theme
  // and language changes.
  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <DarkThemeContext.Provider value={darkTheme}>
          <CssBaseline enableColorScheme />
          <L10nContext.Provider value={l10n}>
            <div dir={direction} style={{ ['--qc-dir' as string]: direction === 'rtl' ? -1 : 1, ['--qc-page-background' as string]: theme.qc ? css(theme.qc.background) : undefined }}>
              {/* A phase change drops every page and dialog: nothing survives a sign-out. */}
              <NavigationHost key={phase} home={home} onReady={connectBack} />
            </div>
            <AppLockOverlay lock={isOverlayLock(appLock) ? appLock : null} />
            {callOverlay}
          </L10nContext.Provider>
        </DarkThemeContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Forwards the platform's lifecycle to the application state and the lock. */
function useLifecycle(app: AppState, lifecycle: AppLifecycle | null) {
  useEffect(() => {
    if (!lifecycle) return;
    // What onChange returns becomes the effect's cleanup, so a new app or lifecycle ends the old
    // subscription first.
    return lifecycle.onChange((state) => {
      // The two flags differ only for 'inactive': 'resumed' gives true and true, 'inactive' false
      // and true, 'hidden' and 'paused' false and false.
      app.setForeground(state === 'resumed', state === 'resumed' || state === 'inactive');
      app.appLock?.setCovered(state !== 'resumed');
      // 'inactive' covers the screen but does not count as background. For 'hidden' and 'paused'
      // the lock is covered first, then told.
      if (state === 'paused' || state === 'hidden') app.appLock?.onBackground();
    });
  }, [app, lifecycle]);
}
