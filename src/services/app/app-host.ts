import type { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';
import type { SocketStatus } from '../../core/phoenix-socket';
import { StateError } from '../../crypto/errors';
import type { Appearance } from '../../data/appearance';
import type { ChatGroup } from '../../data/chat-group';
import type { ChatStyle } from '../../data/chat-style';
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import type { Color } from '../../data/color';
import type { Contact } from '../../data/contact';
import type { Conversation } from '../../data/conversation';
import type { LocalDb } from '../../data/local-db';
import type { DbSignalStore } from '../../data/signal-store';
import type { UserProfile } from '../../data/user-profile';
import type { Vault } from '../../data/vault';
import type { AppLocale } from '../../l10n/app-locale';
import type { PlatformBundle } from '../../platform/platform-bundle';
import type { PlatformSecretStorage } from '../../platform/secret-storage';
import type { AppLock } from '../device/app-lock';
import type { MessengerEvent } from '../messenger/events';
import type { Messenger, MessengerOptions } from '../messenger/messenger';
import type { TaskQueue } from '../task-queue';
import type { KeyManager } from './key-manager';
import type {
  AppStateServices,
  CallLaunchData,
  CallServicePort,
  CloudBackupPort,
  NotificationServicePort,
  PushServicePort,
} from './session-ports';

export const AppPhase = {
  /** Boot has not finished: the splash. */
  loading: 'loading',
  /** No signed-in session: the sign-in screen. */
  onboarding: 'onboarding',
  /** A session runs: the home shell. */
  ready: 'ready',
} as const;
export type AppPhase = (typeof AppPhase)[keyof typeof AppPhase];

/** Why boot could not finish; the root shows it instead of the splash. */
export interface BootError {
  /** "secure_storage" when the secure store stayed unusable; else the failure's own code. */
  readonly code: string;
  readonly cause: unknown;
}

export interface AppStateOptions extends AppStateServices {
  /** Extra engine options (tests shorten the outbox timers with them). */
  readonly messengerOptions?: Partial<Pick<MessengerOptions, 'sendSide'>>;
}

/** A service that boot sets; reading it before fails. */
export function required<T>(value: T | null, name: string): T {
  if (value === null) throw new StateError(`AppState.${name} lido antes do boot`);
  return value;
}

/**
 * What the app state offers its parts (boot, the session, the engine's events and the jobs).
 * Each part takes only the members it uses (a `Pick` of this), so no part imports the state,
 * and a part reaches another one through the state alone.
 */
export interface AppHost {
  readonly platform: PlatformBundle;
  readonly secrets: PlatformSecretStorage;
  readonly notifications: NotificationServicePort;
  readonly push: PushServicePort;

  phase: AppPhase;
  bootError: BootError | null;
  serverUrl: string;
  vault: Vault | null;
  messenger: Messenger | null;
  callService: CallServicePort | null;
  me: UserProfile | null;
  deviceId: string | null;
  conversations: readonly Conversation[];
  archived: readonly Conversation[];
  contacts: readonly Contact[];
  groups: readonly ChatGroup[];
  socketStatus: SocketStatus;
  appearance: Appearance;
  themeMode: string;
  language: string | null;
  customAccent: Color | null;
  textScale: number;
  wallpaper: ChatWallpaper;
  chatStyles: ReadonlyMap<string, ChatStyle>;
  offline: boolean;
  readonly openConversationId: string | null;
  readonly foreground: boolean;
  cloudBackup: CloudBackupPort | null;
  restoreOffer: boolean;
  pendingAvatar: Uint8Array | null;
  avatarRemoved: boolean;
  avatarError: string | null;
  readonly avatarStamp: number;
  appLock: AppLock | null;

  readonly api: ApiClient;
  readonly local: LocalDb;
  readonly store: DbSignalStore;
  readonly keys: KeyManager;
  readonly tasks: TaskQueue;
  readonly locale: AppLocale;
  /**
   * Counts session starts and sign-outs. Background work remembers the value it began under and
   * drops its result when it changed: a sign-out must not refill lists or `me` in the next session.
   */
  readonly _session: number;

  /** Tells the state's listeners. */
  _notify(): void;
  contactFor(userId: string): Contact | null;
  logout(): Promise<void>;
  refreshConversations(): Promise<void>;
  refreshContacts(): Promise<void>;
  refreshGroups(): Promise<void>;
  refreshProfile(): Promise<void>;
  _checkAi(): Promise<void>;
  _setMe(user: JsonObject): Promise<void>;
  _askFullScreenCallsOnce(): Promise<void>;
  _lockLoaded(lock: AppLock): void;

  _startMessenger(token: string): Promise<void>;
  _onUnauthorized(token: string): void;
  _deviceRevoked(): void;

  _onEvent(event: MessengerEvent): void;
  _registerTasks(): void;
  _startCloudBackup(): Promise<void>;

  readonly _onCall: () => void;
  _onCallTap(data: CallLaunchData, accept: boolean): void;
  _coverForCall(): void;
  /** The offline and call-cover timers stop and both flags drop, without a notification. */
  _stopSessionTimers(): void;
}
