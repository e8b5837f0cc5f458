import type { PushMessage, PushMessaging, PushSubscription } from '../../platform/push-messaging';

/** The REST call that registers the device's push token. */
export interface PushTokenApi {
  setPushToken(token: string): Promise<unknown>;
}

/** What the call alerts do with a push's data while the interface does not run. */
export type PushDataHandler = (data: Readonly<Record<string, string>>) => Promise<void>;

/** Sets the push client up once per process; a second call finds it ready. */
export async function ensurePushClient(push: PushMessaging): Promise<void> {
  if (!(await push.isInitialised())) await push.initialise();
}

/** The handler the platform runs, apart from the application, for a push that arrives while it is not shown. */
export function pushBackgroundHandler(push: PushMessaging, handlePush: PushDataHandler): (message: PushMessage) => Promise<void> {
  return async (message) => {
    await ensurePushClient(push);
    await handlePush(message.data);
  };
}

/**
 * Registers the push token with the server and keeps it current; a call push that arrives while
 * the application runs only wakes the socket, the offer itself comes through the device channel.
 */
export class PushService {
  tokenSubscription: PushSubscription | null = null;
  messageSubscription: PushSubscription | null = null;
  /** Connects the session's socket; set by the session start. */
  onCallPush: (() => void) | null = null;

  private _generation = 0;

  constructor(
    private readonly _push: PushMessaging,
    private readonly _handlePush: PushDataHandler = () => Promise.resolve(),
  ) {}

  /** Never fails: without push, calls only ring while the application runs. */
  async register(api: PushTokenApi): Promise<void> {
    const generation = this._generation;
    // A sign-out while this was waiting must not be followed by listeners of the old session.
    const stale = () => generation !== this._generation;
    try {
      await ensurePushClient(this._push);
      this._push.setBackgroundHandler(pushBackgroundHandler(this._push, this._handlePush));
      await this._push.requestPermission();
      if (stale()) return;
      const messages = await this._push.onMessage((message) => {
        if (message.data['type'] === 'call') this.onCallPush?.();
      });
      if (stale()) return void (await messages.cancel());
      this.messageSubscription = messages;
      const token = await this._push.token();
      if (stale()) return;
      if (token) await api.setPushToken(token);
      if (stale()) return;
      const refreshes = await this._push.onTokenRefresh((fresh) => {
        api.setPushToken(fresh).catch(() => undefined);
      });
      if (stale()) return void (await refreshes.cancel());
      this.tokenSubscription = refreshes;
    } catch {
      // no push on this platform or right now: the socket still brings everything while open
    }
  }

  async dispose(): Promise<void> {
    this._generation++;
    await this.tokenSubscription?.cancel();
    await this.messageSubscription?.cancel();
  }
}
