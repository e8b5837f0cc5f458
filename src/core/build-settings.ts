// The one place that reads the build's environment, so Node code and tests run without Vite.
const fallbackServerUrl = 'https://chat.quorel.app';

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
const configured = env?.['VITE_QUOREL_SERVER_URL'];

/** The server address the build was made for. */
export const buildServerUrl: string = typeof configured === 'string' && configured !== '' ? configured : fallbackServerUrl;
