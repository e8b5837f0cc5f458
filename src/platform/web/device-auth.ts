/*
 * Uses WebAuthn as a local yes-or-no check that the device's user is present. Enrolling creates a
 * passkey and stores its id; later calls ask for that passkey again. Both paths make a new random
 * challenge and accept the answer only if it names that challenge, the expected operation and a
 * verified user. Refusals become false, while other errors reach the caller.
 */
import { fromBase64, toBase64 } from '../../crypto/base64';
import type { DeviceAuth, DeviceAuthOptions } from '../device-auth';

const credentialKey = 'quorel.app_lock.credential';
const userVerifiedFlag = 0x04;

const random = (n: number): Uint8Array<ArrayBuffer> => crypto.getRandomValues(new Uint8Array(n));
/**
 * The browser uses these names when the user dismisses the prompt, when it times out or when the
 * request is aborted.
 */
const refused = (err: unknown): boolean => ['NotAllowedError', 'AbortError'].includes((err as { name?: string } | null)?.name ?? '');

/** Did the authenticator answer this very challenge after verifying its user? */
function verified(credential: PublicKeyCredential, challenge: Uint8Array, type: string, authData: ArrayBuffer): boolean {
  const client = JSON.parse(new TextDecoder().decode(credential.response.clientDataJSON)) as { type?: string; challenge?: string };
  // The browser reports the challenge in base64url without padding, so + becomes -, / becomes _
  // and trailing = signs go before the two are compared.
  const sent = toBase64(challenge).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // Authenticator data begins with a 32-byte hash of the site's id, which puts the flags at index
  // 32. Data too short to hold them counts as unverified.
  const flags = new Uint8Array(authData)[32] ?? 0;
  return client.type === type && client.challenge === sent && (flags & userVerifiedFlag) !== 0;
}

/**
 * The browser's device authentication: a passkey of this device's platform authenticator, made
 * when the lock is turned on and asked for, with user verification, on every unlock.
 */
export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
    private readonly _credentials: CredentialsContainer = navigator.credentials,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    // Naming a missing global directly would throw; typeof does not.
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  /** The prompt shows the browser's own words; `reason` has no place in it. */
  async authenticate(_reason: string, options: DeviceAuthOptions): Promise<boolean> {
    try {
      return options.enrol ? await this._enrol() : await this._assert();
    } catch (err) {
      if (refused(err)) return false;
      throw err;
    }
  }

  private async _enrol(): Promise<boolean> {
    const challenge = random(32);
    const credential = (await this._credentials.create({
      publicKey: {
        rp: { name: 'Quorel Chat' },
        user: { id: random(16), name: 'app-lock', displayName: 'Quorel Chat' },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        attestation: 'none',
        timeout: 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!verified(credential, challenge, 'webauthn.create', response.getAuthenticatorData())) return false;
    // Stored only after the check has passed, so a failed enrolment leaves any earlier id in
    // place. The raw id is binary and storage holds strings, hence base64.
    this._storage.setItem(credentialKey, toBase64(new Uint8Array(credential.rawId)));
    return true;
  }

  private async _assert(): Promise<boolean> {
    const stored = this._storage.getItem(credentialKey);
    const challenge = random(32);
    const credential = (await this._credentials.get({
      publicKey: {
        challenge,
        // Without a remembered id any passkey of this site on this device will do.
        allowCredentials: stored ? [{ type: 'public-key', id: fromBase64(stored) as Uint8Array<ArrayBuffer> }] : [],
        userVerification: 'required',
        timeout: 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return verified(credential, challenge, 'webauthn.get', response.authenticatorData);
  }
}
