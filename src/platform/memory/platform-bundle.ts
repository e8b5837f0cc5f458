import type { PlatformBundle } from '../platform-bundle';
import type { SqliteDriver } from '../sqlite';
import { runtimeTimers, systemClock, type Clock, type Timers } from '../timers';
import type { WebSocketClient } from '../websocket';
import { MemoryFiles } from './files';
import { MemoryHostChannel } from './host-channel';
import { MemoryHttpClient, type MemoryHttpHandler } from './http';
import { MemorySecureStore } from './secret-storage';
import { MemoryWebSocketClient } from './websocket';

export interface MemoryPlatformOptions {
  /** SQLite is not kept in memory here: the caller brings a driver (Node's in tests). */
  sqlite: SqliteDriver;
  databasePath?: string;
  /** Answers every REST call; by default each one fails as without a network. */
  http?: MemoryHttpHandler;
  /** By default a socket that never opens a connection on its own. */
  webSocket?: WebSocketClient;
  timers?: Timers;
  clock?: Clock;
  random?: () => number;
  secureStore?: MemorySecureStore;
  files?: MemoryFiles;
  hostChannel?: MemoryHostChannel;
}

/** The in-memory composition, its doubles left reachable for fault injection. */
export interface MemoryPlatform extends PlatformBundle {
  readonly secureStore: MemorySecureStore;
  readonly files: MemoryFiles;
  readonly hostChannel: MemoryHostChannel;
  readonly webSocket: WebSocketClient;
  /** Every REST transport made so far, oldest first. */
  readonly httpClients: MemoryHttpClient[];
}

export function memoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const handler: MemoryHttpHandler = options.http ?? (() => 'network');
  const httpClients: MemoryHttpClient[] = [];
  return {
    secureStore: options.secureStore ?? new MemorySecureStore(),
    sqlite: options.sqlite,
    ...(options.databasePath === undefined ? {} : { databasePath: options.databasePath }),
    files: options.files ?? new MemoryFiles(),
    newHttpClient: () => {
      const client = new MemoryHttpClient(handler);
      httpClients.push(client);
      return client;
    },
    httpClients,
    webSocket: options.webSocket ?? new MemoryWebSocketClient(),
    hostChannel: options.hostChannel ?? new MemoryHostChannel(),
    timers: options.timers ?? runtimeTimers,
    clock: options.clock ?? systemClock,
    random: options.random ?? Math.random,
  };
}
