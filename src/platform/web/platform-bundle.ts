/*
 * Assembles the browser implementations of the platform services into one object, built anew on
 * each call.
 */
import type { PlatformBundle } from '../platform-bundle';
import { runtimeTimers, systemClock } from '../timers';
import { OpfsFiles } from './files-opfs';
import { WebHostChannel } from './host-channel';
import { FetchHttpClient } from './http';
import { WebSecureStore } from './secret-storage';
import { webSqliteDriver } from './sqlite-web';
import { BrowserWebSocketClient } from './websocket';

/** The browser: OPFS files and database, an IndexedDB-held sealing key, fetch and WebSocket. */
export function webPlatform(): PlatformBundle {
  return {
    secureStore: new WebSecureStore(),
    sqlite: webSqliteDriver(),
    files: new OpfsFiles(),
    // A factory, so each call gives a separate HTTP client, while the other members are single
    // values shared by the bundle's users.
    newHttpClient: () => new FetchHttpClient(),
    webSocket: new BrowserWebSocketClient(),
    hostChannel: new WebHostChannel(),
    timers: runtimeTimers,
    clock: systemClock,
    random: Math.random,
  };
}
