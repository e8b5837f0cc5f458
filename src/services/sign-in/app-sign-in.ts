import type { AppState } from '../app/app-state';
import { SignInRequests } from './sign-in-requests';

/** The sign-in operations of the application state: its REST client, its key manager, its sign-in completion. */
export function appSignIn(app: AppState): SignInRequests {
  return new SignInRequests({
    api: () => app.api,
    createDeviceKeys: (name, platform) => app.keys.createDeviceKeys(name, platform),
    finishLogin: (reply) => app._finishLogin(reply),
  });
}
