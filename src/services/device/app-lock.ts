import { KvKey } from '../../data/local-db';
import type { DeviceAuth, DeviceAuthOptions } from '../../platform/device-auth';
import type { HostChannel } from '../../platform/host-channel';
import { ChangeNotifier } from '../change-notifier';

/** The key-value table as the lock uses it. */
export interface LockSettingsStore {
  getKv(key: string): Promise<string | null>;
  setKv(key: string, value: string): Promise<void>;
}

export interface AppLockOptions {
  auth: DeviceAuth;
  host: HostChannel;
  /** Local wall-clock time in ms. */
  now?: () => number;
  debugLog?: (line: string) => void;
}

const promptOptions = (enrol: boolean): DeviceAuthOptions => ({
  allowDeviceCredential: true,
  sticky: true,
  errorDialogs: false,
  sensitiveTransaction: true,
  enrol,
});

const wholeSeconds = /^[+-]?\d+$/;

/** The delays the privacy settings offer, in seconds. */
export const lockDelaysSeconds: readonly number[] = [0, 60, 900, 3600];

/**
 * Keeps the application behind the device's own authentication: locked at every start while on,
 * and again after `lockAfterMs` or more away; covered whenever it is not in the foreground.
 */
export class AppLock extends ChangeNotifier {
  enabled = false;
  lockAfterMs = 0;
  locked = false;
  covered = false;
  backgroundAt: number | null = null;
  authenticating = false;

  private readonly _auth: DeviceAuth;
  private readonly _host: HostChannel;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _local: LockSettingsStore,
    options: AppLockOptions,
  ) {
    super();
    this._auth = options.auth;
    this._host = options.host;
    this._now = options.now ?? Date.now;
    this._log = options.debugLog ?? ((line) => console.debug(line));
  }

  async load(): Promise<void> {
    this.enabled = (await this._local.getKv(KvKey.appLock)) === 'on';
    const after = await this._local.getKv(KvKey.appLockAfter);
    this.lockAfterMs = after !== null && wholeSeconds.test(after) ? Number.parseInt(after, 10) * 1000 : 0;
    // A lock that is on locks every start, whatever the delay.
    this.locked = this.enabled;
    this._applySecure();
    this.notifyListeners();
  }

  /** Turning the lock on asks for the device credential first but does not lock. */
  async enable(reason: string): Promise<boolean> {
    if (!(await this._authenticate(reason, true))) return false;
    this.enabled = true;
    await this._local.setKv(KvKey.appLock, 'on');
    this._applySecure();
    this.notifyListeners();
    return true;
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.locked = false;
    this.covered = false;
    await this._local.setKv(KvKey.appLock, 'off');
    this._applySecure();
    this.notifyListeners();
  }

  async setAfter(delayMs: number): Promise<void> {
    this.lockAfterMs = delayMs;
    await this._local.setKv(KvKey.appLockAfter, String(Math.trunc(delayMs / 1000)));
    this.notifyListeners();
  }

  async deviceSupported(): Promise<boolean> {
    try {
      return (await this._auth.isDeviceSupported()) === true;
    } catch {
      return false;
    }
  }

  async unlock(reason: string): Promise<boolean> {
    if (!this.locked) return true;
    const ok = await this._authenticate(reason, false);
    if (ok) {
      this.locked = false;
      this.notifyListeners();
    }
    return ok;
  }

  onBackground(): void {
    // A prompt sends the app to the background; that trip is no time away.
    if (!this.authenticating && this.backgroundAt === null) this.backgroundAt = this._now();
  }

  onForeground(): void {
    const since = this.backgroundAt;
    this.backgroundAt = null;
    if (!this.enabled || this.locked || since === null) return;
    const away = this._now() - since;
    // A clock set back makes the time away unknowable: lock rather than trust it.
    if (away < 0 || away >= this.lockAfterMs) {
      this.locked = true;
      this.notifyListeners();
    }
  }

  setCovered(covered: boolean): void {
    const value = this.enabled && covered;
    if (value === this.covered) return;
    this.covered = value;
    this.notifyListeners();
  }

  private async _authenticate(reason: string, enrol: boolean): Promise<boolean> {
    if (this.authenticating) return false;
    this.authenticating = true;
    try {
      return (await this._auth.authenticate(reason, promptOptions(enrol))) === true;
    } catch (err) {
      this._log(`bloqueio: ${String(err)}`);
      return false;
    } finally {
      this.authenticating = false;
      this.backgroundAt = null;
    }
  }

  private _applySecure(): void {
    try {
      this._host.invoke('secure', this.enabled).catch(() => undefined);
    } catch {
      // no host: the lock works without the secure-window flag
    }
  }
}
