import type { ApiClient } from '../../core/api-client';
import { isJsonObject, objectMember, type JsonObject } from '../../core/json';
import type { SocketStatus } from '../../core/phoenix-socket';
import { defaultServerUrl } from '../../core/server-config';
import { toBase64 } from '../../crypto/base64';
import { StateError } from '../../crypto/errors';
import type { Appearance } from '../../data/appearance';
import { ChatGroup } from '../../data/chat-group';
import type { ChatMessage } from '../../data/chat-message';
import type { ChatStyle } from '../../data/chat-style';
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import type { Color } from '../../data/color';
import { Contact } from '../../data/contact';
import type { Conversation } from '../../data/conversation';
import { chatStyleKey, KvKey, type LocalDb } from '../../data/local-db';
import type { DbSignalStore } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import type { Vault } from '../../data/vault';
import { languageByCode } from '../../l10n/app-languages';
import type { AppLocale } from '../../l10n/app-locale';
import { loadLanguageTable } from '../../l10n/language-tables';
import { resolveAppLocale, setCurrentLocale } from '../../l10n/locale';
import type { PlatformBundle } from '../../platform/platform-bundle';
import { PlatformSecretStorage } from '../../platform/secret-storage';
import { ChangeNotifier } from '../change-notifier';
import type { AppLock } from '../device/app-lock';
import type { DeepLink } from '../device/deep-link';
import type { Messenger } from '../messenger/messenger';
import type { MessengerEvent } from '../messenger/events';
import type { TaskPayload, TaskQueue } from '../task-queue';
import { AppBoot } from './app-boot';
import { AppEvents, permanentFailure } from './app-events';
import { AppPhase, type AppHost, type AppStateOptions, type BootError } from './app-host';
import { AppSession } from './app-session';
import { normalizeServerUrl, writeCustomAccent, writeTextScale, writeWallpaperDots } from './app-settings';
import { joinMediaUrl, parseDeviceLink, reportEvidence } from './facade-rules';
import type { KeyManager } from './key-manager';
import {
  CallPhase,
  noPush,
  silentNotifications,
  type CallLaunchData,
  type CallServicePort,
  type CloudBackupPort,
  type NotificationServicePort,
  type PushServicePort,
} from './session-ports';

export { AppPhase, type AppStateOptions, type BootError } from './app-host';

/** A parsed app link waiting for the home shell. */
export type PendingLink = DeepLink;

const CALL_COVER_MS = 20_000;

/**
 * The one state holder of the application: it owns the services of the signed-in session,
 * keeps the lists and settings the screens show, and notifies its listeners after each change.
 * Boot, the session's start and end, and the engine's events with the background jobs are parts
 * of their own that it drives.
 */
export class AppState extends ChangeNotifier implements AppHost {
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

  private _refreshFuture: Promise<void> | null = null;
  private _refreshAgain = false;
  private _coverTimer: unknown = null;
  /** Counts `setLanguage` calls: only the latest one applies. */
  private _languageChoice = 0;
  /** `screenSeen` when it was last looked at. */
  private _seen = true;
  private readonly _boot: AppBoot;
  private readonly _sessions: AppSession;
  private readonly _events: AppEvents;

  constructor(platform: PlatformBundle, options: AppStateOptions = {}) {
    super();
    this.platform = platform;
    this.secrets = new PlatformSecretStorage(platform.secureStore, platform.files);
    this.notifications = options.notifications ?? silentNotifications();
    this.push = options.push ?? noPush();
    this._boot = new AppBoot(this, options.appLock);
    this._sessions = new AppSession(this, this._boot, options);
    this._events = new AppEvents(this, options.cloudBackup);
  }

  // ---------------------------------------------------------------- services set by boot

  get api(): ApiClient {
    return this._boot.api;
  }

  get local(): LocalDb {
    return this._boot.local;
  }

  get store(): DbSignalStore {
    return this._boot.store;
  }

  get keys(): KeyManager {
    return this._boot.keys;
  }

  get tasks(): TaskQueue {
    return this._boot.tasks;
  }

  /** Whether boot has set the services; `api`, `local` and the like throw before. */
  get booted(): boolean {
    return this._boot.booted;
  }

  /** The chosen language's locale, else the best device language, else English. */
  get locale(): AppLocale {
    return resolveAppLocale(this.language);
  }

  /** The running sign-out, if any. */
  get signingOut(): boolean {
    return this._sessions.signingOut;
  }

  get _session(): number {
    return this._sessions.current;
  }

  _notify(): void {
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- boot, session, events

  /**
   * Opens the database and the vault, restores the settings and starts a stored session. Never
   * fails: a failure leaves the phase at loading and is kept in `bootError` for the root.
   */
  boot(): Promise<void> {
    return this._boot.boot();
  }

  /**
   * Settles once boot has opened everything: a first start shows the sign-in screen before
   * that, and what the screen asks for waits here.
   */
  whenBooted(): Promise<void> {
    return this._boot.done;
  }

  /** Completes a sign-in with the server's reply {token, user, device_id}; see `AppSession.finishLogin`. */
  _finishLogin(reply: JsonObject): Promise<void> {
    return this._sessions.finishLogin(reply);
  }

  _startMessenger(token: string): Promise<void> {
    return this._sessions.startMessenger(token);
  }

  _afterConnect(session?: number): Promise<void> {
    return this._sessions.afterConnect(session);
  }

  /** Single-flight sign-out: every caller during one sign-out gets the same promise. */
  logout(): Promise<void> {
    return this._sessions.logout();
  }

  _onUnauthorized(token: string): void {
    this._sessions.onUnauthorized(token);
  }

  _deviceRevoked(): void {
    this._sessions.deviceRevoked();
  }

  _onEvent(event: MessengerEvent): void {
    this._events.onEvent(event);
  }

  _registerTasks(): void {
    this._events.registerTasks();
  }

  _avatarTask(payload: TaskPayload): Promise<void> {
    return this._events.avatarTask(payload);
  }

  _cloudBackupTask(): Promise<void> {
    return this._events.cloudBackupTask();
  }

  _deleteForEveryoneTask(payload: TaskPayload): Promise<void> {
    return this._events.deleteForEveryoneTask(payload);
  }

  _permanent(error: unknown): boolean {
    return permanentFailure(error);
  }

  _startCloudBackup(): Promise<void> {
    return this._events.startCloudBackup();
  }

  _stopSessionTimers(): void {
    this._events.clearOffline();
    this._cancelCoverTimer();
    this.callCover = false;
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

  /** The lock boot loaded: locking and unlocking change what the user can see. */
  _lockLoaded(lock: AppLock): void {
    lock.addListener(() => this._onSightChanged());
    this._seen = this.screenSeen;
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
    await this.whenBooted();
    this.serverUrl = url;
    this.api.baseUrl = url;
    await this.local.setKv(KvKey.serverUrl, url);
    this.notifyListeners();
  }

  /** A code of the catalogue, or none (also for an unknown code) to follow the device. */
  async setLanguage(code: string | null): Promise<void> {
    const language = languageByCode(code)?.code ?? null;
    const choice = ++this._languageChoice;
    await Promise.all([loadLanguageTable(resolveAppLocale(language).languageCode), this.whenBooted()]);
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
