import type {
  ActiveNotification,
  LocalNotifications,
  NotificationHandlers,
  NotificationResponse,
  ShownNotification,
} from '../local-notifications';

type Step = 'initialise' | 'launchResponse' | 'show' | 'cancel' | 'active' | 'requestPermission' | 'requestFullScreenIntent';

/** Local notifications kept in a map by id; the test chooses responses and makes steps fail or hang. */
export class MemoryLocalNotifications implements LocalNotifications {
  /** What is on show now, by id: a newer notification with the same id replaced the older. */
  readonly shown = new Map<number, ShownNotification>();
  readonly posted: ShownNotification[] = [];
  readonly calls: Step[] = [];
  readonly failing = new Set<Step>();
  /** Steps that do not answer until they are released. */
  readonly hanging = new Set<Step>();
  launch: NotificationResponse | null = null;
  handlers: NotificationHandlers | null = null;
  private _held: { step: Step; answer(): void }[] = [];

  private _step(step: Step): Promise<void> {
    this.calls.push(step);
    if (this.hanging.has(step)) return new Promise((answer) => this._held.push({ step, answer }));
    return this.failing.has(step) ? Promise.reject(new Error(`${step} failed`)) : Promise.resolve();
  }

  /** The step answers from now on, and so do its calls that were hanging. */
  release(step: Step): void {
    this.hanging.delete(step);
    const released = this._held.filter((h) => h.step === step);
    this._held = this._held.filter((h) => h.step !== step);
    for (const held of released) held.answer();
  }

  async initialise(handlers: NotificationHandlers): Promise<void> {
    await this._step('initialise');
    this.handlers = handlers;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    await this._step('launchResponse');
    return this.launch;
  }

  async show(notification: ShownNotification): Promise<void> {
    await this._step('show');
    this.shown.set(notification.id, notification);
    this.posted.push(notification);
  }

  async cancel(id: number): Promise<void> {
    await this._step('cancel');
    this.shown.delete(id);
  }

  async active(): Promise<readonly ActiveNotification[]> {
    await this._step('active');
    return [...this.shown.values()].map((n) => ({ id: n.id, payload: n.payload }));
  }

  requestPermission(): Promise<void> {
    return this._step('requestPermission');
  }

  requestFullScreenIntent(): Promise<void> {
    return this._step('requestFullScreenIntent');
  }

  /** The user chooses a notification or one of its actions, as the platform routes it. */
  choose(response: NotificationResponse): void {
    if (!this.handlers) return;
    if (response.actionId !== null && this.handlers.backgroundActionIds.includes(response.actionId)) {
      this.handlers.onBackgroundResponse(response);
    } else {
      this.handlers.onResponse(response);
    }
  }
}
