import type { JsonSealer } from '../data/signal-store';
import { Vault } from '../data/vault';
import { openTestLocalDb } from '../platform/node/test-local-db';
import { randomBytes } from './primitives';
import { newTestDevice, TestClock, type TestDevice } from './test-device';

export { EnvelopeNotVerified, newTestDevice, TestClock, TestDevice, type TestEnvelope } from './test-device';

export interface TestDevicesOptions {
  readonly clock?: TestClock;
  /** Seals each device's records; defaults to plain JSON text, so tests can read what is stored (`vaultSealer` for the real vault). */
  readonly sealer?: () => JsonSealer;
}

/** Each device's own vault under a random master key, as on a phone. */
export const vaultSealer = (): JsonSealer => new Vault(randomBytes(32));

/** Stores records as their JSON text: the store's logic without the vault's cost. */
export const plainSealer = (): JsonSealer => ({
  sealJson: async (json) => JSON.stringify(json),
  openJson: async (sealed) => JSON.parse(sealed) as unknown,
});

export interface TestDevices {
  readonly clock: TestClock;
  /** users[u][d]: device d of user u ("user-u", "user-u-dev-d"). */
  readonly users: readonly (readonly TestDevice[])[];
  readonly all: readonly TestDevice[];
  close(): Promise<void>;
}

/** Makes one more device for `userId` over its own in-memory database. */
export async function createTestDevice(
  userId: string,
  deviceId: string,
  options: TestDevicesOptions = {},
  clock = options.clock ?? new TestClock(),
): Promise<TestDevice> {
  return newTestDevice(userId, deviceId, await openTestLocalDb(), (options.sealer ?? plainSealer)(), clock);
}

/** N users with M devices each, every device with its own database, store and cipher; no sessions yet. */
export async function createTestDevices(userCount: number, devicesPerUser: number, options: TestDevicesOptions = {}): Promise<TestDevices> {
  const clock = options.clock ?? new TestClock();
  const users: TestDevice[][] = [];
  for (let u = 0; u < userCount; u++) {
    const devices: TestDevice[] = [];
    for (let d = 0; d < devicesPerUser; d++) devices.push(await createTestDevice(`user-${u}`, `user-${u}-dev-${d}`, options, clock));
    users.push(devices);
  }
  const all = users.flat();
  return {
    clock,
    users,
    all,
    close: async () => {
      await Promise.all(all.map((d) => d.db.db.close()));
    },
  };
}

/** A seeded generator (mulberry32) for reproducible shuffles, drops and duplicates. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
