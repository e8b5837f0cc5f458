/** A push message's data members, as the server sent them. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

/** Stops a listener; cancelling twice does nothing. */
export interface PushSubscription {
  cancel(): Promise<void>;
}

export type PushErrorCode = 'unavailable' | 'failed';

export class PushError extends Error {
  override readonly name = 'PushError';
  constructor(
    readonly code: PushErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The platform's push-messaging client; every method may reject with a `PushError`. */
export interface PushMessaging {
  /** Whether the client is already set up in this process. */
  isInitialised(): Promise<boolean>;
  initialise(): Promise<void>;
  /**
   * The handler of pushes that arrive while the interface is not running. Where that needs a
   * native worker (Android), the host calls it; elsewhere it is only kept.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Promise<PushSubscription>;
  token(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<PushSubscription>;
}
