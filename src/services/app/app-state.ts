import { ApiClient } from '../../core/api-client';
import { ApiException } from '../../core/api-exception';
import { isJsonObject, objectMember, type JsonObject } from '../../core/json';
import type { SocketStatus } from '../../core/phoenix-socket';
import { ReplyFormatError } from '../../core/reply-format-error';
import { defaultServerUrl } from '../../core/server-config';
import { fromBase64, toBase64 } from '../../crypto/base64';
import { StateError } from '../../crypto/errors';
import { Appearance } from '../../data/appearance';
import { ChatGroup } from '../../data/chat-group';
import type { ChatMessage } from '../../data/chat-message';
import { ChatStyle } from '../../data/chat-style';
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import type { Color } from '../../data/color';
import { Contact } from '../../data/contact';
import type { Conversation } from '../../data/conversation';
import { chatStyleKey, chatStyleKeyPrefix, KvKey, LocalDb } from '../../data/local-db';
import { openPlatformMediaStore } from '../../data/media-store';
import { DbSignalStore } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import { Vault, VaultKeyLost } from '../../data/vault';
import { languageByCode } from '../../l10n/app-languages';
import type { AppLocale } from '../../l10n/app-locale';
import { loadLanguageTable } from '../../l10n/language-tables';
import { l10nNow, resolveAppLocale, setCurrentLocale } from '../../l10n/locale';
import type { PlatformBundle } from '../../platform/platform-bundle';
import { PlatformSecretStorage, SecretKey } from '../../platform/secret-storage';
import { ChangeNotifier } from '../change-notifier';
import type * as MessengerModule from '../messenger/messenger';
import type { Messenger, MessengerOptions } from '../messenger/messenger';
import { DeleteNotDeliverable } from '../messenger/content-format';
import type { MessengerEvent } from '../messenger/events';
import { PermanentTaskError, TaskQueue, type TaskPayload } from '../task-queue';
import {
  normalizeServerUrl,
  readCustomAccent,
  readTextScale,
  readWallpaper,
  writeCustomAccent,
  writeTextScale,
  writeWallpaperDots,
} from './app-settings';
import { joinMediaUrl, parseDeviceLink, reportEvidence } from './facade-rules';
import type { AppLock } from '../device/app-lock';
import type { DeepLink } from '../device/deep-link';
import { incomingNotification } from './incoming-notification';
import { KeyManager } from './key-manager';
import {
  CallPhase,
  CloudBackupBlocked,
  CloudBackupNoPassword,
  noPush,
  silentNotifications,
  type AppStateServices,
  type CallLaunchData,
  type CallServicePort,
  type CloudBackupPort,
  type NotificationServicePort,
  type PushServicePort,
} from './session-ports';

let engine: Promise<typeof MessengerModule> | null = null;

/** The engine's module, loaded once; a failed load is tried again by the next session start. */
function loadEngine(): Promise<typeof MessengerModule> {
  engine ??= import('../messenger/messenger').catch((err: unknown) => {
    engine = null;
    throw err;
  });
  return engine;
}

export const AppPhase = {
  /** Boot has not finished: the splash. */
  loading: 'loading',
  /** No signed-in session: the sign-in screen. */
  onboarding: 'onboarding',
  /** A session runs: the home shell. */
  ready: 'ready',
} as const;
export type AppPhase = (typeof AppPhase)[keyof typeof AppPhase];

/** A parsed app link waiting for the home shell. */
export type PendingLink = DeepLink;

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

const VAULT_TRIES = 10;
const OFFLINE_AFTER_MS = 2500;
const CALL_COVER_MS = 20_000;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'boot_failed';
}

