import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import type { DeviceAuth, DeviceAuthOptions } from '../device-auth';

// The user's own "no": an answer, not a failure of the platform.
const answeredNo: ReadonlySet<string> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
]);

/**
 * Android's biometric prompt, with the device credential (PIN, pattern, password) as its
 * fallback. The prompt belongs to the activity, so it outlives a trip to the background.
 */
export class CapacitorDeviceAuth implements DeviceAuth {
  async isDeviceSupported(): Promise<boolean> {
    const info = await BiometricAuth.checkBiometry();
    return info.isAvailable || info.deviceIsSecure;
  }

  async authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: options.allowDeviceCredential,
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return true;
    } catch (err) {
      if (err instanceof BiometryError && answeredNo.has(err.code)) return false;
      throw err;
    }
  }
}
