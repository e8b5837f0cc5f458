import { ApiClient } from '../../core/api-client';
import { isJsonObject } from '../../core/json';
import { fromBase64 } from '../../crypto/base64';
import { Appearance } from '../../data/appearance';
import { ChatStyle } from '../../data/chat-style';
import { chatStyleKeyPrefix, KvKey, LocalDb } from '../../data/local-db';
import { DbSignalStore } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import { Vault, VaultKeyLost } from '../../data/vault';
import { languageByCode } from '../../l10n/app-languages';
import { loadLanguageTable } from '../../l10n/language-tables';
import { setCurrentLocale } from '../../l10n/locale';
import { SecretKey } from '../../platform/secret-storage';
import { TaskQueue } from '../task-queue';
import { AppPhase, required, type AppHost } from './app-host';
import { normalizeServerUrl, readCustomAccent, readTextScale, readWallpaper } from './app-settings';
import { loadEngine } from './engine-loader';
import { KeyManager } from './key-manager';
import type { AppStateServices } from './session-ports';

/** What boot and forgetting the device use of the app state. */
export type BootHost = Pick<
  AppHost,
  | 'platform'
  | 'secrets'
  | 'notifications'
  | 'phase'
  | 'bootError'
  | 'serverUrl'
  | 'vault'
  | 'me'
  | 'deviceId'
  | 'appearance'
  | 'themeMode'
  | 'language'
  | 'locale'
  | 'customAccent'
  | 'textScale'
  | 'wallpaper'
  | 'chatStyles'
  | 'appLock'
  | '_lockLoaded'
  | 'pendingAvatar'
  | 'avatarRemoved'
  | '_notify'
  | '_coverForCall'
  | '_startMessenger'
  | '_onUnauthorized'
>;

const VAULT_TRIES = 10;

/** What boot restores of the settings, read in one query. */
const settingKeys = [
  KvKey.serverUrl,
  KvKey.appearance,
  KvKey.themeMode,
  KvKey.language,
  KvKey.customAccent,
  KvKey.textScale,
  KvKey.wallpaper,
  KvKey.wallpaperDots,
];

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
 * Opens the database, the job queue, the vault and the keys on it, restores the settings and
 * starts a stored session; holds the services it opened for the app state to hand out.
 */
export class AppBoot {
  private _api: ApiClient | null = null;
  private _local: LocalDb | null = null;
  private _store: DbSignalStore | null = null;
  private _keys: KeyManager | null = null;
  private _tasks: TaskQueue | null = null;
  /** Settles once the notification that launched the app is known and its cover, if any, is up. */
  private _launchCovered: Promise<void> = Promise.resolve();
  private _finished!: () => void;
  /** Settles once boot has opened everything; never after a failed boot. */
  readonly done = new Promise<void>((resolve) => (this._finished = resolve));

  constructor(
    private readonly _host: BootHost,
    private readonly _appLock: AppStateServices['appLock'],
  ) {}

  get api(): ApiClient {
    return required(this._api, 'api');
  }

  get local(): LocalDb {
    return required(this._local, 'local');
  }

  get store(): DbSignalStore {
    return required(this._store, 'store');
  }

  get keys(): KeyManager {
    return required(this._keys, 'keys');
  }

  get tasks(): TaskQueue {
    return required(this._tasks, 'tasks');
  }

  get booted(): boolean {
    return this._api !== null;
  }

  /** The client, or none before boot made it. */
  get openedApi(): ApiClient | null {
    return this._api;
  }

  /** The job queue, or none before boot opened it. */
  get openedTasks(): TaskQueue | null {
    return this._tasks;
  }

  /** A session start waits for it: the launch's call cover must be up before the engine runs. */
  get launchCovered(): Promise<void> {
    return this._launchCovered;
  }

  /** Never fails: a failure leaves the phase at loading and is kept in `bootError` for the root. */
  async boot(): Promise<void> {
    try {
      await this._boot();
      this._finished();
    } catch (err) {
      console.error('boot failed', err);
      // A first start's sign-in screen gives way to the error.
      this._host.phase = AppPhase.loading;
      this._host.bootError = { code: errorCode(err), cause: err };
      this._host._notify();
    }
  }

