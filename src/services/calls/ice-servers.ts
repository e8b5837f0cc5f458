import type { IceServer } from '../../platform/call-media';

/** Two public STUN servers for when the server's list cannot be had. */
export const FALLBACK_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  Object.freeze({ urls: Object.freeze(['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478']) }),
]);

export const DEFAULT_ICE_TTL_S = 3600;

const STUN = /^stuns?:[^\s]+$/i;
const TURN = /^turns?:[^\s]+$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of the server's list that a peer connection accepts: stun(s) addresses, and
 * turn(s) addresses only with a username and credential (without them the peer connection
 * throws and no call could be made). Other members of an entry pass through unchanged.
 */
export function usableIceServers(list: readonly unknown[]): IceServer[] {
  const out: IceServer[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const urls = entry['urls'];
    const given = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    const credentials = typeof entry['username'] === 'string' && typeof entry['credential'] === 'string';
    const kept = given.filter((u): u is string => typeof u === 'string' && (STUN.test(u) || (credentials && TURN.test(u))));
    if (kept.length === 0) continue;
    out.push({ ...entry, urls: typeof urls === 'string' ? kept[0]! : kept });
  }
  return out;
}

export interface CallConfig {
  readonly iceServers: IceServer[];
  /** How long the list stays valid, in whole seconds. */
  readonly ttlS: number;
}

export class CallConfigFormatError extends Error {
  override readonly name = 'CallConfigFormatError';
  readonly code = 'bad_call_config';
}

/** The reply of the call configuration request; a reply without a list of servers is refused. */
export function parseCallConfig(reply: Record<string, unknown>): CallConfig {
  const list = reply['ice_servers'];
  if (!Array.isArray(list)) throw new CallConfigFormatError('ice_servers is not a list');
  const ttl = reply['ttl_s'];
  const ttlS = typeof ttl === 'number' && Number.isFinite(ttl) ? Math.trunc(ttl) : DEFAULT_ICE_TTL_S;
  return { iceServers: usableIceServers(list), ttlS };
}
