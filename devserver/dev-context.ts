import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DevClock } from './dev-clock';
import type { DevState, StatePersistence } from './dev-state';
import type { FaultInjector } from './fault-injector';
import type { Json } from './input';

/** The live socket side, as the rest of the server sees it. */
export interface ChannelLink {
  /** Sends a server event to the device's joined socket; false when it has none. */
  push(deviceId: string, event: string, payload: Json): boolean;
  isJoined(deviceId: string): boolean;
  /** Closes every socket of the device. */
  disconnect(deviceId: string): void;
  /** Sends a control frame (phx_error / phx_close) or drops the socket. */
  control(deviceId: string, what: 'phx_error' | 'phx_close' | 'drop'): boolean;
}

export interface PushRecord {
  at: number;
  user_id: string;
  device_id: string;
  provider: string;
  data: Record<string, string>;
}

export interface Limits {
  maxJsonBytes: number;
  maxEnvelopePayloadBytes: number;
  maxRecipientsPerSend: number;
  maxAttachmentBytes: number;
  maxBackupBytes: number;
  maxAvatarBytes: number;
  maxDevicesPerUser: number;
  maxGroupMembers: number;
  maxBots: number;
  maxOneTimePrekeys: number;
  /** Bundles one user may take of another user's devices within a minute. */
  maxBundlesPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxJsonBytes: 4 * 1024 * 1024,
  maxEnvelopePayloadBytes: 256 * 1024,
  maxRecipientsPerSend: 2000,
  // 100 MiB of plaintext plus the blob's nonce and tag.
  maxAttachmentBytes: 100 * 1024 * 1024 + 28,
  maxBackupBytes: 256 * 1024 * 1024,
  maxAvatarBytes: 5 * 1024 * 1024,
  maxDevicesPerUser: 10,
  /** The creator included. */
  maxGroupMembers: 500,
  maxBots: 5,
  maxOneTimePrekeys: 1000,
  // Sessions with every device of a full account, and a few set up again.
  maxBundlesPerMinute: 20,
};

/** What every part of the server shares. */
export interface DevContext {
  state: DevState;
  persistence: StatePersistence;
  clock: DevClock;
  faults: FaultInjector;
  limits: Limits;
  channel: ChannelLink;
  pushLog: PushRecord[];
  log(line: string): void;
  /** Base address, for the absolute blob addresses. */
  url: string;
}

export const randomId = (bytes = 16): string => randomBytes(bytes).toString('base64url');

export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Constant-time text comparison (through fixed-length digests, so lengths do not leak either). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export const toB64 = (bytes: Uint8Array | string): string =>
  (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)).toString('base64');
