/*
 * Turns engine events into app state and notifications, and holds the handlers of the queued
 * background jobs. Events arrive in `onEvent`, which updates the host, starts detached work and
 * arms or clears the offline timer. `registerTasks` binds the job names to their handlers, and a
 * handler tells the queue that a failure is final by throwing `PermanentTaskError`; other errors
 * pass through unchanged. Code that awaits network or storage compares `_session` with the value
 * it began under, so that a result arriving after a sign-out is dropped.
 */
import { ApiException } from '../../core/api-exception';
import type { JsonObject } from '../../core/json';
import { fromBase64 } from '../../crypto/base64';
import { StateError } from '../../crypto/errors';
import { KvKey } from '../../data/local-db';
import { l10nNow } from '../../l10n/locale';
import { DeleteNotDeliverable } from '../messenger/content-format';
import type { MessengerEvent } from '../messenger/events';
import { PermanentTaskError, type TaskPayload } from '../task-queue';
import type { AppHost } from './app-host';
import { incomingNotification } from './incoming-notification';
import { CloudBackupBlocked, CloudBackupNoPassword, type AppStateServices } from './session-ports';

/** What the engine's events and the background jobs use of the app state. */
export type EventsHost = Pick<
  AppHost,
  | 'platform'
  | 'secrets'
  | 'notifications'
  | 'api'
  | 'local'
  | 'tasks'
  | 'messenger'
  | 'me'
  | 'socketStatus'
  | 'offline'
  | 'foreground'
  | 'openConversationId'
  | 'appLock'
  | 'cloudBackup'
  | 'restoreOffer'
  | 'pendingAvatar'
  | 'avatarRemoved'
  | 'avatarError'
  | 'avatarStamp'
  | '_session'
  | '_notify'
  | '_setMe'
  | '_deviceRevoked'
  | 'refreshConversations'
>;

/**
 * Grace period before a lost connection counts as offline, so a short reconnect never sets the
 * flag.
 */
const OFFLINE_AFTER_MS = 2500;

/** A client error of the server other than 401, 408 and 429. */
export function permanentFailure(error: unknown): boolean {
  // A 404 or 413 gives true; a 429, a 500 or an error that is not an `ApiException` gives false.
  return error instanceof ApiException && error.status >= 400 && error.status <= 499 && ![401, 408, 429].includes(error.status);
}

/** Follows the engine's events and runs the session's background jobs (photo, backup, deletes). */
export class AppEvents {
  /**
   * Handle of the pending offline timer; null means none is armed, which `onEvent` relies on to
   * avoid arming a second one.
   */
  private _offlineTimer: unknown = null;

  constructor(
    private readonly _host: EventsHost,
    private readonly _cloudBackup: AppStateServices['cloudBackup'],
  ) {}

  /**
   * Runs synchronously: asynchronous work is started without waiting, and failed refreshes or
   * notifications are swallowed so they cannot disturb event delivery.
   */
  onEvent(event: MessengerEvent): void {
    const host = this._host;
    switch (event.type) {
      case 'ConversationsChanged':
        void host.refreshConversations().catch(() => undefined);
        break;
      case 'ConnectionChanged':
        host.socketStatus = event.status;
        if (event.status === 'connected') {
          void host.tasks.kick(true);
          this.clearOffline();
        } else if (!host.offline && this._offlineTimer === null) {
          // Further status changes do not restart a running timer: with a drop at 0 ms and another
          // non-connected status at 1000 ms, offline is still set at 2500 ms.
          this._offlineTimer = host.platform.timers.set(() => {
            this._offlineTimer = null;
            if (host.socketStatus !== 'connected') host.offline = true;
            host._notify();
          }, OFFLINE_AFTER_MS);
        }
        host._notify();
        break;
      case 'IncomingMessage': {
        const notification = incomingNotification({
          conversation: event.conversation,
          message: event.message,
          sender: event.sender,
          mentioned: event.mentioned,
          foreground: host.foreground,
          openConversationId: host.openConversationId,
          lockEnabled: host.appLock?.enabled === true,
          locked: host.appLock?.locked === true,
        });
        if (notification) {
          void host.notifications.show(notification.conversationId, notification.title, notification.body).catch(() => undefined);
        }
        break;
      }
      case 'DeviceRevoked':
        host._deviceRevoked();
        break;
      default:
        break;
    }
  }

  /** Stops the offline timer; the connection counts as there again. */
  clearOffline(): void {
    // Sends no notification itself; `onEvent` notifies once after the whole status change.
    if (this._offlineTimer !== null) this._host.platform.timers.clear(this._offlineTimer);
    this._offlineTimer = null;
    this._host.offline = false;
  }

  /**
   * The names must match those the jobs are queued under, as `startCloudBackup` does with
   * "cloud_backup".
   */
  registerTasks(): void {
    const tasks = this._host.tasks;
    tasks.register('avatar', (payload) => this.avatarTask(payload));
    tasks.register('cloud_backup', () => this.cloudBackupTask());
    tasks.register('delete_for_everyone', (payload) => this.deleteForEveryoneTask(payload));
  }

