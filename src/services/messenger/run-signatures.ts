import { fromBase64 } from '../../crypto/base64';
import { bytesEqual } from '../../crypto/primitives';
import { defaultSignatureChecker, onLoopSignatures, type SignatureCheck, type SignatureChecker } from './signature-checker';

/** A cipher envelope's bytes, decoded from its base64 before the run decrypts anything. */
export interface DecodedEnvelope {
  readonly senderDeviceId: string;
  readonly clientId: string;
  readonly payload: Uint8Array;
  readonly signature: Uint8Array;
}

/** Null for an envelope whose payload or signature is not base64: its own handling refuses it. */
export function decodeEnvelope(envelope: { readonly [member: string]: unknown }): DecodedEnvelope | null {
  try {
    return {
      senderDeviceId: envelope['sender_device_id'] as string,
      clientId: envelope['client_id'] as string,
      payload: fromBase64(envelope['payload'] as string),
      signature: fromBase64(envelope['sig'] as string),
    };
  } catch {
    return null;
  }
}

/**
 * The signature checks of a run of envelopes. A signature does not depend on the ratchet, so the
 * first key a device's envelope is checked with starts the checks of that device's later
 * envelopes with the same key, all together, while the run decrypts; an envelope later checked
 * with another key (a prekey message's own) is verified afresh with that one.
 */
export class RunSignatures {
  private readonly _started = new Map<number, { readonly key: Uint8Array; readonly valid: Promise<boolean> }>();

  constructor(
    private readonly _ownDeviceId: string,
    private readonly _run: readonly (DecodedEnvelope | null)[],
    private readonly _checker: SignatureChecker = defaultSignatureChecker(),
  ) {}

  /** Whether the envelope at `index` is signed by `key`. */
  check(index: number, key: Uint8Array): Promise<boolean> {
    const started = this._started.get(index);
    if (started && bytesEqual(started.key, key)) return started.valid;
    const device = this._run[index]?.senderDeviceId;
    const later: number[] = [];
    for (let i = index + 1; i < this._run.length; i++) {
      if (this._run[i] && this._run[i]!.senderDeviceId === device && !this._started.has(i)) later.push(i);
    }
    if (later.length > 0) {
      const verdicts = this._checker.checkAll(later.map((i) => this._check(i, key)));
      later.forEach((i, n) => this._started.set(i, { key, valid: verdicts[n]! }));
    }
    const envelope = this._run[index];
    // Needed now: checked here rather than behind a worker's round trip.
    return envelope ? onLoopSignatures.checkAll([this._check(index, key)])[0]! : Promise.resolve(false);
  }

  private _check(index: number, key: Uint8Array): SignatureCheck {
    const envelope = this._run[index]!;
    return { key, ownDeviceId: this._ownDeviceId, clientId: envelope.clientId, payload: envelope.payload, signature: envelope.signature };
  }
}
