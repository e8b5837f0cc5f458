import type { DevicePlatform } from '../../platform/device-bundle';
import type { NotificationResponse } from '../../platform/local-notifications';
import type { PlatformBundle } from '../../platform/platform-bundle';
import type { Timers } from '../../platform/timers';
import type { ChatMessage } from '../../data/chat-message';
import { AppLock, type LockSettingsStore } from './app-lock';
import { AudioService } from './audio-service';
import { DeepLink } from './deep-link';
import { NotificationService, type CallNotifications } from './notification-service';
import { PushService, type PushDataHandler } from './push-service';

/** What the call service adds to the device services. */
export interface CallAlertHooks {
  readonly calls?: CallNotifications;
  /** The decline button of a ringing notification. */
  readonly onBackgroundAction?: (response: NotificationResponse) => Promise<void>;
  /** A push's data while the interface does not run. */
  readonly handlePush?: PushDataHandler;
}

/** The device services of the whole run; `appLock` is the factory boot uses. */
export interface DeviceServices {
  readonly notifications: NotificationService;
  readonly push: PushService;
  readonly audio: AudioService;
  appLock(local: LockSettingsStore): AppLock;
}

export const notificationInitLimitMs = 3000;

export function createDeviceServices(
  devices: DevicePlatform,
  platform: Pick<PlatformBundle, 'files' | 'hostChannel' | 'clock'>,
  hooks: CallAlertHooks = {},
): DeviceServices {
  return {
    notifications: new NotificationService(devices.localNotifications, {
      ...(hooks.calls ? { calls: hooks.calls } : {}),
      ...(hooks.onBackgroundAction ? { onBackgroundAction: hooks.onBackgroundAction } : {}),
    }),
    push: new PushService(devices.pushMessaging, hooks.handlePush),
    audio: new AudioService({
      files: platform.files,
      createRecorder: () => devices.createAudioRecorder(),
      createPlayer: () => devices.createAudioPlayer(),
      now: () => platform.clock.now(),
    }),
    appLock: (local) => new AppLock(local, { auth: devices.deviceAuth, host: platform.hostChannel, now: () => platform.clock.now() }),
  };
}

/**
 * Sets the notifications up; what waits for the notification that launched the app (the start of
 * a session) waits at most the limit, and the set-up then goes on alone.
 */
export function initNotifications(notifications: NotificationService, timers: Timers, limitMs = notificationInitLimitMs): Promise<void> {
  const limit = timers.sleep(limitMs).then(() => notifications.stopWaitingForLaunch());
  return Promise.race([notifications.init(), limit]);
}

/** Every link of the platform goes to the app state, for the whole run. */
export function listenToLinks(devices: DevicePlatform, app: { handleDeepLink(link: DeepLink): void }): void {
  DeepLink.listen(devices.appLinks, (link) => app.handleDeepLink(link));
}

interface PlayedMarker {
  message(id: string): Promise<ChatMessage | null>;
  markPlayed(message: ChatMessage): Promise<void>;
}

/** A voice message that played to its end is marked played, while a session runs at that moment. */
export function markPlayedAtEnd(audio: AudioService, app: { readonly messenger: PlayedMarker | null }): void {
  audio.onPlayed = (id) => {
    const messenger = app.messenger;
    if (!messenger) return;
    void messenger
      .message(id)
      .then((message) => (message ? messenger.markPlayed(message) : undefined))
      .catch(() => undefined);
  };
}