function storedProfile(text: string): UserProfile | null {
  try {
    return UserProfile.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The vault stayed unusable after the device was forgotten once. */
class VaultUnavailable extends Error {
  override readonly name = 'VaultUnavailable';
  readonly code = 'secure_storage';
}

/**
 * The one state holder of the application: it owns the services of the signed-in session,
 * keeps the lists and settings the screens show, and notifies its listeners after each change.
 */
export class AppState extends ChangeNotifier {
  readonly platform: PlatformBundle;
  readonly secrets: PlatformSecretStorage;
  readonly notifications: NotificationServicePort;
  readonly push: PushServicePort;

  phase: AppPhase = AppPhase.loading;
  bootError: BootError | null = null;
  pendingLink: PendingLink | null = null;
  serverUrl: string = defaultServerUrl();
  vault: Vault | null = null;
  messenger: Messenger | null = null;
  callService: CallServicePort | null = null;
  lastCallPhase: CallPhase = CallPhase.idle;
  me: UserProfile | null = null;
  deviceId: string | null = null;
  conversations: readonly Conversation[] = [];
  archived: readonly Conversation[] = [];
  contacts: readonly Contact[] = [];
  groups: readonly ChatGroup[] = [];
  socketStatus: SocketStatus = 'disconnected';
  appearance: Appearance = 'azul';
  themeMode = 'dark';
  language: string | null = null;
  customAccent: Color | null = null;
  textScale = 1.0;
  wallpaper: ChatWallpaper = 'dots';
  chatStyles: ReadonlyMap<string, ChatStyle> = new Map();
  offline = false;
  aiEnabled = false;
  /** The chat on screen; a plain field, set and cleared by the chat screen. */
  openConversationId: string | null = null;
  foreground = true;
  /** On screen, focused or not. */
  visible = true;
  callCover = false;
  cloudBackup: CloudBackupPort | null = null;
  restoreOffer = false;
  pendingAvatar: Uint8Array | null = null;
  avatarRemoved = false;
  avatarError: string | null = null;
  avatarStamp = 0;
  ringingCallId: string | null = null;
  appLock: AppLock | null = null;

  private _api: ApiClient | null = null;
  private _local: LocalDb | null = null;
  private _store: DbSignalStore | null = null;
  private _keys: KeyManager | null = null;
  private _tasks: TaskQueue | null = null;
  private _eventSubscription: (() => void) | null = null;
  private _offlineTimer: unknown = null;
  private _coverTimer: unknown = null;
  /** Settles once the notification that launched the app is known and its cover, if any, is up. */
  private _launchCovered: Promise<void> = Promise.resolve();
  private _refreshFuture: Promise<void> | null = null;
  private _refreshAgain = false;
  private _logoutFuture: Promise<void> | null = null;
  /**
   * Counts session starts and sign-outs. Background work remembers the value it began under and
   * drops its result when it changed: a sign-out must not refill lists or `me` in the next session.
   */
  private _session = 0;
  /** Counts `setLanguage` calls: only the latest one applies. */
  private _languageChoice = 0;
  /** `screenSeen` when it was last looked at. */
  private _seen = true;
  /** The former user when a sign-out wipe failed: the next sign-in must not inherit the history. */
  private _unwipedOwner: string | null = null;
  private readonly _services: AppStateOptions;

  constructor(platform: PlatformBundle, options: AppStateOptions = {}) {
    super();
    this.platform = platform;
    this._services = options;
    this.secrets = new PlatformSecretStorage(platform.secureStore, platform.files);
    this.notifications = options.notifications ?? silentNotifications();
    this.push = options.push ?? noPush();
  }

  // ---------------------------------------------------------------- services set by boot

  get api(): ApiClient {
    return this._required(this._api, 'api');
  }

  get local(): LocalDb {
    return this._required(this._local, 'local');
  }

  get store(): DbSignalStore {
    return this._required(this._store, 'store');
  }

  get keys(): KeyManager {
    return this._required(this._keys, 'keys');
  }

  get tasks(): TaskQueue {
    return this._required(this._tasks, 'tasks');
  }

  /** Whether boot has set the services; `api`, `local` and the like throw before. */
  get booted(): boolean {
    return this._api !== null;
  }

  private _required<T>(value: T | null, name: string): T {
    if (value === null) throw new StateError(`AppState.${name} lido antes do boot`);
    return value;
  }

  /** The chosen language's locale, else the best device language, else English. */
  get locale(): AppLocale {
    return resolveAppLocale(this.language);
  }

  /** The running sign-out, if any. */
  get signingOut(): boolean {
    return this._logoutFuture !== null;
  }

  // ---------------------------------------------------------------- boot

  /**
   * Opens the database and the vault, restores the settings and starts a stored session. Never
   * fails: a failure leaves the phase at loading and is kept in `bootError` for the root.
   */
  async boot(): Promise<void> {
    try {
      await this._boot();
    } catch (err) {
      console.error('boot failed', err);
      this.bootError = { code: errorCode(err), cause: err };
      this.notifyListeners();
    }
  }

  private async _boot(): Promise<void> {
    // The engine's code loads while the database opens: a first visit's sign-in needs none of it.
    void loadEngine().catch(() => undefined);
    // Only a session start needs to know it: the database opens meanwhile.
    this._launchCovered = this._coverLaunch();
    const platform = this.platform;
    const local = await LocalDb.open(platform.sqlite, platform.databasePath === undefined ? {} : { path: platform.databasePath });
    this._local = local;
    this._tasks = new TaskQueue(local, {
      now: () => platform.clock.now(),
      setTimer: (run, ms) => platform.timers.set(run, ms),
      clearTimer: (handle) => platform.timers.clear(handle),
    });
    if (this._services.appLock) {
      const lock = this._services.appLock(local);
      await lock.load();
      this.appLock = lock;
      lock.addListener(() => this._onSightChanged());
      this._seen = this.screenSeen;
    }
    const pendingAvatar = await local.getKv(KvKey.pendingAvatar);
    if (pendingAvatar !== null) {
      try {
        this.pendingAvatar = pendingAvatar === '' ? null : fromBase64(pendingAvatar);
        this.avatarRemoved = pendingAvatar === '';
      } catch {
        // A damaged entry shows the server's photo; the job still settles it.
      }
    }
    this.vault = await this._openVault();
    this._store = new DbSignalStore(local, this.vault);
    this._keys = new KeyManager(this._store, local, platform.clock);
    await this._loadSettings(local);
    const token = await this._readDeviceToken();
    this._api = this._newApi(token);
    const meText = await local.getKv(KvKey.me);
    this.deviceId = await local.getKv(KvKey.deviceId);
    let phase: AppPhase = AppPhase.onboarding;
    if (token !== null && meText !== null && this.deviceId !== null && (await this._store.hasIdentity())) {
      // A stored user that cannot be read would stop every later start: sign in again instead.
      this.me = storedProfile(meText);
      if (this.me !== null) {
        await this._startMessenger(token);
        phase = AppPhase.ready;
      }
    }
    this.phase = phase;
    this.notifyListeners();
  }

  private async _coverLaunch(): Promise<void> {
    await this.notifications.launchRead?.catch(() => undefined);
    if (this.notifications.launchPayload !== null) this._coverForCall();
  }

  private async _loadSettings(local: LocalDb): Promise<void> {
    const stored = await local.getKv(KvKey.serverUrl);
    this.serverUrl = this._storedServerUrl(stored);
    this.appearance = Appearance.parse(await local.getKv(KvKey.appearance));
    this.themeMode = (await local.getKv(KvKey.themeMode)) ?? 'dark';
    this.language = languageByCode(await local.getKv(KvKey.language))?.code ?? null;
    await loadLanguageTable(this.locale.languageCode);
    setCurrentLocale(this.locale);
    this.customAccent = readCustomAccent(await local.getKv(KvKey.customAccent));
    this.textScale = readTextScale(await local.getKv(KvKey.textScale));
    this.wallpaper = readWallpaper(await local.getKv(KvKey.wallpaper), await local.getKv(KvKey.wallpaperDots));
    const styles = new Map<string, ChatStyle>();
    // Matched as a plain prefix: "_" and "%" in the prefix must not act as LIKE wildcards.
    const rows = await local.db.query<{ key: string; value: string }>('SELECT key, value FROM kv WHERE substr(key, 1, ?) = ?', [
      chatStyleKeyPrefix.length,
      chatStyleKeyPrefix,
    ]);
    for (const row of rows) {
      try {
        const style = ChatStyle.fromJson(JSON.parse(row.value));
        if (!style.isEmpty) styles.set(row.key.slice(chatStyleKeyPrefix.length), style);
      } catch {
        // A damaged style is skipped; the others still load.
      }
    }
    this.chatStyles = styles;
  }

  /** A stored address that no request could use falls back to the default. */
  private _storedServerUrl(stored: string | null): string {
    if (stored === null) return this._secured(this.serverUrl);
    try {
      return normalizeServerUrl(stored) ?? this._secured(this.serverUrl);
    } catch {
      return this._secured(this.serverUrl);
    }
  }

  private _secured(address: string): string {
    return normalizeServerUrl(address) ?? address;
  }

  /**
   * Runs a secure-storage action, retrying a store that is not usable yet: at most ten tries,
   * 2 s apart after the first five failures and 10 s after the next four; the tenth failure
   * counts as a lost key.
   */
  async _whenSecretsReady<T>(action: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await action();
      } catch (err) {
        if (err instanceof VaultKeyLost) throw err;
        if (i >= VAULT_TRIES - 1) throw new VaultKeyLost();
        await this.platform.timers.sleep(i < 5 ? 2000 : 10_000);
      }
    }
  }

  /**
   * The vault of the stored master key. A lost key or an identity it cannot open forgets the
   * device and tries once more; a second failing pass gives up with `VaultUnavailable`.
   */
  async _openVault(): Promise<Vault> {
    const local = this.local;
    for (let pass = 0; ; pass++) {
      const identity = await local.getKv(KvKey.identity);
      let vault: Vault;
      try {
        vault = await this._whenSecretsReady(() => Vault.load(this.secrets, identity === null));
      } catch (err) {
        if (!(err instanceof VaultKeyLost)) throw err;
        if (pass > 0) throw new VaultUnavailable('armazenamento seguro indisponível');
        await this._forgetDevice();
        continue;
      }
      if (identity === null) return vault;
      try {
        await vault.openJson(identity);
        return vault;
      } catch {
        if (pass > 0) throw new VaultUnavailable('identidade ilegível depois de esquecer o aparelho');
        await this._forgetDevice();
      }
    }
  }

  /** Deletes this device's identity and secrets; the history stays, marked with its owner. */
  async _forgetDevice(): Promise<void> {
    const local = this.local;
    let formerId: string | null = null;
    try {
      const me: unknown = JSON.parse((await local.getKv(KvKey.me)) ?? '{}');
      if (isJsonObject(me) && typeof me['id'] === 'string') formerId = me['id'];
    } catch {
      formerId = null;
    }
    const forgotten = [KvKey.identity, KvKey.me, KvKey.deviceId, KvKey.spkCurrent, KvKey.spkCreatedAt, KvKey.opkLastId];
    await local.db.batch([
      { sql: 'DELETE FROM prekeys' },
      { sql: 'DELETE FROM sessions' },
      { sql: `DELETE FROM kv WHERE key IN (${forgotten.map(() => '?').join(', ')})`, args: forgotten },
      ...(formerId === null ? [] : [{ sql: 'INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', args: [KvKey.historyOwner, formerId] }]),
    ]);
    await this.secrets.deleteAll();
  }

  /** The stored device token, or none (also when the store stayed unusable). */
  async _readDeviceToken(): Promise<string | null> {
    try {
      const token = await this._whenSecretsReady(() => this.secrets.read(SecretKey.deviceToken));
      return token === '' ? null : token;
    } catch (err) {
      if (err instanceof VaultKeyLost) return null;
      throw err;
    }
  }

  private _newApi(token: string | null): ApiClient {
    return new ApiClient({
      http: this.platform.newHttpClient(),
      baseUrl: this.serverUrl,
      token,
      onUnauthorized: (refused) => this._onUnauthorized(refused),
    });
  }

  // ---------------------------------------------------------------- session start, sign-in, sign-out

  /**
   * Completes a sign-in with the server's reply {token, user, device_id}: stores the token,
   * wipes a history left by another user, starts the session and ends in the ready phase. A
   * failure after the token was stored undoes what it started before it passes on.
   */
  async _finishLogin(reply: JsonObject): Promise<void> {
    const token = reply['token'];
    const user = reply['user'];
    const deviceId = reply['device_id'];
    if (typeof token !== 'string' || token === '') throw new ReplyFormatError('token', 'text');
    if (!isJsonObject(user)) throw new ReplyFormatError('user', 'object');
    if (typeof deviceId !== 'string' || deviceId === '') throw new ReplyFormatError('device_id', 'text');
    const me = UserProfile.fromJson(user);
    await this.secrets.write(SecretKey.deviceToken, token);
    try {
      this.me = me;
      this.deviceId = deviceId;
      await this._checkHistoryOwner(me.id);
      await this.local.setKv(KvKey.me, JSON.stringify(user));
      await this.local.setKv(KvKey.deviceId, deviceId);
      this.api.token = token;
      await this._startMessenger(token);
    } catch (err) {
      await this._undoSessionStart();
      throw err;
    }
    this.phase = AppPhase.ready;
    this.notifyListeners();
  }

  /** No engine may run behind the sign-in screen after a failed completion. */
  private async _undoSessionStart(): Promise<void> {
    this._session++;
    this._tasks?.stop();
    await this._dropSessionServices();
    if (this._api) this._api.token = null;
    this.me = null;
    this.deviceId = null;
    try {
      await this.secrets.write(SecretKey.deviceToken, '');
      await this.local.db.execute('DELETE FROM kv WHERE key IN (?, ?)', [KvKey.me, KvKey.deviceId]);
    } catch {
      // Boot finds no complete session either way: the token without `me` leads to sign-in.
    }
  }

  /** Wipes the history of another user than `userId`; the same user keeps it. */
  async _checkHistoryOwner(userId: string): Promise<void> {
    const local = this.local;
    const owner = (await local.getKv(KvKey.historyOwner)) ?? this._unwipedOwner;
    if (owner === null) return;
    if (owner !== userId) {
      await local.wipeFormerUser();
      // Loaded at boot from the former user's entries.
      this.pendingAvatar = null;
      this.avatarRemoved = false;
      this.chatStyles = new Map();
      try {
        await (await openPlatformMediaStore(this.platform.files)).clear();
      } catch {
        // The media of the former user go with the next wipe.
      }
    }
    await local.db.execute('DELETE FROM kv WHERE key = ?', [KvKey.historyOwner]);
    this._unwipedOwner = null;
  }

  /** Creates and starts the engine of the session; the after-start work runs on its own. */
  async _startMessenger(token: string): Promise<void> {
    await this._launchCovered;
    const session = ++this._session;
    const me = this._required(this.me, 'me');
    const deviceId = this._required(this.deviceId, 'deviceId');
    const platform = this.platform;
    const media = await openPlatformMediaStore(platform.files);
    const { Messenger } = await loadEngine();
    const messenger = new Messenger({
      api: this.api,
      deviceId,
      local: this.local,
      me,
      media,
      serverUrl: this.serverUrl,
      store: this.store,
      token,
      webSocket: platform.webSocket,
      now: () => platform.clock.now(),
      sleep: (ms) => platform.timers.sleep(ms),
      random: platform.random,
      ...this._services.messengerOptions,
    });
    this.messenger = messenger;
    this._eventSubscription = messenger.events.listen((event) => this._onEvent(event));
    if (this._services.callService) {
      const calls = await this._services.callService(messenger);
      calls.attach();
      calls.addListener(this._onCall);
      calls.wasDeclined = async (callId) => (await this.local.getKv(KvKey.callDeclined)) === callId;
      calls.isBlocked = (userId) => this.contactFor(userId)?.blocked === true;
      this.callService = calls;
    }
    const launch = this.notifications.launchPayload;
    if (launch !== null) {
      this.notifications.launchPayload = null;
      if (launch.accept === true && typeof launch.call_id === 'string' && this.callService) {
        this.callService.pendingAcceptCallId = launch.call_id;
      }
    }
    this.notifications.onCallTap = (data, accept) => this._onCallTap(data, accept);
    this._registerTasks();
    this.tasks.start();
    this.push.onCallPush = () => void messenger.socket.connect();
    messenger.sendReadReceipts = me.readReceipts;
    await messenger.start();
    void this._afterConnect(session).catch(() => undefined);
  }

  /** The background work once the engine runs; it stops where a sign-out ended the session. */
  async _afterConnect(session = this._session): Promise<void> {
    await this.refreshConversations();
    if (session !== this._session) return;
    void this._startCloudBackup().catch(() => undefined);
    void this.push.register(this.api).catch(() => undefined);
    void this._askFullScreenCallsOnce().catch(() => undefined);
    try {
      await this.keys.maintain(this.api);
    } catch {
      // The next start tries again.
    }
    if (session !== this._session) return;
    await Promise.all([this.refreshContacts(), this.refreshGroups(), this.refreshProfile(), this._checkAi()]);
  }

  /** Single-flight sign-out: every caller during one sign-out gets the same promise. */
  logout(): Promise<void> {
    if (this._logoutFuture) return this._logoutFuture;
    const run = this._logout().finally(() => {
      this._logoutFuture = null;
    });
    this._logoutFuture = run;
    return run;
  }

  private async _logout(): Promise<void> {
    this._session++;
    const local = this.local;
    const formerId = this.me?.id ?? null;
    this.tasks.stop();
    this._cancelOfflineTimer();
    this.offline = false;
    this._cancelCoverTimer();
    this.callCover = false;
    void this.push.dispose().catch(() => undefined);
    this.cloudBackup = null;
    const googleSignOut = this._services.googleSignOut;
    if (googleSignOut) void Promise.resolve().then(googleSignOut).catch(() => undefined);
    if (this.appLock) await this.appLock.disable().catch(() => undefined);
    await this.api.setVoipToken('').catch(() => undefined);
    this.pendingAvatar = null;
    this.avatarRemoved = false;
    await this._dropSessionServices(true);
    if (this.deviceId !== null && this.api.token !== null) {
      await this.api.revokeDevice(this.deviceId).catch(() => undefined);
    }
    try {
      // Recorded first: should the wipe fail, the next sign-in of someone else still wipes.
      if (formerId !== null) await local.setKv(KvKey.historyOwner, formerId);
      await local.wipe();
    } catch (err) {
      console.error('sign-out wipe failed', err);
      this._unwipedOwner = formerId;
    }
    this.chatStyles = new Map();
    await this.secrets.deleteAll();
    try {
      this.vault = await this._openVault();
      this._store = new DbSignalStore(local, this.vault);
      this._keys = new KeyManager(this._store, local, this.platform.clock);
    } catch (err) {
      // The sign-in screen still comes; its first request shows the failure again.
      console.error('vault after sign-out failed', err);
    }
    this._api = this._newApi(null);
    this.me = null;
    this.deviceId = null;
    this.conversations = [];
    this.archived = [];
    this.contacts = [];
    this.groups = [];
    this.phase = AppPhase.onboarding;
    this.notifyListeners();
  }

  /** Hangs up and drops the call service, the event subscription and the engine. */
  private async _dropSessionServices(clearMedia = false): Promise<void> {
    const calls = this.callService;
    if (calls) {
      await calls.hangup().catch(() => undefined);
      calls.removeListener(this._onCall);
      calls.dispose();
      this.callService = null;
    }
    this._eventSubscription?.();
    this._eventSubscription = null;
    const messenger = this.messenger;
    if (messenger) {
      if (clearMedia) await messenger.clearMedia().catch(() => undefined);
      await messenger.stop().catch(() => undefined);
      this.messenger = null;
    }
  }

  /** A device-unauthorized reply outside the sign-in paths; only the current token counts. */
  _onUnauthorized(token: string): void {
    if (this._api !== null && token === this._api.token) this._deviceRevoked();
  }

  /** Starts a sign-out when a session runs and none is under way. */
  _deviceRevoked(): void {
    if (this.messenger !== null && this._logoutFuture === null) void this.logout().catch(() => undefined);
  }

  // ---------------------------------------------------------------- events

  _onEvent(event: MessengerEvent): void {
    switch (event.type) {
      case 'ConversationsChanged':
        void this.refreshConversations().catch(() => undefined);
        break;
      case 'ConnectionChanged':
        this.socketStatus = event.status;
        if (event.status === 'connected') {
          void this.tasks.kick(true);
          this._cancelOfflineTimer();
          this.offline = false;
        } else if (!this.offline && this._offlineTimer === null) {
          this._offlineTimer = this.platform.timers.set(() => {
            this._offlineTimer = null;
            if (this.socketStatus !== 'connected') this.offline = true;
            this.notifyListeners();
          }, OFFLINE_AFTER_MS);
        }
        this.notifyListeners();
        break;
      case 'IncomingMessage': {
        const notification = incomingNotification({
          conversation: event.conversation,
          message: event.message,
          sender: event.sender,
          mentioned: event.mentioned,
          foreground: this.foreground,
          openConversationId: this.openConversationId,
          lockEnabled: this.appLock?.enabled === true,
          locked: this.appLock?.locked === true,
        });
        if (notification) {
          void this.notifications.show(notification.conversationId, notification.title, notification.body).catch(() => undefined);
        }
        break;
      }
      case 'DeviceRevoked':
        this._deviceRevoked();
        break;
      default:
        break;
    }
  }

  private _cancelOfflineTimer(): void {
    if (this._offlineTimer !== null) this.platform.timers.clear(this._offlineTimer);
    this._offlineTimer = null;
  }

  // ---------------------------------------------------------------- background jobs

  _registerTasks(): void {
    const tasks = this.tasks;
    tasks.register('avatar', (payload) => this._avatarTask(payload));
    tasks.register('cloud_backup', () => this._cloudBackupTask());
    tasks.register('delete_for_everyone', (payload) => this._deleteForEveryoneTask(payload));
  }

  /** Uploads or removes the profile photo; clears the pending photo when it is the latest change. */
  async _avatarTask(payload: TaskPayload): Promise<void> {
    const session = this._session;
    const latest = payload['stamp'] === this.avatarStamp || this.avatarStamp === 0;
    try {
      let user: JsonObject;
      if (payload['op'] === 'remove') {
        user = await this.api.deleteAvatar();
      } else {
        const data = payload['data'];
        if (typeof data !== 'string') throw new PermanentTaskError('avatar sem dados');
        const name = typeof payload['name'] === 'string' ? payload['name'] : 'avatar.jpg';
        user = await this.api.uploadAvatar(fromBase64(data), name);
      }
      if (session !== this._session) return;
      await this._setMe(user);
      if (latest) await this._clearPendingAvatar();
    } catch (err) {
      if (err instanceof PermanentTaskError) throw err;
      if (!(err instanceof ApiException) || !this._permanent(err)) throw err;
      this.avatarError = err.code === 'invalid_params' ? l10nNow().svcAvatarInvalidFormat : err.friendly;
      if (latest) await this._clearPendingAvatar();
      throw new PermanentTaskError(this.avatarError);
    }
  }

  async _cloudBackupTask(): Promise<void> {
    const backup = this.cloudBackup;
    if (backup === null || !backup.enabled) return;
    try {
      await backup.runNow();
    } catch (err) {
      // Both wait for the user: retrying cannot bring back an authorization or a password.
      if (err instanceof CloudBackupBlocked || err instanceof CloudBackupNoPassword) throw new PermanentTaskError(err.message);
      if (err instanceof ApiException && err.status === 413) throw new PermanentTaskError(err.code);
      throw err;
    }
  }

  async _deleteForEveryoneTask(payload: TaskPayload): Promise<void> {
    const messenger = this.messenger;
    if (messenger === null) throw new StateError('sem sessão');
    const convId = payload['conv_id'];
    const ids = payload['ids'];
    if (typeof convId !== 'string' || !Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new PermanentTaskError('invalid_payload');
    }
    try {
      await messenger.sendDelete(convId, ids as string[]);
    } catch (err) {
      if (err instanceof DeleteNotDeliverable) throw new PermanentTaskError(err.code);
      if (this._permanent(err)) throw new PermanentTaskError((err as ApiException).code);
      throw err;
    }
  }

  /** A client error of the server other than 401, 408 and 429. */
  _permanent(error: unknown): boolean {
    return error instanceof ApiException && error.status >= 400 && error.status <= 499 && ![401, 408, 429].includes(error.status);
  }

  async _clearPendingAvatar(): Promise<void> {
    this.pendingAvatar = null;
    this.avatarRemoved = false;
    await this.local.db.execute('DELETE FROM kv WHERE key = ?', [KvKey.pendingAvatar]);
    this.notifyListeners();
  }

  /** Creates the session's automatic backup, queues a due run and makes the one-time restore offer. */
  async _startCloudBackup(): Promise<void> {
    const messenger = this.messenger;
    const factory = this._services.cloudBackup;
    if (messenger === null || this.cloudBackup !== null || this.me === null) return;
    const session = this._session;
    if (factory) {
      const backup = factory({
        api: this.api,
        handle: this.me.handle,
        userId: this.me.id,
        local: this.local,
        secrets: this.secrets,
        media: messenger.media,
      });
      await backup.load();
      if (session !== this._session) return;
      this.cloudBackup = backup;
      if (backup.due) await this.tasks.add('cloud_backup', {}, 'cloud_backup');
    }
    if (session !== this._session) return;
    if ((await this.local.getKv(KvKey.restoreChecked)) === null) {
      await this.local.setKv(KvKey.restoreChecked, '1');
      const [row] = await this.local.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
      if (session === this._session && (row?.n ?? 0) === 0) {
        this.restoreOffer = true;
        this.notifyListeners();
      }
    }
  }

  // ---------------------------------------------------------------- call glue

  /** Follows the call service: the ringing notification in the background, the cover, the lock-screen window. */
  readonly _onCall = (): void => {
    const calls = this.callService;
    if (calls === null) return;
    const phase = calls.phase;
    if (phase === CallPhase.incoming && this.lastCallPhase !== CallPhase.incoming && !this.foreground && calls.callId !== null && calls.peer !== null) {
      this.ringingCallId = calls.callId;
      const peer = calls.peer;
      const name = this.contactFor(peer.id)?.name ?? peer.displayName;
      void this.notifications.showIncomingCall(calls.callId, peer.id, name, calls.video).catch(() => undefined);
    }
    if (phase !== CallPhase.incoming && this.ringingCallId !== null) {
      void this.notifications.cancelCall(this.ringingCallId).catch(() => undefined);
      this.ringingCallId = null;
    }
    if (phase !== CallPhase.idle) this._uncoverCall();
    if (phase === CallPhase.idle && this.lastCallPhase !== CallPhase.idle) this._releaseLockScreen();
    this.lastCallPhase = phase;
  };

  /** A tap on a ringing notification (accept false) or on its accept action. */
  _onCallTap(data: CallLaunchData, accept: boolean): void {
    const calls = this.callService;
    const callId = data.call_id;
    if (calls === null || typeof callId !== 'string') return;
    if (this.messenger) void this.messenger.socket.connect().catch(() => undefined);
    if (calls.phase === CallPhase.idle) this._coverForCall();
    if (!accept) return;
    if (calls.phase === CallPhase.incoming && calls.callId === callId) void calls.accept().catch(() => undefined);
    else calls.pendingAcceptCallId = callId;
  }

  /** Shows the connecting-call cover for at most 20 s. */
  _coverForCall(): void {
    this.callCover = true;
    this._cancelCoverTimer();
    this._coverTimer = this.platform.timers.set(() => {
      this._coverTimer = null;
      if (this.callService === null || this.callService.phase === CallPhase.idle) {
        this.callCover = false;
        this._releaseLockScreen();
        this.notifyListeners();
      }
    }, CALL_COVER_MS);
    this.notifyListeners();
  }

  _uncoverCall(): void {
    if (!this.callCover) return;
    this.callCover = false;
    this._cancelCoverTimer();
    this.notifyListeners();
  }

  private _cancelCoverTimer(): void {
    if (this._coverTimer !== null) this.platform.timers.clear(this._coverTimer);
    this._coverTimer = null;
  }

  private _releaseLockScreen(): void {
    void Promise.resolve()
      .then(() => this.platform.hostChannel.invoke('release'))
      .catch(() => undefined);
  }

  // ---------------------------------------------------------------- lifecycle

  /**
   * Whether the app is in the foreground, and whether it is on screen at all (a window in view
   * without the focus is not in the foreground); a return to it checks the lock and reconnects at once.
   */
  setForeground(foreground: boolean, visible = foreground): void {
    this.foreground = foreground;
    this.visible = visible;
    if (foreground) {
      this.appLock?.onForeground();
      if (this.messenger) void this.messenger.socket.connect().catch(() => undefined);
    }
    this._onSightChanged();
  }

  /** Whether the user can see the screen: on screen, and neither locked nor covered by the lock. */
  get screenSeen(): boolean {
    return this.visible && this.appLock?.locked !== true && this.appLock?.covered !== true;
  }

  /**
   * `markRead` of the chat on screen, only while the user can see it: a message that arrives
   * behind the lock or in the background stays unread, and its sender is not told otherwise.
   */
  async markShownRead(convId: string): Promise<void> {
    if (!this.screenSeen || this.openConversationId !== convId) return;
    await this.messenger?.markRead(convId);
  }

  /** Back in sight (unlocked, or in front again): the open chat reads what came meanwhile. */
  private _onSightChanged(): void {
    const seen = this.screenSeen;
    const back = seen && !this._seen;
    this._seen = seen;
    const open = this.openConversationId;
    if (back && open !== null) void this.markShownRead(open).catch(() => undefined);
  }

  // ---------------------------------------------------------------- refreshes

  /** Single-flight reload of both conversation lists, with one follow-up pass for calls during a pass. */
  refreshConversations(): Promise<void> {
    if (this._refreshFuture) {
      this._refreshAgain = true;
      return this._refreshFuture;
    }
    const run = this._refreshPasses().finally(() => {
      this._refreshFuture = null;
    });
    this._refreshFuture = run;
    return run;
  }

  private async _refreshPasses(): Promise<void> {
    do {
      this._refreshAgain = false;
      const messenger = this.messenger;
      if (messenger === null) return;
      const active = await messenger.conversations();
      const archived = await messenger.archivedConversations();
      // A sign-out meanwhile: the old lists must not come back.
      if (this.messenger !== messenger) return;
      this.conversations = active;
      this.archived = archived;
      this.notifyListeners();
    } while (this._refreshAgain);
  }

  async refreshContacts(): Promise<void> {
    const session = this._session;
    try {
      const contacts = (await this.api.contacts()).map((c) => Contact.fromJson(c));
      if (session !== this._session) return;
      this.contacts = contacts;
      const messenger = this.messenger;
      if (messenger) {
        for (const contact of contacts) await messenger.cacheUser(contact.user);
        await messenger.setBlockedUsers(contacts.filter((c) => c.blocked).map((c) => c.user.id));
        await messenger.watchPresence(contacts.filter((c) => !c.blocked).map((c) => c.user.id));
      }
      if (session === this._session) this.notifyListeners();
    } catch {
      // The previous list stays.
    }
  }

  async refreshGroups(): Promise<void> {
    const session = this._session;
    try {
      const groups = (await this.api.groups()).map((g) => ChatGroup.fromJson(g));
      if (session !== this._session) return;
      this.groups = groups;
      const messenger = this.messenger;
      if (messenger) for (const group of groups) await messenger.openGroup(group);
      if (session === this._session) this.notifyListeners();
    } catch {
      // The previous list stays.
    }
  }

  async refreshProfile(): Promise<void> {
    const session = this._session;
    try {
      const reply = await this.api.me();
      const user = reply['user'];
      if (session !== this._session || !isJsonObject(user)) return;
      await this._setMe(user);
    } catch {
      // The previous profile stays.
    }
  }

  /** Applies the server's user object: the field, the engine and the stored `me`. */
  async _setMe(user: JsonObject): Promise<void> {
    const session = this._session;
    const me = UserProfile.fromJson(user);
    // Stored before it shows: a reload right after a change must boot the new profile.
    await this.local.setKv(KvKey.me, JSON.stringify(user));
    if (session !== this._session) return;
    this.me = me;
    const messenger = this.messenger;
    if (messenger) {
      messenger.me = me;
      messenger.sendReadReceipts = me.readReceipts;
      await messenger.cacheUser(me);
    }
    if (session !== this._session) return;
    this.notifyListeners();
  }

  async _checkAi(): Promise<void> {
    const session = this._session;
    try {
      const enabled = await this.api.aiEnabled();
      if (session !== this._session) return;
      this.aiEnabled = enabled;
      this.notifyListeners();
    } catch {
      // The previous answer stays.
    }
  }

  // ---------------------------------------------------------------- lookups

  contactFor(userId: string): Contact | null {
    return this.contacts.find((c) => c.user.id === userId) ?? null;
  }

  /** A direct chat shows the contact's name, else the cached user's; groups and bot sessions their stored title. */
  conversationTitle(conversation: Conversation): string {
    if (conversation.kind !== 'group' && conversation.session === null && conversation.peerId !== null) {
      const name = this.contactFor(conversation.peerId)?.name ?? this.messenger?.cachedUser(conversation.peerId)?.displayName;
      if (name) return name;
    }
    return conversation.title;
  }

  // ---------------------------------------------------------------- user operations

  async saveContact(userId: string, fields: { favorite?: boolean; blocked?: boolean; nickname?: string } = {}): Promise<void> {
    const body: JsonObject = {};
    if (fields.favorite !== undefined) body['favorite'] = fields.favorite;
    if (fields.blocked !== undefined) body['blocked'] = fields.blocked;
    if (fields.nickname !== undefined) body['nickname'] = fields.nickname;
    await this.api.upsertContact(userId, body);
    const messenger = this.messenger;
    if (messenger && fields.blocked !== undefined) {
      // At once, not only when the refresh below succeeds.
      const blocked = new Set(this.contacts.filter((c) => c.blocked).map((c) => c.user.id));
      if (fields.blocked) blocked.add(userId);
      else blocked.delete(userId);
      await messenger.setBlockedUsers(blocked).catch(() => undefined);
    }
    await this.refreshContacts();
  }

  async removeContact(userId: string): Promise<void> {
    await this.api.deleteContact(userId);
    await this.refreshContacts();
  }

  async report(userId: string, reason: string, alsoBlock: boolean, details: string, includeMessages: boolean): Promise<void> {
    let evidence: JsonObject[] | undefined;
    if (includeMessages && this.messenger) {
      evidence = reportEvidence(await this.messenger.messages(`u:${userId}`, 30));
    }
    await this.api.report(userId, reason, details, evidence);
    if (alsoBlock) await this.saveContact(userId, { blocked: true });
  }

  async openDirect(profile: UserProfile): Promise<Conversation> {
    const messenger = this._sessionMessenger();
    const conversation = await messenger.openDirect(profile);
    await messenger.watchPresence([profile.id]);
    await this.refreshConversations();
    return conversation;
  }

  async createGroup(name: string, memberIds: readonly string[], description: string | null): Promise<Conversation> {
    const messenger = this._sessionMessenger();
    // The client already hands back the reply's group object.
    const group = ChatGroup.fromJson(await this.api.createGroup(name, memberIds, description));
    const conversation = await messenger.openGroup(group);
    await this.refreshGroups();
    return conversation;
  }

  private _sessionMessenger(): Messenger {
    if (this.messenger === null) throw new StateError('sem sessão');
    return this.messenger;
  }

  /** Marks every unread conversation read, active ones first; returns how many. */
  async markAllRead(): Promise<number> {
    const messenger = this.messenger;
    if (messenger === null) return 0;
    const unread = [...this.conversations, ...this.archived].filter((c) => c.unread >= 1);
    for (const conversation of unread) await messenger.markRead(conversation.id);
    await this.refreshConversations();
    return unread.length;
  }

  async updateProfile(fields: { about: string | null; displayName: string; handle: string }): Promise<void> {
    const reply = await this.api.updateMe({ display_name: fields.displayName, handle: fields.handle, about: fields.about });
    await this._setMe(objectMember(reply, 'user'));
  }

  /** Shows the new photo at once; the job queue uploads it. */
  async setAvatar(bytes: Uint8Array, name: string | null): Promise<void> {
    const data = toBase64(bytes);
    await this._changeAvatar(bytes, data, { op: 'set', data, name });
  }

  /** Shows the photo as removed at once; the job queue removes it. */
  async removeAvatar(): Promise<void> {
    await this._changeAvatar(null, '', { op: 'remove' });
  }

  private async _changeAvatar(pending: Uint8Array | null, stored: string, job: TaskPayload): Promise<void> {
    this.pendingAvatar = pending;
    this.avatarRemoved = pending === null;
    this.avatarError = null;
    this.notifyListeners();
    await this.local.setKv(KvKey.pendingAvatar, stored);
    this.avatarStamp++;
    await this.tasks.add('avatar', { ...job, stamp: this.avatarStamp }, 'avatar');
  }

  async setPrivacy(choice: { lastSeen?: string; readReceipts?: boolean }): Promise<void> {
    await this._setMe(await this.api.setPrivacy(choice));
  }

  /** Approves a scanned device-link code of the web client. */
  async approveLink(text: string): Promise<void> {
    const { id, secret } = parseDeviceLink(text);
    await this.api.post(`/link/${encodeURIComponent(id)}/approve`, { secret });
  }

  /** Deletes the account on the server, then signs out (the server already removed every device). */
  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount();
    this.deviceId = null;
    await this.logout();
  }

  async deleteForMe(message: ChatMessage): Promise<void> {
    if (this.messenger) await this.messenger.deleteForMe(message);
  }

  /** Tombstones the message; one that already left the device gets the job that tells the recipients. */
  async deleteForEveryone(message: ChatMessage): Promise<void> {
    if (this.messenger === null) return;
    if (await this.messenger.deleteForEveryoneLocally(message)) {
      await this.tasks.add('delete_for_everyone', { conv_id: message.convId, ids: [message.id] });
    }
  }

  /** The absolute address of a server media path, or none. */
  mediaUrl(path: string): string | null {
    return joinMediaUrl(this.serverUrl, path);
  }

  /** The socket has scheduled a reconnection since its last connection. */
  get waitingForNetwork(): boolean {
    return this.messenger !== null && this.messenger.socket.reconnectAttempts >= 1;
  }

  reconnectNow(): void {
    if (this.messenger) void this.messenger.socket.reconnectNow().catch(() => undefined);
  }

  handleDeepLink(link: PendingLink): void {
    this.pendingLink = link;
    this.notifyListeners();
  }

  /** Hands the kept link over and forgets it, without notifying. */
  takeDeepLink(): PendingLink | null {
    const link = this.pendingLink;
    this.pendingLink = null;
    return link;
  }

  dismissRestoreOffer(): void {
    this.restoreOffer = false;
    this.notifyListeners();
  }

  async _askFullScreenCallsOnce(): Promise<void> {
    if ((await this.local.getKv(KvKey.fsiAsked)) !== null) return;
    await this.local.setKv(KvKey.fsiAsked, '1');
    await this.notifications.requestFullScreenCalls();
  }

  // ---------------------------------------------------------------- settings

  /** Offered before sign-in; an address that trims to nothing changes nothing. */
  async setServerUrl(address: string): Promise<void> {
    const url = normalizeServerUrl(address);
    if (url === null) return;
    this.serverUrl = url;
    this.api.baseUrl = url;
    await this.local.setKv(KvKey.serverUrl, url);
    this.notifyListeners();
  }

  /** A code of the catalogue, or none (also for an unknown code) to follow the device. */
  async setLanguage(code: string | null): Promise<void> {
    const language = languageByCode(code)?.code ?? null;
    const choice = ++this._languageChoice;
    await loadLanguageTable(resolveAppLocale(language).languageCode);
    // A later choice made while this table loaded wins, also in the stored setting.
    if (choice !== this._languageChoice) return;
    this.language = language;
    setCurrentLocale(this.locale);
    this.notifyListeners();
    await this.local.setKv(KvKey.language, this.language ?? '');
  }

  async setThemeMode(mode: string): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await this.local.setKv(KvKey.themeMode, mode);
  }

  /** Choosing a preset drops a custom colour. */
  async setAppearance(preset: Appearance): Promise<void> {
    this.appearance = preset;
    this.customAccent = null;
    this.notifyListeners();
    await this.local.setKv(KvKey.appearance, preset);
    await this.local.setKv(KvKey.customAccent, '');
  }

  async setCustomAccent(color: Color): Promise<void> {
    this.customAccent = color;
    this.notifyListeners();
    await this.local.setKv(KvKey.customAccent, writeCustomAccent(color));
  }

  async setTextScale(scale: number): Promise<void> {
    this.textScale = scale;
    this.notifyListeners();
    await this.local.setKv(KvKey.textScale, writeTextScale(scale));
  }

  async setWallpaper(wallpaper: ChatWallpaper): Promise<void> {
    this.wallpaper = wallpaper;
    this.notifyListeners();
    await this.local.setKv(KvKey.wallpaper, wallpaper);
    await this.local.setKv(KvKey.wallpaperDots, writeWallpaperDots(wallpaper));
  }

  /** An empty style removes the conversation's own look. */
  async setChatStyle(conversationId: string, style: ChatStyle): Promise<void> {
    const styles = new Map(this.chatStyles);
    if (style.isEmpty) styles.delete(conversationId);
    else styles.set(conversationId, style);
    this.chatStyles = styles;
    this.notifyListeners();
    if (style.isEmpty) await this.local.db.execute('DELETE FROM kv WHERE key = ?', [chatStyleKey(conversationId)]);
    else await this.local.setKv(chatStyleKey(conversationId), JSON.stringify(style.toJson()));
  }
}
