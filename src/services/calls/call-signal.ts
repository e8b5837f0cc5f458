import type { SessionDescription } from '../../platform/call-media';
import { isInteger, isJsonMap, isValidWireId } from '../messenger/wire';

/** Offers older than this on the server's clock no longer ring. */
export const MAX_OFFER_AGE_MS = 60_000;
/** Without the server's clock, offers older than this by the sender's clock no longer ring. */
export const MAX_OFFER_TS_AGE_MS = 600_000;

/** Whether an offer is too old to ring; times in milliseconds since the epoch. */
export function offerIsStale(now: number, ts: unknown, age: number | null): boolean {
  if (age !== null) return age > MAX_OFFER_AGE_MS;
  if (!isInteger(ts)) return false;
  return now - ts > MAX_OFFER_TS_AGE_MS;
}

/** The session description of a signal's `sdp` member, when it is one of that type. */
export function sessionDescription(value: unknown, type: SessionDescription['type']): SessionDescription | null {
  if (!isJsonMap(value)) return null;
  const sdp = value['sdp'];
  if (typeof sdp !== 'string' || sdp === '' || value['type'] !== type) return null;
  return { sdp, type };
}

/**
 * The answer with this side waiting for the caller to open the encrypted media channel. When two
 * devices of the callee answer one offer, both reach the caller's address; had they opened the
 * channel, the caller could take up the one whose answer it never took and the call would fail.
 */
export function waitingForCaller(answer: SessionDescription): SessionDescription {
  return { ...answer, sdp: answer.sdp.replace(/^a=setup:active/gm, 'a=setup:passive') };
}

export interface CallOffer {
  readonly callId: string;
  readonly video: boolean;
  readonly sdp: SessionDescription;
  readonly ts: unknown;
}

/** A "call_offer" that can be rung and answered; null for anything malformed. */
export function parseOffer(signal: Readonly<Record<string, unknown>>): CallOffer | null {
  const callId = signal['call_id'];
  if (!isValidWireId(callId)) return null;
  const sdp = sessionDescription(signal['sdp'], 'offer');
  if (!sdp) return null;
  return { callId, video: signal['video'] === true, sdp, ts: signal['ts'] };
}
