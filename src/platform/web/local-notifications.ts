import type {
  ActiveNotification,
  LocalNotifications,
  NotificationHandlers,
  NotificationResponse,
  ShownNotification,
} from '../local-notifications';

const gestureEvents = ['pointerup', 'keydown'] as const;

/**
 * Page notifications of the browser. The tag makes a newer notification of the same id replace
 * the older one. Browsers honour a permission request only from a user gesture, so the request
 * waits for the next one.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _handlers: NotificationHandlers | null = null;
  private readonly _shown = new Map<number, { notification: Notification; payload: string }>();
  private _waitingForGesture = false;

  constructor(private readonly _window: Window & typeof globalThis = window) {}

  private get _api(): typeof Notification {
    const api = this._window.Notification;
    if (typeof api !== 'function') throw new Error('notifications are not available in this browser');
    return api;
  }

  async initialise(handlers: NotificationHandlers): Promise<void> {
    void this._api;
    this._handlers = handlers;
  }

  /** A page notification cannot start the page. */
  async launchResponse(): Promise<NotificationResponse | null> {
    return null;
  }

  async show(shown: ShownNotification): Promise<void> {
    const api = this._api;
    if (api.permission !== 'granted') return;
    this._shown.get(shown.id)?.notification.close();
    const notification = new api(shown.title, {
      body: shown.body,
      tag: `quorel-${shown.id}`,
      data: shown.payload,
      silent: shown.channel.silent || !shown.channel.sound,
    });
    const entry = { notification, payload: shown.payload };
    this._shown.set(shown.id, entry);
    notification.onclick = () => {
      this._window.focus();
      notification.close();
      this._handlers?.onResponse({ id: shown.id, payload: shown.payload, actionId: null });
    };
    notification.onclose = () => {
      if (this._shown.get(shown.id) === entry) this._shown.delete(shown.id);
    };
  }

  async cancel(id: number): Promise<void> {
    const entry = this._shown.get(id);
    this._shown.delete(id);
    entry?.notification.close();
  }

  async active(): Promise<readonly ActiveNotification[]> {
    return [...this._shown].map(([id, { payload }]) => ({ id, payload }));
  }

  async requestPermission(): Promise<void> {
    const api = this._api;
    if (api.permission !== 'default' || this._waitingForGesture) return;
    if (this._window.navigator.userActivation?.isActive) {
      await api.requestPermission();
      return;
    }
    this._waitingForGesture = true;
    const ask = () => {
      for (const type of gestureEvents) this._window.removeEventListener(type, ask, true);
      this._waitingForGesture = false;
      if (api.permission === 'default') void api.requestPermission().catch(() => undefined);
    };
    for (const type of gestureEvents) this._window.addEventListener(type, ask, true);
  }

  async requestFullScreenIntent(): Promise<void> {}
}
