/** An Android notification channel and the look of the notifications posted to it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance, 0 to 5 (4: high). */
  readonly importance: number;
  /** Android priority, -2 to 2 (1: high). */
  readonly priority: number;
  /** 32-bit ARGB accent of the notification. */
  readonly color: number;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showWhen: boolean;
  readonly fullScreenIntent: boolean;
  readonly audioUsage: 'notification' | 'notification_ringtone' | 'alarm';
  /** Ids of the buttons shown on the notification, with their labels. */
  readonly actions?: readonly { readonly id: string; readonly title: string }[];
  /** The sound to play instead of the default one (a ringtone address). */
  readonly soundUri?: string;
  /** Vibration pattern in ms: wait, vibrate, wait, ... */
  readonly vibrationPattern?: readonly number[];
  /** The sound repeats until the notification is handled. */
  readonly insistent?: boolean;
  readonly category?: 'call' | 'message';
  readonly visibility?: 'public' | 'private';
  /** The notification goes away by itself after this long. */
  readonly timeoutMs?: number;
}

export interface ShownNotification {
  /** A 31-bit id; a newer notification with the same id replaces the older. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** Read out by accessibility services as the notification arrives. */
  readonly ticker?: string;
  /** Given back in the response when the notification is chosen. */
  readonly payload: string;
}

/** A chosen notification: `actionId` is null for a tap on the notification itself. */
export interface NotificationResponse {
  readonly id: number;
  readonly payload: string | null;
  readonly actionId: string | null;
}

export interface ActiveNotification {
  readonly id: number;
  readonly payload: string | null;
}

export interface NotificationHandlers {
  /** A response that reaches the running application. */
  onResponse(response: NotificationResponse): void;
  /** An action that must not open the application (a call's decline button). */
  onBackgroundResponse(response: NotificationResponse): void;
  /** Action ids that go to `onBackgroundResponse`. */
  readonly backgroundActionIds: readonly string[];
}

/**
 * The platform's local notifications. Every method may reject; the notification service
 * swallows those failures.
 */
export interface LocalNotifications {
  initialise(handlers: NotificationHandlers): Promise<void>;
  /** The response of the notification that started the application, or null. */
  launchResponse(): Promise<NotificationResponse | null>;
  show(notification: ShownNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  active(): Promise<readonly ActiveNotification[]>;
  /** Asks to show notifications at all; where the platform needs a user gesture it waits for one. */
  requestPermission(): Promise<void>;
  /** Asks for full-screen call notifications where the platform has them; elsewhere nothing. */
  requestFullScreenIntent(): Promise<void>;
}