  /** Uploads or removes the profile photo; clears the pending photo when it is the latest change. */
  async avatarTask(payload: TaskPayload): Promise<void> {
    const host = this._host;
    const session = host._session;
    // With a payload stamp of 5 and a host stamp of 6, a newer change exists and its pending photo
    // must survive this job. A host stamp of 0 makes any job count as the latest.
    const latest = payload['stamp'] === host.avatarStamp || host.avatarStamp === 0;
    try {
      let user: JsonObject;
      if (payload['op'] === 'remove') {
        user = await host.api.deleteAvatar();
      } else {
        const data = payload['data'];
        if (typeof data !== 'string') throw new PermanentTaskError('avatar sem dados');
        const name = typeof payload['name'] === 'string' ? payload['name'] : 'avatar.jpg';
        user = await host.api.uploadAvatar(fromBase64(data), name);
      }
      // The reply belongs to an ended session; writing it would put the former user's profile back
      // into `me`.
      if (session !== host._session) return;
      await host._setMe(user);
      if (latest) await this._clearPendingAvatar();
    } catch (err) {
      if (err instanceof PermanentTaskError) throw err;
      // Failures that may pass keep the pending photo and set no error, so the chosen picture
      // stays in place.
      if (!(err instanceof ApiException) || !permanentFailure(err)) throw err;
      host.avatarError = err.code === 'invalid_params' ? l10nNow().svcAvatarInvalidFormat : err.friendly;
      if (latest) await this._clearPendingAvatar();
      throw new PermanentTaskError(host.avatarError);
    }
  }

  async cloudBackupTask(): Promise<void> {
    const backup = this._host.cloudBackup;
    // A job that outlived its session's backup, or finds it switched off, ends as done.
    if (backup === null || !backup.enabled) return;
    try {
      await backup.runNow();
    } catch (err) {
      // Both wait for the user: retrying cannot bring back an authorization or a password.
      if (err instanceof CloudBackupBlocked || err instanceof CloudBackupNoPassword) throw new PermanentTaskError(err.message);
      // Narrower than `permanentFailure`: of the server's statuses only 413, a body too large, is
      // final here.
      if (err instanceof ApiException && err.status === 413) throw new PermanentTaskError(err.code);
      throw err;
    }
  }

  async deleteForEveryoneTask(payload: TaskPayload): Promise<void> {
    const messenger = this._host.messenger;
    // Not a permanent failure: the payload may be fine and only the engine is absent.
    if (messenger === null) throw new StateError('sem sessão');
    const convId = payload['conv_id'];
    const ids = payload['ids'];
    // Stored payloads are untyped, so the shape is checked before the cast below; an empty list
    // passes.
    if (typeof convId !== 'string' || !Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new PermanentTaskError('invalid_payload');
    }
    try {
      await messenger.sendDelete(convId, ids as string[]);
    } catch (err) {
      if (err instanceof DeleteNotDeliverable) throw new PermanentTaskError(err.code);
      if (permanentFailure(err)) throw new PermanentTaskError((err as ApiException).code);
      throw err;
    }
  }

  /**
   * The stored row must go too, because boot restores the pending photo from it.
   */
  private async _clearPendingAvatar(): Promise<void> {
    const host = this._host;
    host.pendingAvatar = null;
    host.avatarRemoved = false;
    await host.local.db.execute('DELETE FROM kv WHERE key = ?', [KvKey.pendingAvatar]);
    host._notify();
  }

  /** Creates the session's automatic backup, queues a due run and makes the one-time restore offer. */
  async startCloudBackup(): Promise<void> {
    const host = this._host;
    const messenger = host.messenger;
    const factory = this._cloudBackup;
    if (messenger === null || host.cloudBackup !== null || host.me === null) return;
    const session = host._session;
    // Without a factory there is no automatic backup, but the restore check below still runs.
    if (factory) {
      const backup = await factory({
        api: host.api,
        handle: host.me.handle,
        userId: host.me.id,
        local: host.local,
        secrets: host.secrets,
        media: messenger.media,
      });
      await backup.load();
      // The new backup is not published to the host if the session changed while it was created or
      // loaded.
      if (session !== host._session) return;
      host.cloudBackup = backup;
      if (backup.due) await host.tasks.add('cloud_backup', {}, 'cloud_backup');
    }
    if (session !== host._session) return;
    const local = host.local;
    if ((await local.getKv(KvKey.restoreChecked)) === null) {
      // Marked before counting, so the check is spent whatever the result: 0 messages leads to the
      // offer, 12 to none, and neither case is checked again while the mark stays.
      await local.setKv(KvKey.restoreChecked, '1');
      const [row] = await local.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
      if (session === host._session && (row?.n ?? 0) === 0) {
        host.restoreOffer = true;
        host._notify();
      }
    }
  }
}
