import type { AppState } from '../app/app-state';
import { SignInRequests } from './sign-in-requests';

/**
 * The sign-in operations of the application state: its REST client, its key manager, its sign-in
 * completion. A first start shows the sign-in screen before boot has made them: they wait for it.
 */
export function appSignIn(app: AppState): SignInRequests {
  return new SignInRequests({
    api: async () => {
      await app.whenBooted();
      return app.api;
    },
    createDeviceKeys: async (name, platform) => {
      await app.whenBooted();
      return app.keys.createDeviceKeys(name, platform);
    },
    finishLogin: (reply) => app._finishLogin(reply),
  });
}
