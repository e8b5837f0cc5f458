import { isJsonObject, type JsonObject } from '../../core/json';
import { KvKey, type LocalDb } from '../../data/local-db';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { loadLanguageTable } from '../../l10n/language-tables';
import { l10nNow, resolveAppLocale } from '../../l10n/locale';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import type { HostChannel } from '../../platform/host-channel';
import type { HttpClient } from '../../platform/http';
import type { LocalNotifications, NotificationChannel, NotificationResponse } from '../../platform/local-notifications';

/**
 * What the call alerts reach by themselves: they also run in the platform's background
 * handler, where no application state exists.
 */
export interface CallAlertsEnv {
  /** The initialised notification plugin. */
  plugin(): Promise<LocalNotifications>;
  /**
   * Runs `use` on a database connection (a separate one in the background, closed after);
   * null when none can be opened. A failure of `use` passes through.
   */
  withDb<T>(use: (db: LocalDb) => Promise<T>): Promise<{ value: T } | null>;
  /** The device token from secure storage; null when absent. */
  deviceToken(): Promise<string | null>;
  readonly http: HttpClient;
  now(): number;
  /** The built-in server address, for an installation that never stored one. */
  readonly defaultServerUrl: string;
}

export const callsChannelId = 'calls_v1';
export const callDeclineActionId = 'call_decline';
export const callAcceptActionId = 'call_accept';
const fallbackName = 'Quorel Chat';
const brandColor = 0xff8b74ff;
const ringMs = 45_000;
/** A call push older than this on a known server clock no longer rings; without it, the longer one. */
const pushAgeLimitMs = 45_000;
const pushAgeLimitUnknownClockMs = 600_000;
const declineTimeoutMs = 10_000;

