import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { resolveAppLocale, setCurrentLocale } from './l10n/locale';
import type { PlatformBundle } from './platform/platform-bundle';
import { WebAppLifecycle } from './platform/web/app-lifecycle';
import { webPlatform } from './platform/web/platform-bundle';
import { AppState } from './services/app/app-state';
import { silentNotifications } from './services/app/session-ports';
import { advanceBrandScene } from './ui/brand/brand-scenes';
import { QuorelChatApp } from './ui/QuorelChatApp';

declare global {
  interface Window {
    /** The running application state, for the browser tests of development builds. */
    __quorel?: { app: AppState };
  }
}

async function platform(): Promise<PlatformBundle> {
  if (!Capacitor.isNativePlatform()) return webPlatform();
  const { capacitorPlatform } = await import('./platform/capacitor/platform-bundle');
  return capacitorPlatform();
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root element');
  // Date and number formats come from Intl, which needs no loading.
  setCurrentLocale(resolveAppLocale(null));
  const bundle = await platform();
  await advanceBrandScene(bundle.files, bundle.random);
  const notifications = silentNotifications();
  const app = new AppState(bundle, { notifications });
  // Incoming app links and voice playback join here with the device services.
  if (import.meta.env.DEV) window.__quorel = { app };
  createRoot(container).render(
    <StrictMode>
      <QuorelChatApp app={app} lifecycle={new WebAppLifecycle()} />
    </StrictMode>,
  );
  await app.boot();
}

void main();