  private async _boot(): Promise<void> {
    const host = this._host;
    // The engine's code loads while the database opens: a first visit's sign-in needs none of it.
    void loadEngine().catch(() => undefined);
    // Only a session start needs to know it: the database opens meanwhile.
    this._launchCovered = this._coverLaunch();
    const platform = host.platform;
    // The vault and the session's token are read from it once the database is open.
    platform.secureStore.prepare?.().catch(() => undefined);
    const local = await LocalDb.open(platform.sqlite, {
      ...(platform.databasePath === undefined ? {} : { path: platform.databasePath }),
      // A new file holds no session, lock or setting: the sign-in screen shows while its tables
      // are made and the rest of boot runs. What the screen asks of the app waits for `done`.
      onNew: () => {
        host.phase = AppPhase.onboarding;
        host._notify();
      },
    });
    this._local = local;
    this._tasks = new TaskQueue(local, {
      now: () => platform.clock.now(),
      setTimer: (run, ms) => platform.timers.set(run, ms),
      clearTimer: (handle) => platform.timers.clear(handle),
    });
    if (this._appLock) {
      const lock = this._appLock(local);
      await lock.load();
      host.appLock = lock;
      host._lockLoaded(lock);
    }
    const pendingAvatar = await local.getKv(KvKey.pendingAvatar);
    if (pendingAvatar !== null) {
      try {
        host.pendingAvatar = pendingAvatar === '' ? null : fromBase64(pendingAvatar);
        host.avatarRemoved = pendingAvatar === '';
      } catch {
        // A damaged entry shows the server's photo; the job still settles it.
      }
    }
    await this.openKeys();
    await this._loadSettings(local);
    const token = await this._readDeviceToken();
    this.openApi(token);
    const meText = await local.getKv(KvKey.me);
    host.deviceId = await local.getKv(KvKey.deviceId);
    let phase: AppPhase = AppPhase.onboarding;
    if (token !== null && meText !== null && host.deviceId !== null && (await this.store.hasIdentity())) {
      // A stored user that cannot be read would stop every later start: sign in again instead.
      host.me = storedProfile(meText);
      if (host.me !== null) {
        await host._startMessenger(token);
        phase = AppPhase.ready;
      }
    }
    host.phase = phase;
    host._notify();
  }

  private async _coverLaunch(): Promise<void> {
    const notifications = this._host.notifications;
    await notifications.launchRead?.catch(() => undefined);
    if (notifications.launchPayload !== null) this._host._coverForCall();
  }

  private async _loadSettings(local: LocalDb): Promise<void> {
    const host = this._host;
    const kv = await local.getKvs(settingKeys);
    const value = (key: string) => kv.get(key) ?? null;
    host.serverUrl = this._storedServerUrl(value(KvKey.serverUrl));
    host.appearance = Appearance.parse(value(KvKey.appearance));
    host.themeMode = value(KvKey.themeMode) ?? 'dark';
    host.language = languageByCode(value(KvKey.language))?.code ?? null;
    await loadLanguageTable(host.locale.languageCode);
    setCurrentLocale(host.locale);
    host.customAccent = readCustomAccent(value(KvKey.customAccent));
    host.textScale = readTextScale(value(KvKey.textScale));
    host.wallpaper = readWallpaper(value(KvKey.wallpaper), value(KvKey.wallpaperDots));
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
    host.chatStyles = styles;
  }

  /** A stored address that no request could use falls back to the default. */
  private _storedServerUrl(stored: string | null): string {
    const fallback = this._host.serverUrl;
    if (stored === null) return secured(fallback);
    try {
      return normalizeServerUrl(stored) ?? secured(fallback);
    } catch {
      return secured(fallback);
    }
  }

  /**
   * Runs a secure-storage action, retrying a store that is not usable yet: at most ten tries,
   * 2 s apart after the first five failures and 10 s after the next four; the tenth failure
   * counts as a lost key.
   */
  private async _whenSecretsReady<T>(action: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await action();
      } catch (err) {
        if (err instanceof VaultKeyLost) throw err;
        if (i >= VAULT_TRIES - 1) throw new VaultKeyLost();
        await this._host.platform.timers.sleep(i < 5 ? 2000 : 10_000);
      }
    }
  }

  /** The vault of the stored master key and the key stores on it; after a sign-out too. */
  async openKeys(): Promise<void> {
    const local = this.local;
    const vault = await this._openVault();
    this._host.vault = vault;
    this._store = new DbSignalStore(local, vault);
    this._keys = new KeyManager(this._store, local, this._host.platform.clock);
  }

  /**
   * A lost key or an identity it cannot open forgets the device and tries once more; a second
   * failing pass gives up with `VaultUnavailable`.
   */
  private async _openVault(): Promise<Vault> {
    const local = this.local;
    for (let pass = 0; ; pass++) {
      const identity = await local.getKv(KvKey.identity);
      let vault: Vault;
      try {
        vault = await this._whenSecretsReady(() => Vault.load(this._host.secrets, identity === null));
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
  private async _forgetDevice(): Promise<void> {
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
    await this._host.secrets.deleteAll();
  }

  /** The stored device token, or none (also when the store stayed unusable). */
  private async _readDeviceToken(): Promise<string | null> {
    try {
      const token = await this._whenSecretsReady(() => this._host.secrets.read(SecretKey.deviceToken));
      return token === '' ? null : token;
    } catch (err) {
      if (err instanceof VaultKeyLost) return null;
      throw err;
    }
  }

  /** A new client for the current server address, signed in with `token` or not at all. */
  openApi(token: string | null): void {
    const host = this._host;
    this._api = new ApiClient({
      http: host.platform.newHttpClient(),
      baseUrl: host.serverUrl,
      token,
      onUnauthorized: (refused) => host._onUnauthorized(refused),
    });
  }
}

function secured(address: string): string {
  return normalizeServerUrl(address) ?? address;
}
