import { defaultServerUrl } from '../../core/server-config';
import { KvKey, type LocalDb } from '../../data/local-db';
import type { LocalNotifications } from '../../platform/local-notifications';
import type { PlatformBundle } from '../../platform/platform-bundle';
import { SecretKey, type SecretStorage } from '../../platform/secret-storage';
import type { CallAlertHooks } from '../device/device-services';
import { CallAlerts, callDeclineActionId, onCallActionInBackground, type CallAlertsEnv } from './call-alerts';

/** What the hooks need of the running application state. */
export interface LiveCallState {
  readonly booted: boolean;
  readonly local: LocalDb;
  readonly secrets: SecretStorage;
  readonly callService: {
    readonly phase: string;
    readonly callId: string | null;
    decline(): Promise<void>;
  } | null;
}

/** The call alerts' surroundings inside the running application: its own database and token. */
export function liveCallAlertsEnv(app: () => LiveCallState | null, plugin: LocalNotifications, platform: Pick<PlatformBundle, 'clock' | 'newHttpClient'>): CallAlertsEnv {
  return {
    plugin: async () => plugin,
    withDb: async (use) => {
      const state = app();
      return state?.booted ? { value: await use(state.local) } : null;
    },
    deviceToken: async () => (await app()?.secrets.read(SecretKey.deviceToken)) ?? null,
    http: platform.newHttpClient(),
    now: () => platform.clock.now(),
    defaultServerUrl: defaultServerUrl(),
  };
}

/**
 * The call side of the device services in the running application. A decline from the ringing
 * notification also declines the call that rings in the app, which would otherwise ring on.
 */
export function callAlertHooks(env: CallAlertsEnv, app: () => LiveCallState | null): CallAlertHooks {
  return {
    calls: {
      showIncoming: (plugin, callId, fromUserId, name, video) => CallAlerts.showIncoming(plugin, callId, fromUserId, name, video),
      cancel: (plugin, callId) => CallAlerts.cancel(plugin, callId),
    },
    onBackgroundAction: async (response) => {
      const call = response.actionId === callDeclineActionId ? CallAlerts.parse(response.payload) : null;
      const state = app();
      const live = state?.callService;
      const callId = call?.['call_id'];
      if (typeof callId === 'string' && state?.booted && live?.phase === 'incoming' && live.callId === callId) {
        await state.local.setKv(KvKey.callDeclined, callId).catch(() => undefined);
        await live.decline();
        return;
      }
      await onCallActionInBackground(env, response);
    },
    handlePush: (data) => CallAlerts.handlePush(env, data),
  };
}
