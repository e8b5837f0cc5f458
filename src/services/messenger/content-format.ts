import { Conversation } from '../../data/conversation';
import type { JsonMap } from './wire';

/** The `conv` member of a content: where the receiver files it. */
export type ConvRef = { g: string } | { u: string; s?: string };

/** What the server is asked to push to the recipient's phones beside the send. */
export type PushHint = 'none' | { kind: 'call'; call_id: unknown; video: boolean } | { kind: 'call_cancel'; call_id: unknown };

/** A new message id: a random version-4 UUID. */
export function newMessageId(): string {
  return crypto.randomUUID();
}

/** The client id of a control; it never names a stored message. */
export function newControlId(): string {
  return `c-${crypto.randomUUID()}`;
}

/**
 * Creation times of this device's messages: the clock, but always after the newest message of
 * the own user, so that messages sent in a burst, or across a restart, keep their order in every
 * history (which sorts by time).
 */
export function messageClock(now: () => number, newestOwn: () => Promise<number>): () => Promise<number> {
  let last: Promise<number> | null = null;
  return () => {
    const previous = last ?? newestOwn();
    last = previous.then(
      (t) => Math.max(now(), t + 1),
      () => now(),
    );
    return last;
  };
}

/** The conversation reference of a local conversation id. */
export function convRef(convId: string): ConvRef {
  if (convId.startsWith('g:')) return { g: convId.slice(2) };
  const u = Conversation.peerOf(convId);
  const s = Conversation.sessionOf(convId);
  return s === null ? { u } : { u, s };
}

/** The content of a stored message: `t`, `id`, `ts` and `conv` first, then its own fields in order. */
export function messageContent(kind: string, id: string, ts: number, convId: string, fields: JsonMap): JsonMap {
  return { t: kind, id, ts, conv: convRef(convId), ...fields };
}

/** The push hint of a call signal: offers ring, ends stop the ringing, the rest push nothing. */
export function callPushHint(signal: JsonMap): PushHint {
  if (signal['t'] === 'call_offer') return { kind: 'call', call_id: signal['call_id'], video: signal['video'] === true };
  if (signal['t'] === 'call_end') return { kind: 'call_cancel', call_id: signal['call_id'] };
  return 'none';
}

/** A failed media message whose file is no longer on the device: it cannot be sent again, only deleted. */
export class AttachmentFileGone extends Error {
  override readonly name = 'AttachmentFileGone';
  readonly code = 'file_gone';

  constructor(readonly messageId: string) {
    super(`AttachmentFileGone(${messageId})`);
  }
}

/** A deletion that can never reach the other devices (`code` is the permanent send code). */
export class DeleteNotDeliverable extends Error {
  override readonly name = 'DeleteNotDeliverable';

  constructor(readonly code: string) {
    super(`DeleteNotDeliverable(${code})`);
  }

  override toString(): string {
    return this.message;
  }
}
