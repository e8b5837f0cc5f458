/** A message from a window this page opened, or its closing, whichever comes first. */
export interface PopupOutcome<T> {
  /** Null when the window was closed first. */
  readonly value: T | null;
}

export interface PopupOptions<T> {
  url: string;
  /** Reads a message of the popup; undefined for messages that are not the answer. */
  read(data: unknown): T | undefined;
  host?: Window;
  pollMs?: number;
}

const features = 'popup,width=480,height=680';

/**
 * Opens `url` in a popup and waits for its answer or its closing. Returns null when the
 * browser refused to open one.
 */
export function waitForPopup<T>(options: PopupOptions<T>): Promise<PopupOutcome<T>> | null {
  const host = options.host ?? window;
  const popup = host.open(options.url, '_blank', features);
  if (!popup) return null;
  return new Promise((resolve) => {
    const finish = (value: T | null) => {
      host.clearInterval(timer);
      host.removeEventListener('message', onMessage);
      if (!popup.closed) popup.close();
      resolve({ value });
    };
    const onMessage = (event: MessageEvent) => {
      // Only the window opened here may answer.
      if (event.source !== popup) return;
      const value = options.read(event.data);
      if (value !== undefined) finish(value);
    };
    const timer = host.setInterval(() => {
      if (popup.closed) finish(null);
    }, options.pollMs ?? 300);
    host.addEventListener('message', onMessage);
  });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
