import type { PlatformFiles } from './files';
import type { HostChannel } from './host-channel';
import type { HttpClient } from './http';
import type { SecureStore } from './secret-storage';
import type { SqliteDriver } from './sqlite';
import type { Clock, Timers } from './timers';
import type { WebSocketClient } from './websocket';

/**
 * Everything of the platform that the application core reaches, handed over once by the entry
 * (a browser, Android or in-memory composition). The core never builds an adapter itself.
 */
export interface PlatformBundle {
  readonly secureStore: SecureStore;
  readonly sqlite: SqliteDriver;
  /** Where the database file lives; defaults to the driver's database directory. */
  readonly databasePath?: string;
  readonly files: PlatformFiles;
  /** A new REST transport for each REST client the core makes. */
  newHttpClient(): HttpClient;
  readonly webSocket: WebSocketClient;
  readonly hostChannel: HostChannel;
  readonly timers: Timers;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
}
