/** Name of the channel to the application's own Android host code. */
export const callWindowChannel = 'quorel/call_window';

/**
 * Methods the host answers on "quorel/call_window": "secure" (boolean: mark the
 * window secure), "setAppLocale" (text: the app language tag, "" to follow the
 * device), "release" (stop showing over the lock screen) and "minimize".
 */
export type HostMethod = 'secure' | 'setAppLocale' | 'release' | 'minimize';

/** A method channel to the host; a call rejects when the host has no handler or fails. */
export interface HostChannel {
  invoke(method: HostMethod, argument?: boolean | string): Promise<unknown>;
}
