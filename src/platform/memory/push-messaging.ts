/*
 * Simulates a push client whose token, messages and failures are set by a test. The asynchronous
 * platform calls first pass through one shared step that logs the call and may reject it, and only
 * then touch state. Listeners sit in two sets, one for messages and one for tokens, which the test
 * feeds directly and which subscriptions remove themselves from.
 */
import { PushError, type PushMessage, type PushMessaging, type PushSubscription } from '../push-messaging';

type Step = 'isInitialised' | 'initialise' | 'requestPermission' | 'onMessage' | 'token' | 'onTokenRefresh';

/** A scripted push client: the test sends messages and tokens and makes steps fail. */
export class MemoryPushMessaging implements PushMessaging {
  initialised = false;
  initialiseCount = 0;
  currentToken: string | null = 'token-1';
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly calls: Step[] = [];
  readonly failing = new Set<Step>();
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private readonly _tokenListeners = new Set<(token: string) => void>();

  private _step(step: Step): Promise<void> {
    this.calls.push(step);
    // The call is logged before the failure is decided, so failed attempts show in `calls` as
    // well. A step fails for as long as it stays in `failing`.
    return this.failing.has(step) ? Promise.reject(new PushError('failed', step)) : Promise.resolve();
  }

  async isInitialised(): Promise<boolean> {
    await this._step('isInitialised');
    return this.initialised;
  }

  async initialise(): Promise<void> {
    await this._step('initialise');
    // Reached only when the step succeeds, so a failed attempt leaves both the flag and the count
    // unchanged.
    this.initialised = true;
    this.initialiseCount++;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  requestPermission(): Promise<void> {
    return this._step('requestPermission');
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<PushSubscription> {
    await this._step('onMessage');
    return this._subscribe(this._messageListeners, listener);
  }

  async token(): Promise<string | null> {
    await this._step('token');
    return this.currentToken;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushSubscription> {
    await this._step('onTokenRefresh');
    return this._subscribe(this._tokenListeners, listener);
  }

  /** A push that arrives while the application runs. */
  deliver(data: Record<string, string>): void {
    // Iterates over a copy, so a listener that cancels or subscribes during delivery does not
    // change who gets this message. The background handler is not called here.
    for (const l of [...this._messageListeners]) l({ data });
  }

  refreshToken(token: string): void {
    // Set before the listeners run, so one that asks for the token gets the new value.
    this.currentToken = token;
    for (const l of [...this._tokenListeners]) l(token);
  }

  get listenerCount(): number {
    return this._messageListeners.size + this._tokenListeners.size;
  }

  private _subscribe<T>(set: Set<T>, listener: T): PushSubscription {
    set.add(listener);
    // Cancelling twice is harmless. The same function subscribed twice is held once, so cancelling
    // either subscription ends both.
    return { cancel: () => Promise.resolve(void set.delete(listener)) };
  }
}
