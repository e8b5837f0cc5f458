import { registerPlugin } from '@capacitor/core';
import type { HostChannel, HostMethod } from '../host-channel';
import { callWindowChannel } from '../host-channel';

interface HostChannelPlugin {
  invoke(options: { channel: string; method: HostMethod; argument?: boolean | string }): Promise<{ result?: unknown }>;
}

/**
 * The Android host side of the channel: one native plugin method that receives
 * the channel and method names, so new methods need no new plugin surface.
 */
export class CapacitorHostChannel implements HostChannel {
  constructor(private readonly plugin: HostChannelPlugin = registerPlugin<HostChannelPlugin>('QuorelHostChannel')) {}

  async invoke(method: HostMethod, argument?: boolean | string): Promise<unknown> {
    const reply = await this.plugin.invoke({
      channel: callWindowChannel,
      method,
      ...(argument === undefined ? {} : { argument }),
    });
    return reply?.result ?? null;
  }
}
