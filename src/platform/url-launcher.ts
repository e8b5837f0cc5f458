/** Opens an address in the platform's own application for it (the browser), outside the app. */
export interface UrlLauncher {
  /** False when the platform reports that nothing opened the address. */
  openExternal(address: string): Promise<boolean>;
}

/** Only web addresses leave the app: another scheme could start any application. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
