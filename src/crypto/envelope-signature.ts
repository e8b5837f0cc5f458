import { FormatError } from './errors';
import { ENVELOPE_LABEL } from './protocol-labels';
import { type KeyPair32, concat, sign, verify } from './primitives';

const utf8 = new TextEncoder();

/**
 * The bytes an envelope's signature covers: label | recipient device | client id | payload.
 * An id holding "|" could shift bytes between fields, so such ids are refused.
 */
export function envelopeMessage(recipientDeviceId: string, clientId: string, payload: Uint8Array): Uint8Array {
  if (recipientDeviceId.includes('|') || clientId.includes('|')) throw new FormatError('id de envelope com "|"');
  return concat([utf8.encode(`${ENVELOPE_LABEL}|${recipientDeviceId}|${clientId}|`), payload]);
}

/** Signs with the sender's identity signing pair (Ed25519); the signature travels as `sig`. */
export function signEnvelope(
  signing: KeyPair32,
  recipientDeviceId: string,
  clientId: string,
  payload: Uint8Array,
): Promise<Uint8Array> {
  return sign(signing, envelopeMessage(recipientDeviceId, clientId, payload));
}

/** The recipient rebuilds the input with its own device id; any malformed part gives false. */
export async function verifyEnvelope(
  key: Uint8Array,
  ownDeviceId: string,
  clientId: string,
  payload: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (ownDeviceId.includes('|') || clientId.includes('|')) return false;
  return verify(key, envelopeMessage(ownDeviceId, clientId, payload), signature);
}
