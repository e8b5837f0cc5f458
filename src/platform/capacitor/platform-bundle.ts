import type { PlatformBundle } from '../platform-bundle';
import { runtimeTimers, systemClock } from '../timers';
import { FetchHttpClient } from '../web/http';
import { webSqliteDriver } from '../web/sqlite-web';
import { BrowserWebSocketClient } from '../web/websocket';
import { CapacitorFiles } from './files';
import { CapacitorHostChannel } from './host-channel';
import { CapacitorSecureStore } from './secret-storage';

/**
 * The Android app: the Keystore-backed store, the app's own files and the host channel through
 * native plugins; SQLite, HTTP and the socket run in the WebView as in the browser.
 */
export async function capacitorPlatform(): Promise<PlatformBundle> {
  return {
    secureStore: new CapacitorSecureStore(),
    sqlite: webSqliteDriver(),
    files: await CapacitorFiles.create(),
    newHttpClient: () => new FetchHttpClient(),
    webSocket: new BrowserWebSocketClient(),
    hostChannel: new CapacitorHostChannel(),
    timers: runtimeTimers,
    clock: systemClock,
    random: Math.random,
  };
}
