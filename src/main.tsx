import { Capacitor } from '@capacitor/core';
import { buildGoogleServerClientId, buildMicrosoftClientId, buildMicrosoftLoginUrl } from './core/build-settings';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadLanguageTable } from './l10n/language-tables';
import { resolveAppLocale, setCurrentLocale } from './l10n/locale';
import type { DevicePlatform } from './platform/device-bundle';
import type { PlatformBundle } from './platform/platform-bundle';
import type { AppLifecycle } from './platform/app-lifecycle';
import { WebAppLifecycle } from './platform/web/app-lifecycle';
import { webDevices } from './platform/web/device-bundle';
import { devDrivePath } from './platform/google-sign-in';
import { DevGoogleSignIn } from './platform/web/google-sign-in';
import { FetchHttpClient } from './platform/web/http';
import { webPlatform } from './platform/web/platform-bundle';
import { PopupWebAuth } from './platform/web/web-auth';
import { AppState } from './services/app/app-state';
import { callAlertHooks, liveCallAlertsEnv } from './services/calls/call-alert-hooks';
import { createDeviceServices, initNotifications, listenToLinks, markPlayedAtEnd } from './services/device/device-services';
import { GoogleAccount } from './services/sign-in/google-account';
import { MicrosoftAccount } from './services/sign-in/microsoft-account';
import { startBrandScene } from './ui/brand/brand-scenes';
import { CallOverlay } from './ui/calls/CallOverlay';
import { preloadViews } from './ui/lazy-view';
import { HomeShell, QuorelChatApp } from './ui/QuorelChatApp';
import { SignInAccountsContext } from './ui/sign-in-accounts-context';

declare global {
  interface Window {
    /** The running application state, for the browser tests of development builds. */
    __quorel?: { app: AppState };
  }
}

interface Platform {
  readonly bundle: PlatformBundle;
  readonly devices: DevicePlatform;
  readonly lifecycle: AppLifecycle;
}

async function platform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) {
    const bundle = webPlatform();
    return { bundle, devices: webDevices(bundle.files), lifecycle: new WebAppLifecycle() };
  }
  const [{ capacitorPlatform }, { capacitorDevices }, { CapacitorAppLifecycle }] = await Promise.all([
    import('./platform/capacitor/platform-bundle'),
    import('./platform/capacitor/device-bundle'),
    import('./platform/capacitor/app-lifecycle'),
  ]);
  const bundle = await capacitorPlatform();
  return { bundle, devices: capacitorDevices(bundle.files), lifecycle: new CapacitorAppLifecycle() };
}

interface Accounts {
  readonly google: GoogleAccount;
  readonly microsoft: MicrosoftAccount;
}

/**
 * Google and Microsoft sign-in: on Android the platform's account chooser and browser tab (the
 * token request over native HTTP, which needs no CORS answer); in a browser the development
 * identity provider of the server in use.
 */
async function accounts(serverUrl: () => string): Promise<Accounts> {
  if (!Capacitor.isNativePlatform()) {
    return {
      google: new GoogleAccount(new DevGoogleSignIn(serverUrl), buildGoogleServerClientId),
      microsoft: new MicrosoftAccount({ clientId: buildMicrosoftClientId, loginUrl: serverUrl, webAuth: new PopupWebAuth(), http: () => new FetchHttpClient() }),
    };
  }
  const [{ CapacitorGoogleSignIn }, { CapacitorWebAuth }, { NativeHttpClient }] = await Promise.all([
    import('./platform/capacitor/google-sign-in'),
    import('./platform/capacitor/web-auth'),
    import('./platform/capacitor/native-http'),
  ]);
  return {
    google: new GoogleAccount(new CapacitorGoogleSignIn(), buildGoogleServerClientId),
    microsoft: new MicrosoftAccount({ clientId: buildMicrosoftClientId, loginUrl: buildMicrosoftLoginUrl, webAuth: new CapacitorWebAuth(), http: () => new NativeHttpClient() }),
  };
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root element');
  // Date and number formats come from Intl, which needs no loading.
  const deviceLocale = resolveAppLocale(null);
  await loadLanguageTable(deviceLocale.languageCode);
  setCurrentLocale(deviceLocale);
  // A stored session's first screen: its code loads while the database opens.
  HomeShell.load().catch(() => undefined);
  // Needed only once a session starts: it loads while the database opens.
  const callCode = import('./services/calls/call-service');
  callCode.catch(() => undefined);
  const { bundle, devices, lifecycle } = await platform();
  // A file of its own, read and written while the database opens (in a browser, from the page's
  // early script on); the first frame needs it.
  const scene = startBrandScene(bundle.files, bundle.random);
  let app: AppState | null = null;
  const device = createDeviceServices(devices, bundle, callAlertHooks(liveCallAlertsEnv(() => app, devices.localNotifications, bundle), () => app));
  const signIn = await accounts(() => app?.serverUrl ?? '');
  app = new AppState(bundle, {
    notifications: device.notifications,
    push: device.push,
    appLock: device.appLock,
    callService: async (messenger) => {
      const { CallService } = await callCode;
      return new CallService(messenger, { media: devices.callMedia, timers: bundle.timers, clock: bundle.clock, vibrate: () => void navigator.vibrate?.(60) });
    },
    googleSignOut: () => signIn.google.signOut(),
    // Loaded once a session starts. The browser build signs in to Google through the local
    // server, so its Drive is the server's too.
    cloudBackup: async (deps) => {
      const { CloudBackup } = await import('./services/backup/cloud-backup');
      return CloudBackup.factory({
        google: signIn.google,
        http: () => bundle.newHttpClient(),
        driveBaseUrl: () => (Capacitor.isNativePlatform() ? undefined : `${app?.serverUrl ?? ''}${devDrivePath}`),
      })(deps);
    },
  });
  listenToLinks(devices, app);
  if (import.meta.env.DEV) window.__quorel = { app };
  // The boot waits for the notification that launched the app only where it needs it.
  void initNotifications(device.notifications, bundle.timers);
  const booted = app.boot();
  await scene;
  createRoot(container).render(
    <StrictMode>
      <SignInAccountsContext.Provider value={signIn}>
        <QuorelChatApp
          app={app}
          audio={device.audio}
          lifecycle={lifecycle}
          imagePicker={devices.imagePicker}
          filePicker={devices.filePicker}
          fileOpener={devices.fileOpener}
          clipboard={devices.clipboard}
          urlLauncher={devices.urlLauncher}
          fileSaver={devices.fileSaver}
          qrScanner={devices.qrScanner}
          callOverlay={<CallOverlay />}
        />
      </SignInAccountsContext.Provider>
    </StrictMode>,
  );
  await booted;
  markPlayedAtEnd(device.audio, app);
  // With the first screen up, what the others need loads while the page is idle.
  preloadViews();
}

void main();
