/**
 * What a fault does to one REST call (`"POST /messages"`, the route's template) or one channel
 * event (`"channel:send"`, `"channel:phx_join"`, `"channel:heartbeat"`), or a blob transfer
 * (`"PUT /blobs/:id"`, `"GET /blobs/:id"`).
 */
export type FaultAction =
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'status'; status: number; error?: string; extra?: Record<string, unknown> }
  | { kind: 'close' }
  | { kind: 'phx_error' }
  | { kind: 'omit_content_length' }
  | { kind: 'tamper' };

export interface FaultRule {
  on: string;
  action: FaultAction;
  /** How many matching calls it hits; default 1, `Infinity` for all. */
  times?: number;
}

interface ArmedRule {
  on: string;
  action: FaultAction;
  left: number;
}

export class FaultInjector {
  private rules: ArmedRule[] = [];

  /** Arms a fault; the returned function disarms it. */
  add(rule: FaultRule): () => void {
    const armed = { on: rule.on, action: rule.action, left: rule.times ?? 1 };
    this.rules.push(armed);
    return () => {
      this.rules = this.rules.filter((r) => r !== armed);
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** The first armed fault for `on`, used up by one. */
  take(on: string): FaultAction | undefined {
    const rule = this.rules.find((r) => r.on === on && r.left > 0);
    if (!rule) return undefined;
    rule.left -= 1;
    if (rule.left <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.action;
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
