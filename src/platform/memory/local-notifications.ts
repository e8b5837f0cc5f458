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
  /** Steps that never answer. */
  readonly hanging = new Set<Step>();
  launch: NotificationResponse | null = null;
  handlers: NotificationHandlers | null = null;

  private _step(step: Step): Promise<void> {
    this.calls.push(step);
    if (this.hanging.has(step)) return new Promise(() => {});
    return this.failing.has(step) ? Promise.reject(new Error(`${step} failed`)) : Promise.resolve();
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
