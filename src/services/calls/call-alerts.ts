import { isJsonObject, type JsonObject } from '../../core/json';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NotificationChannel } from '../../platform/local-notifications';

const callPayloadPrefix = 'call:';

/** The ringing and missed-call notifications, also reached from push without the running app. */
export const CallAlerts = {
  /** The "messages" channel, named in the given catalogue. */
  messagesChannel(l10n: AppLocalizations): NotificationChannel {
    return {
      id: 'messages',
      name: l10n.notifChannelMessages,
      description: l10n.notifChannelMessagesDescription,
      importance: 4,
      priority: 1,
      color: 0xff8b74ff,
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      fullScreenIntent: false,
      audioUsage: 'notification',
    };
  },

  /** FNV-1a over the UTF-16 code units, kept to 31 bits so it is a valid Android id. */
  notificationId(callId: string): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < callId.length; i++) {
      h ^= callId.charCodeAt(i);
      h = Math.imul(h, 16777619) & 0x7fffffff;
    }
    return h & 0x7fffffff;
  },

  payload(callId: string, fromUserId: string, video: boolean): string {
    return callPayloadPrefix + JSON.stringify({ call_id: callId, from: fromUserId, video });
  },

  /** The call data of a ringing notification's payload; null for any other payload. */
  parse(payload: string | null | undefined): JsonObject | null {
    if (typeof payload !== 'string' || !payload.startsWith(callPayloadPrefix)) return null;
    try {
      const data: unknown = JSON.parse(payload.slice(callPayloadPrefix.length));
      return isJsonObject(data) ? (data as JsonObject) : null;
    } catch {
      return null;
    }
  },
};
