/*
 * Assembles the browser implementations of the device features into one object. Most are built
 * once, when the function is called, and several take browser globals such as localStorage and
 * navigator.credentials as defaults at that moment, so it has to run inside a page.
 */
import type { DevicePlatform } from '../device-bundle';
import type { PlatformFiles } from '../files';
import { WebAppLinks } from './app-links';
import { HtmlAudioPlayer, WebAudioRecorder } from './audio';
import { WebCallMedia } from './call-media';
import { WebClipboard } from './clipboard';
import { WebAuthnDeviceAuth } from './device-auth';
import { WebFileOpener } from './file-opener';
import { WebFilePicker } from './file-picker';
import { WebFileSaver } from './file-saver';
import { WebImagePicker } from './image-picker';
import { WebLocalNotifications } from './local-notifications';
import { WebPushMessaging } from './push-messaging';
import { WebUrlLauncher } from './url-launcher';
import { WebQrScanner } from './qr-scanner';

/** The browser: a platform passkey, the page's address, page notifications, MediaRecorder. */
export function webDevices(files: PlatformFiles): DevicePlatform {
  return {
    deviceAuth: new WebAuthnDeviceAuth(),
    appLinks: new WebAppLinks(),
    pushMessaging: new WebPushMessaging(),
    localNotifications: new WebLocalNotifications(),
    imagePicker: new WebImagePicker(),
    filePicker: new WebFilePicker(),
    fileOpener: new WebFileOpener(),
    fileSaver: new WebFileSaver(),
    callMedia: new WebCallMedia(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    qrScanner: new WebQrScanner(),
    // Recorder and player come from factories because each instance holds its own take or audio
    // element; all of them share the given files adapter.
    createAudioRecorder: () => new WebAudioRecorder(files),
    createAudioPlayer: () => new HtmlAudioPlayer(files),
  };
}
