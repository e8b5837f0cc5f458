import { FormatError } from '../crypto/errors';

/** Delivery states, in their declared order; stored by name. */
export const messageStatuses = ['pending', 'sent', 'delivered', 'read', 'failed', 'expired', 'received'] as const;

export type MessageStatus = (typeof messageStatuses)[number];

export const MessageStatus = {
  pending: 'pending',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
  expired: 'expired',
  received: 'received',
} as const satisfies { readonly [S in MessageStatus]: S };

export function isMessageStatus(value: unknown): value is MessageStatus {
  return typeof value === 'string' && (messageStatuses as readonly string[]).includes(value);
}

/** The member with that name; anything else is a damaged row. */
export function parseMessageStatus(value: unknown): MessageStatus {
  if (!isMessageStatus(value)) throw new FormatError(`estado de mensagem desconhecido: ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : typeof value;
}
