/*
 * Shows notifications by one of two routes: without buttons through the window's Notification
 * class, with buttons through a service worker registration. initialise stores the handlers and
 * starts the worker registration in the background; show waits on that shared promise only when
 * there are buttons. Both routes tag by id, and cancel and active combine the page's own map with
 * what the worker reports. Clicks come back directly from a page notification or as messages from
 * the worker.
 */
import type {
  ActiveNotification,
  LocalNotifications,
  NotificationHandlers,
  NotificationResponse,
  ShownNotification,
} from '../local-notifications';

const gestureEvents = ['pointerup', 'keydown'] as const;
const workerMessage = 'quorel-notification';
const workerWaitMs = 3000;

/**
 * The fields stay unknown because message data arrives unchecked; _onWorkerChoice narrows them.
 */
interface WorkerChoice {
  readonly type: string;
  readonly id: unknown;
  readonly payload: unknown;
  readonly actionId: unknown;
}

/**
 * Page notifications of the browser. The tag makes a newer notification of the same id replace
 * the older one. Browsers honour a permission request only from a user gesture, so the request
 * waits for the next one.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _handlers: NotificationHandlers | null = null;
  private readonly _shown = new Map<number, { notification: Notification; payload: string }>();
  private _waitingForGesture = false;
  /** The service worker once it is ready; null without one. */
  private _worker: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  /**
   * Pending automatic closings of worker notifications, at most one per id.
   */
  private readonly _timeouts = new Map<number, ReturnType<typeof setTimeout>>();

  /** `workerUrl`: the service worker that shows notifications with buttons. */
  constructor(
    private readonly _window: Window & typeof globalThis = window,
    private readonly _workerUrl: string | null = '/notification-sw.js',
  ) {}

  private get _api(): typeof Notification {
    const api = this._window.Notification;
    if (typeof api !== 'function') throw new Error('notifications are not available in this browser');
    return api;
  }

  async initialise(handlers: NotificationHandlers): Promise<void> {
    // Reads the getter for its throw alone, so an unsupported browser fails before the handlers
    // are stored.
    void this._api;
    this._handlers = handlers;
    const workers = this._window.navigator.serviceWorker;
    if (!this._workerUrl || !workers) return;
    workers.addEventListener('message', (event: MessageEvent<WorkerChoice>) => this._onWorkerChoice(event.data));
    // Only notifications with buttons need the worker: they wait for it, start-up does not. One
    // that never becomes ready (service workers blocked) is given up after a while.
    const ready = workers.register(this._workerUrl).then(() => workers.ready);
    const givenUp = new Promise<null>((resolve) => setTimeout(() => resolve(null), workerWaitMs));
    // A failed registration also becomes null, so a waiting show falls back instead of throwing.
    // The race settles once: a worker ready after 800 ms is used, one ready after 3500 ms is not,
    // even for later notifications.
    this._worker = Promise.race([ready, givenUp]).catch(() => null);
  }

  private _onWorkerChoice(choice: WorkerChoice | undefined): void {
    if (choice?.type !== workerMessage || typeof choice.id !== 'number') return;
    const response: NotificationResponse = {
      id: choice.id,
      payload: typeof choice.payload === 'string' ? choice.payload : null,
      actionId: typeof choice.actionId === 'string' ? choice.actionId : null,
    };
    this._clearTimeout(response.id);
    const handlers = this._handlers;
    if (!handlers) return;
    // With backgroundActionIds ['call_decline'], a decline goes to the background handler; another
    // action, or a tap with a null actionId, goes to onResponse.
    if (response.actionId !== null && handlers.backgroundActionIds.includes(response.actionId)) handlers.onBackgroundResponse(response);
    else handlers.onResponse(response);
  }

  private _clearTimeout(id: number): void {
    const timer = this._timeouts.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timeouts.delete(id);
  }

  private async _workerNotifications(id?: number): Promise<Notification[]> {
    const worker = await this._worker;
    if (!worker) return [];
    return worker.getNotifications(id === undefined ? undefined : { tag: `quorel-${id}` });
  }

  /** A page notification cannot start the page. */
  async launchResponse(): Promise<NotificationResponse | null> {
    return null;
  }

  async show(shown: ShownNotification): Promise<void> {
    const api = this._api;
    if (api.permission !== 'granted') return;
    this._shown.get(shown.id)?.notification.close();
    const actions = shown.channel.actions ?? [];
    // Without the worker, notifications come without their buttons.
    const worker = actions.length > 0 ? await this._worker : null;
    if (worker) {
      for (const old of await this._workerNotifications(shown.id)) old.close();
      // A leftover timer would close the new notification too early: shown at 0 s with a 30 s
      // timeout and again at 20 s, it would vanish at 30 s.
      this._clearTimeout(shown.id);
      await worker.showNotification(shown.title, {
        body: shown.body,
        tag: `quorel-${shown.id}`,
        data: { id: shown.id, payload: shown.payload },
        silent: shown.channel.silent || !shown.channel.sound,
        requireInteraction: shown.channel.ongoing,
        actions: actions.map((a) => ({ action: a.id, title: a.title })),
      } as NotificationOptions);
      const timeout = shown.channel.timeoutMs;
      if (timeout !== undefined) {
        this._timeouts.set(
          shown.id,
          setTimeout(() => void this.cancel(shown.id), timeout),
        );
      }
      return;
    }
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
      // The close event of a replaced notification can arrive after its successor was stored under
      // the same id; comparing the entry keeps the successor in the map.
      if (this._shown.get(shown.id) === entry) this._shown.delete(shown.id);
    };
  }

  async cancel(id: number): Promise<void> {
    const entry = this._shown.get(id);
    this._shown.delete(id);
    entry?.notification.close();
    this._clearTimeout(id);
    for (const n of await this._workerNotifications(id)) n.close();
  }

  async active(): Promise<readonly ActiveNotification[]> {
    const page = [...this._shown].map(([id, { payload }]) => ({ id, payload }));
    const worker = (await this._workerNotifications()).flatMap((n) => {
      const data = n.data as { id?: unknown; payload?: unknown } | null;
      // A notification without a numeric id in its data is skipped; a payload that is not a string
      // is reported as null.
      return typeof data?.id === 'number' ? [{ id: data.id, payload: typeof data.payload === 'string' ? data.payload : null }] : [];
    });
    return [...page, ...worker];
  }

  async requestPermission(): Promise<void> {
    const api = this._api;
    // There is nothing to ask once granted or denied, and a second call while waiting must not add
    // another pair of listeners.
    if (api.permission !== 'default' || this._waitingForGesture) return;
    if (this._window.navigator.userActivation?.isActive) {
      await api.requestPermission();
      return;
    }
    this._waitingForGesture = true;
    const ask = () => {
      // removeEventListener needs the same capture flag to find the listener. Both go at the first
      // gesture, so a keydown after a pointerup does not ask twice.
      for (const type of gestureEvents) this._window.removeEventListener(type, ask, true);
      this._waitingForGesture = false;
      // Checked again because the permission may have been decided between the call and the
      // gesture.
      if (api.permission === 'default') void api.requestPermission().catch(() => undefined);
    };
    // Capturing on the window sees the gesture even when an element's handler stops its
    // propagation.
    for (const type of gestureEvents) this._window.addEventListener(type, ask, true);
  }

  async requestFullScreenIntent(): Promise<void> {}
}
