import { AppLauncher } from '@capacitor/app-launcher';
import { isWebAddress, type UrlLauncher } from '../url-launcher';

/** Android: the default application for the address (the browser), not a view inside the app. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(address: string): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    try {
      return (await AppLauncher.openUrl({ url: address })).completed;
    } catch {
      return false;
    }
  }
}
