/*
 * Keeps the settings of the daily backup, decides when one is due, and moves the finished file to
 * or from Drive or the message server. The settings live in the database's key-value store and the
 * password in secure storage; the public fields mirror them, and listeners are told when they
 * change. `load` has to run first, since the fields start from defaults and `due` relies on them.
 * A run checks the password, then Drive access, builds the file, uploads it and only then records
 * time and size. A restore goes the other way and turns the backup on once the file has opened.
 */
import type { ApiClient } from '../../core/api-client';
import { StateError } from '../../crypto/errors';
import { KvKey, type LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import type { HttpClient } from '../../platform/http';
import { SecretKey, type SecretStorage } from '../../platform/secret-storage';
import { CloudBackupBlocked, CloudBackupNoPassword, type CloudBackupDeps, type CloudBackupPort } from '../app/session-ports';
import { ChangeNotifier } from '../change-notifier';
import type { DriveAccess } from '../sign-in/google-account';
import { type BackupMediaStore, BackupService, type BackupSummary } from './backup-service';
import { DriveBackup, DriveException } from './drive-backup';

/**
 * These strings are also what is stored as the destination. Changing one would make `load` ignore
 * choices saved earlier and fall back to Drive.
 */
export const BackupDestination = { drive: 'drive', quorel: 'quorel' } as const;
export type BackupDestination = (typeof BackupDestination)[keyof typeof BackupDestination];

/** The largest backup the message server keeps; a download announcing or sending more stops there. */
export const SERVER_BACKUP_LIMIT = 256 * 1024 * 1024;
const DAY_MS = 86_400_000;

export const NO_GOOGLE_AUTHORIZATION = 'google: precisa autorizar de novo';
const NOTHING_TO_RESTORE = 'sem backup';

/** Google's Drive access as the backup asks for it. */
export interface DriveAccessSource {
  driveAccess(interactive: boolean): Promise<DriveAccess | null>;
}

export interface CloudBackupOptions {
  readonly google: DriveAccessSource | null;
  /** The runtime's shared HTTP client, for Drive. */
  readonly http: () => HttpClient;
  /** Where the Drive API answers; Google's own host by default. */
  readonly driveBaseUrl?: () => string | undefined;
  readonly now?: () => number;
  readonly downloadLimit?: number;
}

export interface RemoteBackupInfo {
  readonly size: number;
  readonly time: Date;
}

/**
 * Accepts whole numbers only: `42` gives 42, while `4x`, an empty string and anything beyond the
 * safe integer range give null. A damaged setting thus reads as not set and does not reach `Date`
 * as NaN.
 */
function integerOrNull(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The messenger's media store as the backup reads it: only its own folder. */
export function backupMediaOf(media: MediaStore): BackupMediaStore {
  // `dir` is not part of the `MediaStore` type, so it is checked at run time. A store without a
  // folder fails here with a clear error and not later in the middle of a backup.
  const dir = (media as Partial<BackupMediaStore>).dir;
  if (typeof dir !== 'string') throw new StateError('armazenamento de mídia sem pasta');
  return { dir, read: (path) => media.read(path), save: (id, extension, bytes) => media.save(id, extension, bytes) };
}

/** The automatic daily backup: its settings, its password in the secure store, the run and the fetch back. */
export class CloudBackup extends ChangeNotifier implements CloudBackupPort {
  enabled = false;
  includeMedia = false;
  destination: BackupDestination = BackupDestination.drive;
  driveEmail: string | null = null;
  /**
   * Set when Drive access is denied or an upload is refused with 401 or 403, and cleared as soon
   * as an access is obtained.
   */
  needsGoogle = false;
  lastAt: Date | null = null;
  lastSize: number | null = null;
  running = false;

  private readonly now: () => number;

  constructor(
    readonly api: ApiClient,
    readonly handle: string,
    readonly db: LocalDb,
    readonly secrets: SecretStorage,
    readonly serviceFactory: () => BackupService,
    readonly userId: string,
    private readonly options: CloudBackupOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  /** The factory `AppState` takes: one `CloudBackup` per session over its pieces. */
  static factory(options: CloudBackupOptions): (deps: CloudBackupDeps) => CloudBackup {
    // The service is created per run or restore, not with the session. A media store without a
    // folder therefore raises its error when a backup is attempted, while signing in still works.
    return (deps) =>
      new CloudBackup(deps.api, deps.handle, deps.local, deps.secrets, () => new BackupService(deps.local, backupMediaOf(deps.media)), deps.userId, options);
  }

  /**
   * The day is counted from the end of the last successful run and the limit is inclusive. Failed
   * runs leave `lastAt` alone, so the backup stays due after them.
   */
  get due(): boolean {
    return this.enabled && (this.lastAt === null || this.now() - this.lastAt.getTime() >= DAY_MS);
  }

  async load(): Promise<void> {
    // A secure store that fails to read counts as having no password, so loading the other
    // settings still succeeds. `runNow` does not catch the same failure and passes it on.
    const password = await this.secrets.read(SecretKey.cloudBackupPassword).catch(() => null);
    const kv = (key: string) => this.db.getKv(key);
    this.enabled = (await kv(KvKey.cloudBackup)) === 'on' && password !== null && password !== '';
    this.includeMedia = (await kv(KvKey.cloudBackupMedia)) === 'on';
    const at = integerOrNull(await kv(KvKey.cloudBackupAt));
    this.lastAt = at === null ? null : new Date(at);
    this.lastSize = integerOrNull(await kv(KvKey.cloudBackupSize));
    const dest = await kv(KvKey.cloudBackupDest);
    if (dest === BackupDestination.quorel || dest === BackupDestination.drive) this.destination = dest;
    this.driveEmail = await kv(KvKey.cloudBackupDriveEmail);
    this.notifyListeners();
  }

  /**
   * Makes and uploads one backup, whether or not it is due. Without a password it throws before
   * `running` changes, so listeners see no run begin.
   */
  async runNow(): Promise<BackupSummary> {
    const password = await this.secrets.read(SecretKey.cloudBackupPassword);
    if (password === null || password === '') throw new CloudBackupNoPassword();
    this.running = true;
    this.notifyListeners();
    try {
      // Access comes before the build, so a missing authorization costs no work. The request is
      // not interactive, because a scheduled run may have nobody there to answer.
      const drive = this.destination === BackupDestination.drive ? await this._drive() : null;
      const { file, summary } = await this.serviceFactory().create(this.userId, this.handle, password, this.includeMedia);
      if (drive) await this.uploadToDrive(drive, file);
      else await this.uploadToServer(file);
      // Reached only after the upload has finished. Recording earlier would make a failed backup
      // look done and hold back the next attempt for a day.
      this.lastAt = new Date(this.now());
      this.lastSize = file.length;
      await this.db.setKv(KvKey.cloudBackupAt, String(this.lastAt.getTime()));
      await this.db.setKv(KvKey.cloudBackupSize, String(file.length));
      return summary;
    } finally {
      // Runs on failure too, and this notification also carries the `needsGoogle` change that
      // `uploadToDrive` makes without announcing it.
      this.running = false;
      this.notifyListeners();
    }
  }

  /**
   * Settings are saved before the first run, so a rejection here means that run failed, while the
   * backup itself stays on.
   */
  async enable(password: string): Promise<void> {
    await this.secrets.write(SecretKey.cloudBackupPassword, password);
    await this.db.setKv(KvKey.cloudBackup, 'on');
    this.enabled = true;
    this.notifyListeners();
    await this.runNow();
  }

  /**
   * Stores an empty password, which the other methods read as none. The backup already uploaded is
   * not deleted.
   */
  async disable(): Promise<void> {
    await this.secrets.write(SecretKey.cloudBackupPassword, '');
    await this.db.setKv(KvKey.cloudBackup, 'off');
    this.enabled = false;
    this.notifyListeners();
  }

  /**
   * Applies to the next run, lookup and restore; no file is moved between the two places.
   */
  async setDestination(destination: BackupDestination): Promise<void> {
    this.destination = destination;
    await this.db.setKv(KvKey.cloudBackupDest, destination);
    this.notifyListeners();
  }

  async setIncludeMedia(value: boolean): Promise<void> {
    this.includeMedia = value;
    await this.db.setKv(KvKey.cloudBackupMedia, value ? 'on' : 'off');
    this.notifyListeners();
  }

  /**
   * Asks interactively and returns false on refusal, leaving the account and `needsGoogle` as they
   * were.
   */
  async connectGoogle(): Promise<boolean> {
    const access = await this.google().driveAccess(true);
    if (access === null) return false;
    this.driveEmail = access.email;
    this.needsGoogle = false;
    await this.db.setKv(KvKey.cloudBackupDriveEmail, access.email);
    this.notifyListeners();
    return true;
  }

  /**
   * Looks only at the current destination and returns null when it holds no backup. For Drive it
   * may prompt the user, and it throws if access is refused. A server reply without size or time
   * reads as 0 and the epoch.
   */
  async remoteInfo(): Promise<RemoteBackupInfo | null> {
    if (this.destination === BackupDestination.drive) {
      const file = await (await this._drive(true)).info();
      return file === null ? null : { size: file.size, time: file.modified };
    }
    const backup = await this.api.backupInfo();
    if (backup === null) return null;
    return { size: Number(backup['size'] ?? 0), time: new Date(Number(backup['updated_at'] ?? 0)) };
  }

  /**
   * The order protects the settings: a failed download or a wrong password throws before anything
   * is written. Afterwards the password that opened the file becomes the one for the daily runs.
   */
  async restore(password: string): Promise<BackupSummary> {
    const file = await this.download();
    const summary = await this.serviceFactory().restore(file, password, this.userId);
    await this.secrets.write(SecretKey.cloudBackupPassword, password);
    await this.db.setKv(KvKey.cloudBackup, 'on');
    this.enabled = true;
    this.notifyListeners();
    return summary;
  }

  /**
   * Makes a new client on each call, so it carries the token just obtained. On refusal it sets
   * `needsGoogle` and tells listeners before throwing, since callers such as `remoteInfo` do not
   * notify.
   */
  async _drive(interactive = false): Promise<DriveBackup> {
    const access = await this.google().driveAccess(interactive);
    if (access === null) {
      this.needsGoogle = true;
      this.notifyListeners();
      throw new CloudBackupBlocked(NO_GOOGLE_AUTHORIZATION);
    }
    this.needsGoogle = false;
    this.driveEmail = access.email;
    const baseUrl = this.options.driveBaseUrl?.();
    return new DriveBackup(access.token, this.options.http(), {
      ...(baseUrl === undefined ? {} : { baseUrl }),
      maxDownloadBytes: this.downloadLimit,
    });
  }

  /**
   * One limit serves both destinations, 268,435,456 bytes unless the options give another.
   */
  private get downloadLimit(): number {
    return this.options.downloadLimit ?? SERVER_BACKUP_LIMIT;
  }

  private google(): DriveAccessSource {
    // Without a Google sign-in on this platform there is never an authorization.
    return this.options.google ?? { driveAccess: () => Promise.resolve(null) };
  }

  private async download(): Promise<Uint8Array> {
    if (this.destination === BackupDestination.drive) {
      const bytes = await (await this._drive(true)).download();
      if (bytes === null) throw new StateError(NOTHING_TO_RESTORE);
      return bytes;
    }
    const backup = await this.api.backupInfo();
    const url = backup?.['download_url'];
    // An absent backup and a reply without an address get different errors, because only the first
    // means there is nothing to restore.
    if (backup === null) throw new StateError(NOTHING_TO_RESTORE);
    if (typeof url !== 'string') throw new StateError('backup sem download_url');
    return this.api.getBytes(url, this.downloadLimit);
  }

  /**
   * Three steps in a fixed order: reserve a slot, send the bytes, commit the key. A failure at any
   * of them rejects, so `runNow` records nothing.
   */
  private async uploadToServer(file: Uint8Array): Promise<void> {
    const slot = await this.api.backupUpload(file.length);
    const url = slot['upload_url'];
    const key = slot['key'];
    if (typeof url !== 'string' || typeof key !== 'string') throw new StateError('vaga de backup sem upload_url ou key');
    await this.api.putBytes(url, file);
    await this.api.backupCommit(key, file.length);
  }

  private async uploadToDrive(drive: DriveBackup, file: Uint8Array): Promise<void> {
    try {
      await drive.upload(file);
    } catch (e) {
      // Only 401 and 403 mean that the user must authorize again. Other failures pass through
      // unchanged, so the caller can treat them as worth a retry.
      if (e instanceof DriveException && (e.status === 401 || e.status === 403)) {
        this.needsGoogle = true;
        throw new CloudBackupBlocked(`google: acesso recusado (${e.status})`);
      }
      throw e;
    }
  }
}
