import type { HostChannel, HostMethod } from '../host-channel';

export interface HostCall {
  readonly method: HostMethod;
  readonly argument: boolean | string | undefined;
}

/** How the double fails: a rejected call, a throw before any promise, or no handler on the host side. */
export type HostFault = 'reject' | 'throw' | 'missing';

export class HostChannelError extends Error {
  constructor(readonly code: 'platform_error' | 'missing_plugin' | 'send_failed') {
    super(`host channel: ${code}`);
    this.name = 'HostChannelError';
  }
}

/** Records every call; `fail` makes the following calls of a method (or all) fail. */
export class MemoryHostChannel implements HostChannel {
  readonly calls: HostCall[] = [];
  private readonly faults = new Map<HostMethod | '*', HostFault>();

  fail(fault: HostFault | undefined, method: HostMethod | '*' = '*'): void {
    if (fault === undefined) this.faults.delete(method);
    else this.faults.set(method, fault);
  }

  invoke(method: HostMethod, argument?: boolean | string): Promise<unknown> {
    this.calls.push({ method, argument });
    const fault = this.faults.get(method) ?? this.faults.get('*');
    if (fault === 'throw') throw new HostChannelError('send_failed');
    if (fault === 'reject') return Promise.reject(new HostChannelError('platform_error'));
    if (fault === 'missing') return Promise.reject(new HostChannelError('missing_plugin'));
    return Promise.resolve(null);
  }
}
