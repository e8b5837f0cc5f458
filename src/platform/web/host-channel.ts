import type { HostChannel } from '../host-channel';

/** In a browser there is no host to tell: every call completes with nothing. */
export class WebHostChannel implements HostChannel {
  invoke(): Promise<unknown> {
    return Promise.resolve(null);
  }
}
