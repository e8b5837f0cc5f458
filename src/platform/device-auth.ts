/** What a prompt of the device authentication accepts and how it behaves. */
export interface DeviceAuthOptions {
  /** Biometrics or the device's own credential (PIN, pattern, password) both count. */
  readonly allowDeviceCredential: boolean;
  /** The prompt survives the application going to the background. */
  readonly sticky: boolean;
  /** The library shows no error dialogs of its own. */
  readonly errorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
  /**
   * The lock is being turned on: where the platform keeps a credential of its own (a browser's
   * passkey), a new one is made now; later prompts ask for that one.
   */
  readonly enrol: boolean;
}

/** The platform's device authentication (biometrics or the device credential). */
export interface DeviceAuth {
  /** Whether the device can authenticate its user at all. May reject. */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user was recognised, false when refused or cancelled. May reject. */
  authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean>;
}
