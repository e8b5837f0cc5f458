import type { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';

/** The name and platform a new device is registered under. */
export const signInDeviceName = 'Android';
export const signInDevicePlatform = 'android';

/** The profile of a new account, as typed. */
export interface NewProfile {
  readonly handle: string;
  readonly displayName: string;
}

/** The sign-in requests; each fails with the `ApiException` of its REST call. */
export interface SignInOperations {
  /** The server's development code, when it returned one. */
  requestCode(email: string): Promise<string | null>;
  verify(email: string, code: string, profile?: NewProfile): Promise<void>;
  loginWithQuorel(email: string, password: string, code?: string): Promise<void>;
  loginWithGoogle(idToken: string, profile?: NewProfile): Promise<void>;
  loginWithMicrosoft(idToken: string, profile?: NewProfile): Promise<void>;
}

export interface SignInPorts {
  /** The REST client of the moment (token-less while signed out). */
  api(): ApiClient | Promise<ApiClient>;
  /** A fresh device identity with its prekeys, kept on this phone, as the server takes it. */
  createDeviceKeys(name: string, platform: string): Promise<JsonObject>;
  /** Stores the session of a successful reply {token, user, device_id} and starts it. */
  finishLogin(reply: JsonObject): Promise<void>;
}

function profileJson(profile: NewProfile): JsonObject {
  return { handle: profile.handle.trim().toLowerCase(), display_name: profile.displayName.trim() };
}

/**
 * Builds and sends the sign-in requests. Every request that registers a device carries an
 * identity made for it alone, so a failed attempt never leaves its keys behind on the server.
 */
export class SignInRequests implements SignInOperations {
  constructor(private readonly _ports: SignInPorts) {}

  private _deviceKeys(): Promise<JsonObject> {
    return this._ports.createDeviceKeys(signInDeviceName, signInDevicePlatform);
  }

  private async _signIn(path: string, body: (device: JsonObject) => JsonObject): Promise<void> {
    const device = await this._deviceKeys();
    const reply = await (await this._ports.api()).post(path, body(device));
    await this._ports.finishLogin(reply);
  }

  async requestCode(email: string): Promise<string | null> {
    const reply = await (await this._ports.api()).requestCode(email.trim());
    const code = reply['dev_code'];
    return typeof code === 'string' ? code : null;
  }

  verify(email: string, code: string, profile?: NewProfile): Promise<void> {
    return this._signIn('/auth/verify', (device) => ({
      email: email.trim(),
      code: code.trim(),
      device,
      ...(profile ? { profile: profileJson(profile) } : {}),
    }));
  }

  loginWithQuorel(email: string, password: string, code?: string): Promise<void> {
    return this._signIn('/auth/quorel', (device) => ({
      email: email.trim(),
      password,
      ...(code === undefined ? {} : { code }),
      device,
    }));
  }

  loginWithGoogle(idToken: string, profile?: NewProfile): Promise<void> {
    return this._loginWithIdToken('/auth/google', idToken, profile);
  }

  loginWithMicrosoft(idToken: string, profile?: NewProfile): Promise<void> {
    return this._loginWithIdToken('/auth/microsoft', idToken, profile);
  }

  private _loginWithIdToken(path: string, idToken: string, profile: NewProfile | undefined): Promise<void> {
    return this._signIn(path, (device) => ({
      id_token: idToken,
      device,
      ...(profile ? { profile: profileJson(profile) } : {}),
    }));
  }
}
