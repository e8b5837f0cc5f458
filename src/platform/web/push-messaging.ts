/*
 * Answers push calls without a push service: isInitialised gives false, the background handler is
 * ignored, and the other methods reject with PushError 'unavailable'.
 */
import { PushError, type PushMessaging, type PushSubscription } from '../push-messaging';

/**
 * A function, so each call creates its own rejected promise, which the caller must handle.
 */
const unavailable = () => Promise.reject(new PushError('unavailable', 'no push service in this browser'));

/** The browser build has no push project: every registration ends at its first step. */
export class WebPushMessaging implements PushMessaging {
  isInitialised(): Promise<boolean> {
    return Promise.resolve(false);
  }
  initialise(): Promise<void> {
    return unavailable();
  }
  setBackgroundHandler(): void {}
  requestPermission(): Promise<void> {
    return unavailable();
  }
  onMessage(): Promise<PushSubscription> {
    return unavailable();
  }
  token(): Promise<string | null> {
    return unavailable();
  }
  onTokenRefresh(): Promise<PushSubscription> {
    return unavailable();
  }
}
