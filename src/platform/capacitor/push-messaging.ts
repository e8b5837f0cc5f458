import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { PushError, type PushMessage, type PushMessaging, type PushSubscription } from '../push-messaging';

let initialised = false;

const subscription = (handle: Promise<PluginListenerHandle>): PushSubscription => {
  let cancelled = false;
  return {
    cancel: async () => {
      if (cancelled) return;
      cancelled = true;
      await (await handle).remove();
    },
  };
};

const asData = (data: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  }
  return out;
};

/**
 * Firebase Cloud Messaging through the push-notifications plugin. Firebase itself starts natively
 * from the build's google-services.json. Pushes that arrive while the interface is not running
 * reach the native messaging service of the Android host, which must start the background handler.
 */
export class CapacitorPushMessaging implements PushMessaging {
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async isInitialised(): Promise<boolean> {
    return initialised;
  }

  async initialise(): Promise<void> {
    initialised = true;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    await PushNotifications.requestPermissions();
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<PushSubscription> {
    const handle = PushNotifications.addListener('pushNotificationReceived', (n) => listener({ data: asData(n.data) }));
    await handle;
    return subscription(handle);
  }

  /** Registers with FCM; the plugin answers with a registration or an error event. */
  async token(): Promise<string | null> {
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      const token = new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', ({ value }) => resolve(value)));
        handles.push(PushNotifications.addListener('registrationError', ({ error }) => reject(new PushError('failed', error))));
      });
      await Promise.all(handles);
      await PushNotifications.register();
      return (await token) || null;
    } finally {
      for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
    }
  }

  /** FCM hands a new token to the app as another registration. */
  async onTokenRefresh(listener: (token: string) => void): Promise<PushSubscription> {
    const handle = PushNotifications.addListener('registration', ({ value }) => {
      if (value) listener(value);
    });
    await handle;
    return subscription(handle);
  }
}
