import { stringHash } from '../../core/string-hash';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { l10nNow } from '../../l10n/locale';
import type { LocalNotifications, NotificationResponse } from '../../platform/local-notifications';
import { CallAlerts, callAcceptActionId as callAcceptAction, callDeclineActionId as callDeclineAction } from '../calls/call-alerts';

/** The call data of a ringing notification's payload, as the call glue reads it. */
export type CallData = { readonly [member: string]: unknown };

/** The ringing notification of a call; provided by the call alerts. */
export interface CallNotifications {
  showIncoming(plugin: LocalNotifications, callId: string, fromUserId: string, name: string, video: boolean): Promise<void>;
  cancel(plugin: LocalNotifications, callId: string): Promise<void>;
}

export interface NotificationServiceOptions {
  /** The ringing notification; without it calls ring only through push. */
  calls?: CallNotifications;
  /** Actions that must not open the application (a call's decline button). */
  onBackgroundAction?: (response: NotificationResponse) => Promise<void>;
  /** The catalogue of the current language, read at each notification. */
  l10n?: () => AppLocalizations;
}

export { callAcceptActionId as callAcceptAction, callDeclineActionId as callDeclineAction } from '../calls/call-alerts';

/** One notification per conversation: its id depends on the conversation alone. */
export function messageNotificationId(conversationId: string): number {
  return stringHash(conversationId) & 0x7fffffff;
}

/**
 * The running application's local notifications: one per conversation for new messages and the
 * ringing call while in the background. Nothing here ever fails towards its caller.
 */
export class NotificationService {
  ready = false;
  onCallTap: ((call: CallData, accept: boolean) => void) | null = null;
  /** The call data of the notification that started the application, with `accept`. */
  launchPayload: CallData | null = null;
  /** From `init` on: settles once `launchPayload` is known, or reading it failed or was given up. */
  launchRead: Promise<void> | undefined;
  private _launchSettled: () => void = () => undefined;

  private readonly _calls: CallNotifications | undefined;
  private readonly _onBackgroundAction: (response: NotificationResponse) => Promise<void>;
  private readonly _l10n: () => AppLocalizations;

  constructor(
    readonly plugin: LocalNotifications,
    options: NotificationServiceOptions = {},
  ) {
    this._calls = options.calls;
    this._onBackgroundAction = options.onBackgroundAction ?? (() => Promise.resolve());
    this._l10n = options.l10n ?? l10nNow;
  }

  init(): Promise<void> {
    this.launchRead = new Promise((resolve) => (this._launchSettled = resolve));
    return this._init();
  }

  private async _init(): Promise<void> {
    try {
      await this.plugin.initialise({
        onResponse: (response) => this._onResponse(response),
        onBackgroundResponse: (response) => void this._onBackgroundAction(response).catch(() => undefined),
        backgroundActionIds: [callDeclineAction],
      });
      const launch = await this.plugin.launchResponse();
      const call = CallAlerts.parse(launch?.payload);
      if (launch && call) this.launchPayload = { ...call, accept: launch.actionId === callAcceptAction };
      this._launchSettled();
      await this.plugin.requestPermission();
      this.ready = true;
    } catch {
      this.ready = false;
    } finally {
      this._launchSettled();
    }
  }

  /** Start-up goes on without the launch data of a platform that does not answer. */
  stopWaitingForLaunch(): void {
    this._launchSettled();
  }

  async show(conversationId: string, title: string, body: string): Promise<void> {
    if (!this.ready) return;
    try {
      await this.plugin.show({
        id: messageNotificationId(conversationId),
        title,
        body,
        channel: CallAlerts.messagesChannel(this._l10n()),
        payload: conversationId,
      });
    } catch {
      // a missing permission or channel only means no notification
    }
  }

  async showIncomingCall(callId: string, fromUserId: string, name: string, video: boolean): Promise<void> {
    if (!this.ready || !this._calls) return;
    try {
      await this._calls.showIncoming(this.plugin, callId, fromUserId, name, video);
    } catch {
      // the call still shows in the app once it is opened
    }
  }

  async cancelCall(callId: string): Promise<void> {
    if (!this.ready || !this._calls) return;
    try {
      await this._calls.cancel(this.plugin, callId);
    } catch {
      // nothing to take back
    }
  }

  async requestFullScreenCalls(): Promise<void> {
    if (!this.ready) return;
    try {
      await this.plugin.requestFullScreenIntent();
    } catch {
      // calls then ring as ordinary notifications
    }
  }

  /** A message notification or a missed-call note only brings the app forward. */
  private _onResponse(response: NotificationResponse): void {
    const call = CallAlerts.parse(response.payload);
    if (!call || response.actionId === callDeclineAction) return;
    this.onCallTap?.(call, response.actionId === callAcceptAction);
  }
}
