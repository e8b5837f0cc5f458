import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { resolveAppLocale, setCurrentLocale } from './l10n/locale';
import type { DevicePlatform } from './platform/device-bundle';
import type { PlatformBundle } from './platform/platform-bundle';
import type { AppLifecycle } from './platform/app-lifecycle';
import { WebAppLifecycle } from './platform/web/app-lifecycle';
import { webDevices } from './platform/web/device-bundle';
import { webPlatform } from './platform/web/platform-bundle';
import { AppState } from './services/app/app-state';
import { createDeviceServices, initNotifications, listenToLinks, markPlayedAtEnd } from './services/device/device-services';
import { advanceBrandScene } from './ui/brand/brand-scenes';
import { QuorelChatApp } from './ui/QuorelChatApp';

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

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root element');
  // Date and number formats come from Intl, which needs no loading.
  setCurrentLocale(resolveAppLocale(null));
  const { bundle, devices, lifecycle } = await platform();
  await advanceBrandScene(bundle.files, bundle.random);
  const device = createDeviceServices(devices, bundle);
  const app = new AppState(bundle, { notifications: device.notifications, push: device.push, appLock: device.appLock });
  listenToLinks(devices, app);
  if (import.meta.env.DEV) window.__quorel = { app };
  createRoot(container).render(
    <StrictMode>
      <QuorelChatApp app={app} audio={device.audio} lifecycle={lifecycle} />
    </StrictMode>,
  );
  await initNotifications(device.notifications, bundle.timers);
  await app.boot();
  markPlayedAtEnd(device.audio, app);
}

void main();
