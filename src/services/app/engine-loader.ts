import type * as MessengerModule from '../messenger/messenger';

let engine: Promise<typeof MessengerModule> | null = null;

/** The engine's module, loaded once; a failed load is tried again by the next session start. */
export function loadEngine(): Promise<typeof MessengerModule> {
  engine ??= import('../messenger/messenger').catch((err: unknown) => {
    engine = null;
    throw err;
  });
  return engine;
}
