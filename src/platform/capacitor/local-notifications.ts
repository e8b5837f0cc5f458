/*
 * Shows, lists and cancels Android notifications and routes the actions taken on them. Initialise
 * adds the plugin listener and starts a short window; the first action seen before launchResponse
 * closes that window is held as the launch answer, and other actions go to the foreground or
 * background handler by their id. Show creates a channel, with its action buttons, before the
 * first notification that uses it.
 */
import { LocalNotifications as Plugin, type ActionPerformed } from '@capacitor/local-notifications';
import type {
  ActiveNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationHandlers,
  NotificationResponse,
  ShownNotification,
} from '../local-notifications';

// The plugin hands the action that launched the app to the first listener, shortly after it is added.
const launchWindowMs = 400;
const tapAction = 'tap';

/**
 * Drops the alpha byte and pads to six digits: 0xFF00800A is masked to 0x00800A and becomes
 * "#00800A".
 */
const argbToHex = (argb: number): string => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

/**
 * The extra data comes back from the plugin untyped, so anything other than a string payload reads
 * as null.
 */
const payloadOf = (extra: unknown): string | null => {
  const payload = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof payload === 'string' ? payload : null;
};

function responseOf(event: ActionPerformed): NotificationResponse {
  return {
    id: event.notification.id,
    payload: payloadOf(event.notification.extra),
    actionId: event.actionId === tapAction ? null : event.actionId,
  };
}

/** Android notifications through the local-notifications plugin, small icon "ic_notification". */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _handlers: NotificationHandlers | null = null;
  private _launchWindow: Promise<void> | null = null;
  private _launch: NotificationResponse | null = null;
  /**
   * Stays true until launchResponse has waited out the window, not merely until the timer has run.
   */
  private _launchOpen = true;
  /**
   * Ids of the channels this instance has already created, so that show sets each one up once.
   */
  private readonly _channels = new Set<string>();

  async initialise(handlers: NotificationHandlers): Promise<void> {
    this._handlers = handlers;
    await Plugin.addListener('localNotificationActionPerformed', (event) => {
      const response = responseOf(event);
      // The held action is not passed to a handler; the caller gets it from launchResponse. A
      // second action inside the window finds _launch taken and goes on to the handlers.
      if (this._launchOpen && this._launch === null) {
        this._launch = response;
        return;
      }
      const h = this._handlers;
      if (!h) return;
      if (response.actionId !== null && h.backgroundActionIds.includes(response.actionId)) h.onBackgroundResponse(response);
      else h.onResponse(response);
    });
    // The time counts from the moment the listener is in place, since the plugin delivers the
    // launch action after that.
    this._launchWindow = new Promise((resolve) => setTimeout(resolve, launchWindowMs));
  }

  /**
   * Call it after initialise: before that there is no window to wait for, so it would answer null
   * at once and end the holding of a launch action. Later calls return the same response again.
   */
  async launchResponse(): Promise<NotificationResponse | null> {
    await this._launchWindow;
    this._launchOpen = false;
    return this._launch;
  }

  async show(shown: ShownNotification): Promise<void> {
    const channel = shown.channel;
    // Android does not show a notification whose channel does not exist, so this must finish
    // before the schedule call.
    await this._ensureChannel(channel);
    await Plugin.schedule({
      notifications: [
        {
          id: shown.id,
          title: shown.title,
          body: shown.body,
          channelId: channel.id,
          extra: { payload: shown.payload },
          smallIcon: 'ic_notification',
          iconColor: argbToHex(channel.color),
          autoCancel: channel.autoCancel,
          ongoing: channel.ongoing,
          ...(channel.actions?.length ? { actionTypeId: channel.id } : {}),
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }

  async active(): Promise<readonly ActiveNotification[]> {
    const { notifications } = await Plugin.getDeliveredNotifications();
    return notifications.map((n) => ({ id: n.id, payload: payloadOf(n.extra) }));
  }

  async requestPermission(): Promise<void> {
    await Plugin.requestPermissions();
  }

  /** The plugin has no way to the full-screen-intent setting; the host would need to add one. */
  async requestFullScreenIntent(): Promise<void> {}

  private async _ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this._channels.has(channel.id)) return;
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 0 | 1 | 2 | 3 | 4 | 5,
      vibration: channel.vibration,
      lights: channel.lights,
    });
    // The action type is registered under the channel's id, the same id that show passes as
    // actionTypeId.
    if (channel.actions?.length) {
      await Plugin.registerActionTypes({
        types: [{ id: channel.id, actions: channel.actions.map((a) => ({ id: a.id, title: a.title })) }],
      });
    }
    // Recorded after both plugin calls have succeeded, so a failed setup is tried again by the
    // next show.
    this._channels.add(channel.id);
  }
}
