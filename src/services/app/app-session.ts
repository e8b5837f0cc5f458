import { isJsonObject, type JsonObject } from '../../core/json';
import { ReplyFormatError } from '../../core/reply-format-error';
import { KvKey } from '../../data/local-db';
import { openPlatformMediaStore } from '../../data/media-store';
import { UserProfile } from '../../data/user-profile';
import { SecretKey } from '../../platform/secret-storage';
import { AppPhase, required, type AppHost, type AppStateOptions } from './app-host';
import type { AppBoot } from './app-boot';
import { loadEngine } from './engine-loader';

/** What session start and sign-out use of the app state. */
export type SessionHost = Pick<
  AppHost,
  | 'platform'
  | 'secrets'
  | 'notifications'
  | 'push'
  | 'api'
  | 'local'
  | 'store'
  | 'keys'
  | 'tasks'
  | 'phase'
  | 'serverUrl'
  | 'messenger'
  | 'callService'
  | 'me'
  | 'deviceId'
  | 'conversations'
  | 'archived'
  | 'contacts'
  | 'groups'
  | 'chatStyles'
  | 'cloudBackup'
  | 'pendingAvatar'
  | 'avatarRemoved'
  | 'appLock'
  | '_notify'
  | 'contactFor'
  | 'logout'
  | 'refreshConversations'
  | 'refreshContacts'
  | 'refreshGroups'
  | 'refreshProfile'
  | '_checkAi'
  | '_askFullScreenCallsOnce'
  | '_startMessenger'
  | '_onEvent'
  | '_registerTasks'
  | '_startCloudBackup'
  | '_onCall'
  | '_onCallTap'
  | '_stopSessionTimers'
>;

/** What of boot's services a session start and a sign-out renew or stop. */
export type SessionDevice = Pick<AppBoot, 'launchCovered' | 'openKeys' | 'openApi' | 'openedApi' | 'openedTasks'>;

export type SessionOptions = Pick<AppStateOptions, 'messengerOptions' | 'callService' | 'googleSignOut'>;

/** Starts the signed-in session (from a sign-in or a stored one) and ends it again at sign-out. */
export class AppSession {
  private _session = 0;
  private _logoutFuture: Promise<void> | null = null;
  /** The former user when a sign-out wipe failed: the next sign-in must not inherit the history. */
  private _unwipedOwner: string | null = null;
  private _eventSubscription: (() => void) | null = null;

  constructor(
    private readonly _host: SessionHost,
    private readonly _device: SessionDevice,
    private readonly _options: SessionOptions,
  ) {}

  /** The number of the current session; see `AppHost._session`. */
  get current(): number {
    return this._session;
  }

  get signingOut(): boolean {
    return this._logoutFuture !== null;
  }

  /**
   * Completes a sign-in with the server's reply {token, user, device_id}: stores the token,
   * wipes a history left by another user, starts the session and ends in the ready phase. A
   * failure after the token was stored undoes what it started before it passes on.
   */
  async finishLogin(reply: JsonObject): Promise<void> {
    const host = this._host;
    const token = reply['token'];
    const user = reply['user'];
    const deviceId = reply['device_id'];
    if (typeof token !== 'string' || token === '') throw new ReplyFormatError('token', 'text');
    if (!isJsonObject(user)) throw new ReplyFormatError('user', 'object');
    if (typeof deviceId !== 'string' || deviceId === '') throw new ReplyFormatError('device_id', 'text');
    const me = UserProfile.fromJson(user);
    await host.secrets.write(SecretKey.deviceToken, token);
    try {
      host.me = me;
      host.deviceId = deviceId;
      await this._checkHistoryOwner(me.id);
      await host.local.setKv(KvKey.me, JSON.stringify(user));
      await host.local.setKv(KvKey.deviceId, deviceId);
      host.api.token = token;
      await host._startMessenger(token);
    } catch (err) {
      await this._undoSessionStart();
      throw err;
    }
    host.phase = AppPhase.ready;
    host._notify();
  }

  /** No engine may run behind the sign-in screen after a failed completion. */
  private async _undoSessionStart(): Promise<void> {
    const host = this._host;
    this._session++;
    this._device.openedTasks?.stop();
    await this._dropSessionServices();
    const api = this._device.openedApi;
    if (api) api.token = null;
    host.me = null;
    host.deviceId = null;
    try {
      await host.secrets.write(SecretKey.deviceToken, '');
      await host.local.db.execute('DELETE FROM kv WHERE key IN (?, ?)', [KvKey.me, KvKey.deviceId]);
    } catch {
      // Boot finds no complete session either way: the token without `me` leads to sign-in.
    }
  }

  /** Wipes the history of another user than `userId`; the same user keeps it. */
  private async _checkHistoryOwner(userId: string): Promise<void> {
    const host = this._host;
    const local = host.local;
    const owner = (await local.getKv(KvKey.historyOwner)) ?? this._unwipedOwner;
    if (owner === null) return;
    if (owner !== userId) {
      await local.wipeFormerUser();
      // Loaded at boot from the former user's entries.
      host.pendingAvatar = null;
      host.avatarRemoved = false;
      host.chatStyles = new Map();
      try {
        await (await openPlatformMediaStore(host.platform.files)).clear();
      } catch {
        // The media of the former user go with the next wipe.
      }
    }
    await local.db.execute('DELETE FROM kv WHERE key = ?', [KvKey.historyOwner]);
    this._unwipedOwner = null;
  }

