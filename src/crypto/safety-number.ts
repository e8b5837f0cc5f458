import { SAFETY_LABEL } from './protocol-labels';
import { concat, sha256 } from './primitives';

const utf8 = new TextEncoder();
const ITERATIONS = 1024;

async function half(userId: string, key: Uint8Array): Promise<string> {
  let d = await sha256(concat([utf8.encode(`${SAFETY_LABEL}${userId}|`), key]));
  for (let i = 0; i < ITERATIONS; i++) d = await sha256(concat([d, key]));
  let digits = '';
  for (let i = 0; i < 6; i++) {
    const o = 5 * i;
    // 40-bit big-endian value; fits a double exactly.
    const low = ((d[o + 1]! << 24) | (d[o + 2]! << 16) | (d[o + 3]! << 8) | d[o + 4]!) >>> 0;
    const value = d[o]! * 2 ** 32 + low;
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/** 60 digits in 12 groups of 5 that both users see alike: the half of the smaller user id first. */
export async function safetyNumber(ownId: string, ownKey: Uint8Array, peerId: string, peerKey: Uint8Array): Promise<string> {
  const own = await half(ownId, ownKey);
  const peer = await half(peerId, peerKey);
  // Text order by UTF-16 code units, which is what < does on strings.
  const digits = ownId < peerId ? own + peer : peer + own;
  return digits.match(/\d{5}/g)!.join(' ');
}
