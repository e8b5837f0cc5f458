/**
 * The addresses that open the application: the one it was started with, once, then every later
 * one, in order. Texts that are not addresses never reach the listener.
 */
export interface AppLinks {
  listen(onLink: (address: URL) => void, onError?: (error: unknown) => void): void;
  /** The address was read and must not stay visible (a browser's address bar and history). */
  forget(address: URL): void;
}

/** The address a link text names, or null when it is none. */
export function linkAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