/** The ringing notification's channel and look. */
function ringing(l10n: AppLocalizations): NotificationChannel {
  return {
    id: callsChannelId,
    name: l10n.notifChannelCalls,
    description: l10n.notifChannelCallsDescription,
    importance: 5,
    priority: 2,
    color: brandColor,
    sound: true,
    soundUri: 'content://settings/system/ringtone',
    vibration: true,
    vibrationPattern: [0, 1000, 1000],
    lights: false,
    badge: false,
    autoCancel: false,
    ongoing: true,
    silent: false,
    showWhen: true,
    fullScreenIntent: true,
    audioUsage: 'notification_ringtone',
    insistent: true,
    category: 'call',
    visibility: 'public',
    timeoutMs: ringMs,
    actions: [
      { id: callDeclineActionId, title: l10n.notifActionDecline },
      { id: callAcceptActionId, title: l10n.notifActionAnswer },
    ],
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

async function catalogueOf(db: LocalDb | null): Promise<AppLocalizations> {
  const code = db ? await db.getKv(KvKey.language).catch(() => null) : null;
  const locale = resolveAppLocale(code);
  await loadLanguageTable(locale.languageCode);
  return lookupAppLocalizations(locale);
}

async function nameOf(db: LocalDb, userId: string): Promise<string | null> {
  const rows = await db.db.query<{ display_name: unknown }>('SELECT display_name FROM users WHERE id = ?', [userId]);
  return text(rows[0]?.display_name);
}

/** Whether the stored block list (JSON list of user ids) names the user; an unreadable one names nobody. */
function isBlocked(stored: string | null, userId: string): boolean {
  if (stored === null) return false;
  try {
    const ids: unknown = JSON.parse(stored);
    return Array.isArray(ids) && ids.includes(userId);
  } catch {
    return false;
  }
}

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

  /** Raises the ringing notification of a call; its failures reach the caller. */
  async showIncoming(plugin: LocalNotifications, callId: string, fromUserId: string, name: string, video: boolean, l10n: AppLocalizations | null = null): Promise<void> {
    const words = l10n ?? l10nNow();
    const body = video ? words.notifIncomingVideo : words.notifIncomingVoice;
    await plugin.show({
      id: CallAlerts.notificationId(callId),
      title: name,
      body,
      ticker: body,
      channel: ringing(words),
      payload: CallAlerts.payload(callId, fromUserId, video),
    });
  },

  async cancel(plugin: LocalNotifications, callId: string): Promise<void> {
    try {
      await plugin.cancel(CallAlerts.notificationId(callId));
    } catch {
      // already gone
    }
  },

  /** The background handler's whole work for a call push; other pushes are not its business. */
  async handlePush(env: CallAlertsEnv, data: Readonly<Record<string, string>>): Promise<void> {
    const type = data['type'];
    const callId = text(data['call_id']);
    const from = text(data['from']);
    if ((type !== 'call' && type !== 'call_cancel') || !callId || !from) return;
    const plugin = await env.plugin();
    if (type === 'call') {
      const ts = /^-?\d+$/.test(data['ts'] ?? '') ? Number(data['ts']) : 0;
      const seen = await env.withDb(async (db) => {
        const offsetText = await db.getKv(KvKey.serverClockOffset);
        const offset = offsetText !== null && /^-?\d+$/.test(offsetText) ? Number(offsetText) : null;
        let age = env.now() - ts;
        // Only a clock that runs ahead of the server's is corrected: a late one makes calls look older.
        if (offset !== null && offset < 0) age += offset;
        const limit = offset !== null ? pushAgeLimitMs : pushAgeLimitUnknownClockMs;
        if (age > limit) return { ring: false } as const;
        if ((await db.getKv(KvKey.callDeclined)) === callId) return { ring: false } as const;
        // The running app drops a blocked user's call; the push must not ring it either.
        if (isBlocked(await db.getKv(KvKey.blockedUsers), from)) return { ring: false } as const;
        return { ring: true, l10n: await catalogueOf(db), name: await nameOf(db, from).catch(() => null) } as const;
      });
      let l10n: AppLocalizations;
      let name: string | null = null;
      if (seen === null) {
        if (env.now() - ts > pushAgeLimitUnknownClockMs) return;
        l10n = await catalogueOf(null);
      } else {
        if (!seen.value.ring) return;
        l10n = seen.value.l10n;
        name = seen.value.name;
      }
      await CallAlerts.showIncoming(plugin, callId, from, name ?? fallbackName, data['video'] === '1', l10n);
      return;
    }
    const id = CallAlerts.notificationId(callId);
    if (!(await plugin.active()).some((n) => n.id === id)) return;
    await plugin.cancel(id);
    const named = await env.withDb(async (db) => ({ name: await nameOf(db, from).catch(() => null), l10n: await catalogueOf(db) })).catch(() => null);
    const l10n = named?.value.l10n ?? (await catalogueOf(null));
    await plugin.show({
      id,
      title: named?.value.name ?? fallbackName,
      body: l10n.notifMissedCall,
      channel: CallAlerts.messagesChannel(l10n),
      payload: `u:${from}`,
    });
  },

  /**
   * Declines a call straight with the server, without the running application. The token goes
   * only to the stored server, or to the built-in one when none was ever stored: never to the
   * built-in one after the stored address could not be read.
   */
  async declineViaServer(env: CallAlertsEnv, call: Readonly<Record<string, unknown>>): Promise<void> {
    const callId = text(call['call_id']);
    const from = text(call['from']);
    if (!callId || !from) return;
    let server: string | null = null;
    try {
      const read = await env.withDb(async (db) => {
        await db.setKv(KvKey.callDeclined, callId).catch(() => undefined);
        return db.getKv(KvKey.serverUrl);
      });
      if (read !== null) server = read.value ?? env.defaultServerUrl;
    } catch {
      server = null;
    }
    if (server === null) return;
    let token: string | null;
    try {
      token = await env.deviceToken();
    } catch {
      token = null;
    }
    if (!token) return;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), declineTimeoutMs);
    try {
      const response = await env.http.send({
        method: 'POST',
        url: `${server.replace(/\/+$/, '')}/api/v1/calls/decline`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: new TextEncoder().encode(JSON.stringify({ to_user_id: from, call_id: callId })),
        signal: abort.signal,
      });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // fire and forget: the caller's ring limit ends the call otherwise
    } finally {
      clearTimeout(timer);
    }
  },

  /** The host stops showing the application over the lock screen. */
  async releaseLockScreen(host: HostChannel): Promise<void> {
    try {
      await host.invoke('release');
    } catch {
      // no host side, or nothing to release
    }
  },
};

/** The handler of notification actions that do not open the application. */
export async function onCallActionInBackground(env: CallAlertsEnv, response: NotificationResponse): Promise<void> {
  if (response.actionId !== callDeclineActionId) return;
  const call = CallAlerts.parse(response.payload);
  if (call) await CallAlerts.declineViaServer(env, call);
}
