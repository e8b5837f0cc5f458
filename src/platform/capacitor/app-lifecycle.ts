import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from '../app-lifecycle';

/** Android's activity states through the App plugin; its back button as the system back action. */
export class CapacitorAppLifecycle implements AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void {
    const handles = [
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'inactive')),
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    return () => release(handles);
  }

  onBack(listener: () => void): () => void {
    // With a listener the plugin no longer closes the activity on its own.
    return release.bind(null, [App.addListener('backButton', () => listener())]);
  }

  exit(): void {
    void App.exitApp();
  }
}

function release(handles: Promise<PluginListenerHandle>[]): void {
  for (const h of handles) void h.then((handle) => handle.remove()).catch(() => undefined);
}
