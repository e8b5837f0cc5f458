/*
 * Assembles the device services of the Android app into one DevicePlatform. The services are built
 * as soon as the function is called, while audio recorders and players are handed out as
 * factories. The opener, the saver and the players share the `files` passed in, so they work on
 * the same app folders. Call media is the browser implementation itself, not an adapter of this
 * folder.
 */
import type { DevicePlatform } from '../device-bundle';
import type { PlatformFiles } from '../files';
import { CapacitorAppLinks } from './app-links';
import { CapacitorAudioRecorderAdapter, capacitorAudioPlayer } from './audio';
import { WebCallMedia } from '../web/call-media';
import { CapacitorClipboard } from './clipboard';
import { CapacitorDeviceAuth } from './device-auth';
import { CapacitorFileOpener } from './file-opener';
import { CapacitorFileSaver } from './file-saver';
import { CapacitorFilePicker } from './file-picker';
import { CapacitorImagePicker } from './image-picker';
import { CapacitorLocalNotifications } from './local-notifications';
import { CapacitorPushMessaging } from './push-messaging';
import { CapacitorUrlLauncher } from './url-launcher';
import { CapacitorQrScanner } from './qr-scanner';

/** The Android app: the biometric prompt, app links, FCM, Android notifications, the native recorder. */
export function capacitorDevices(files: PlatformFiles): DevicePlatform {
  return {
    deviceAuth: new CapacitorDeviceAuth(),
    appLinks: new CapacitorAppLinks(),
    pushMessaging: new CapacitorPushMessaging(),
    localNotifications: new CapacitorLocalNotifications(),
    imagePicker: new CapacitorImagePicker(),
    filePicker: new CapacitorFilePicker(),
    fileOpener: new CapacitorFileOpener(files),
    fileSaver: new CapacitorFileSaver(files),
    // The WebView has WebRTC; only the audio route needs the host (not built).
    callMedia: new WebCallMedia(),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(),
    qrScanner: new CapacitorQrScanner(),
    // A recorder holds the path, level meter and listeners of its recording, so each call makes a
    // fresh one.
    createAudioRecorder: () => new CapacitorAudioRecorderAdapter(),
    createAudioPlayer: () => capacitorAudioPlayer(files),
  };
}