  /** Creates and starts the engine of the session; the after-start work runs on its own. */
  async startMessenger(token: string): Promise<void> {
    const host = this._host;
    await this._device.launchCovered;
    const session = ++this._session;
    const me = required(host.me, 'me');
    const deviceId = required(host.deviceId, 'deviceId');
    const platform = host.platform;
    const media = await openPlatformMediaStore(platform.files);
    const { Messenger } = await loadEngine();
    const messenger = new Messenger({
      api: host.api,
      deviceId,
      local: host.local,
      me,
      media,
      serverUrl: host.serverUrl,
      store: host.store,
      token,
      webSocket: platform.webSocket,
      now: () => platform.clock.now(),
      sleep: (ms) => platform.timers.sleep(ms),
      random: platform.random,
      ...this._options.messengerOptions,
    });
    host.messenger = messenger;
    this._eventSubscription = messenger.events.listen((event) => host._onEvent(event));
    if (this._options.callService) {
      const calls = await this._options.callService(messenger);
      calls.attach();
      calls.addListener(host._onCall);
      calls.wasDeclined = async (callId) => (await host.local.getKv(KvKey.callDeclined)) === callId;
      calls.isBlocked = (userId) => host.contactFor(userId)?.blocked === true;
      host.callService = calls;
    }
    const notifications = host.notifications;
    const launch = notifications.launchPayload;
    if (launch !== null) {
      notifications.launchPayload = null;
      if (launch.accept === true && typeof launch.call_id === 'string' && host.callService) {
        host.callService.pendingAcceptCallId = launch.call_id;
      }
    }
    notifications.onCallTap = (data, accept) => host._onCallTap(data, accept);
    host._registerTasks();
    host.tasks.start();
    host.push.onCallPush = () => void messenger.socket.connect();
    messenger.sendReadReceipts = me.readReceipts;
    await messenger.start();
    void this.afterConnect(session).catch(() => undefined);
  }

  /** The background work once the engine runs; it stops where a sign-out ended the session. */
  async afterConnect(session = this._session): Promise<void> {
    const host = this._host;
    await host.refreshConversations();
    if (session !== this._session) return;
    void host._startCloudBackup().catch(() => undefined);
    void host.push.register(host.api).catch(() => undefined);
    void host._askFullScreenCallsOnce().catch(() => undefined);
    try {
      await host.keys.maintain(host.api);
    } catch {
      // The next start tries again.
    }
    if (session !== this._session) return;
    await Promise.all([host.refreshContacts(), host.refreshGroups(), host.refreshProfile(), host._checkAi()]);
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
    const host = this._host;
    this._session++;
    const local = host.local;
    const formerId = host.me?.id ?? null;
    host.tasks.stop();
    host._stopSessionTimers();
    void host.push.dispose().catch(() => undefined);
    host.cloudBackup = null;
    const googleSignOut = this._options.googleSignOut;
    if (googleSignOut) void Promise.resolve().then(googleSignOut).catch(() => undefined);
    if (host.appLock) await host.appLock.disable().catch(() => undefined);
    await host.api.setVoipToken('').catch(() => undefined);
    host.pendingAvatar = null;
    host.avatarRemoved = false;
    await this._dropSessionServices(true);
    if (host.deviceId !== null && host.api.token !== null) {
      await host.api.revokeDevice(host.deviceId).catch(() => undefined);
    }
    try {
      // Recorded first: should the wipe fail, the next sign-in of someone else still wipes.
      if (formerId !== null) await local.setKv(KvKey.historyOwner, formerId);
      await local.wipe();
    } catch (err) {
      console.error('sign-out wipe failed', err);
      this._unwipedOwner = formerId;
    }
    host.chatStyles = new Map();
    await host.secrets.deleteAll();
    try {
      await this._device.openKeys();
    } catch (err) {
      // The sign-in screen still comes; its first request shows the failure again.
      console.error('vault after sign-out failed', err);
    }
    this._device.openApi(null);
    host.me = null;
    host.deviceId = null;
    host.conversations = [];
    host.archived = [];
    host.contacts = [];
    host.groups = [];
    host.phase = AppPhase.onboarding;
    host._notify();
  }

  /** Hangs up and drops the call service, the event subscription and the engine. */
  private async _dropSessionServices(clearMedia = false): Promise<void> {
    const host = this._host;
    const calls = host.callService;
    if (calls) {
      await calls.hangup().catch(() => undefined);
      calls.removeListener(host._onCall);
      calls.dispose();
      host.callService = null;
    }
    this._eventSubscription?.();
    this._eventSubscription = null;
    const messenger = host.messenger;
    if (messenger) {
      if (clearMedia) await messenger.clearMedia().catch(() => undefined);
      await messenger.stop().catch(() => undefined);
      host.messenger = null;
    }
  }

  /** A device-unauthorized reply outside the sign-in paths; only the current token counts. */
  onUnauthorized(token: string): void {
    const api = this._device.openedApi;
    if (api !== null && token === api.token) this.deviceRevoked();
  }

  /** Starts a sign-out when a session runs and none is under way. */
  deviceRevoked(): void {
    if (this._host.messenger !== null && this._logoutFuture === null) void this._host.logout().catch(() => undefined);
  }
}
