// The one place that reads the build's environment, so Node code and tests run without Vite.
/** The server of a build made without VITE_QUOREL_SERVER_URL. */
export const fallbackServerUrl = 'https://chat.quorel.app';

/** The Microsoft identity platform of a build made without VITE_QUOREL_MICROSOFT_LOGIN_URL. */
export const fallbackMicrosoftLoginUrl = 'https://login.microsoftonline.com';

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
// Read by its full name so the build puts the address in its place and leaves no other server in the bundle.
const configured = import.meta.env?.VITE_QUOREL_SERVER_URL;

/** The server address the build was made for. */
export const buildServerUrl: string = typeof configured === 'string' && configured !== '' ? configured : fallbackServerUrl;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The Microsoft application (client) id the sign-in is registered under. */
export const buildMicrosoftClientId: string = setting('VITE_QUOREL_MICROSOFT_CLIENT_ID', '3c8f2a61-5d4e-4b7a-9e0f-6a1b2c3d4e5f');

/** Where the Microsoft identity platform's endpoints live. */
export const buildMicrosoftLoginUrl: string = setting('VITE_QUOREL_MICROSOFT_LOGIN_URL', fallbackMicrosoftLoginUrl);

/** The OAuth client id of the app's server, which Google's ID tokens are issued for. */
export const buildGoogleServerClientId: string = setting(
  'VITE_QUOREL_GOOGLE_SERVER_CLIENT_ID',
  '418276513094-k2v7q9d4m1c8x5b3n6r0t2y4u7i9o1pa.apps.googleusercontent.com',
);
