/*
 * Puts the device doubles together into one object that application code can use as its device
 * platform. The interface types the fields as the memory classes, so a test can script the same
 * instances the application is using. Apart from the recorder, which is given the file store, the
 * doubles are built without arguments and start in their default state.
 */
import type { DevicePlatform } from '../device-bundle';
import type { PlatformFiles } from '../files';
import { MemoryAppLinks } from './app-links';
import { MemoryAudioPlayer, MemoryAudioRecorder } from './audio';
import { MemoryCallMedia } from './call-media';
import { MemoryClipboard } from './clipboard';
import { MemoryDeviceAuth } from './device-auth';
import { MemoryFiles } from './files';
import { MemoryFileOpener } from './file-opener';
import { MemoryFileSaver } from './file-saver';
import { MemoryFilePicker } from './file-picker';
import { MemoryImagePicker } from './image-picker';
import { MemoryLocalNotifications } from './local-notifications';
import { MemoryPushMessaging } from './push-messaging';
import { MemoryUrlLauncher } from './url-launcher';
import { MemoryQrScanner } from './qr-scanner';

/** The in-memory devices, each double reachable for scripting. */
export interface MemoryDevices extends DevicePlatform {
  readonly deviceAuth: MemoryDeviceAuth;
  readonly appLinks: MemoryAppLinks;
  readonly pushMessaging: MemoryPushMessaging;
  readonly localNotifications: MemoryLocalNotifications;
  readonly imagePicker: MemoryImagePicker;
  readonly filePicker: MemoryFilePicker;
  readonly fileOpener: MemoryFileOpener;
  readonly fileSaver: MemoryFileSaver;
  readonly callMedia: MemoryCallMedia;
  readonly clipboard: MemoryClipboard;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly qrScanner: MemoryQrScanner;
  readonly recorder: MemoryAudioRecorder;
  readonly player: MemoryAudioPlayer;
}

/**
 * Each call builds a fresh set, so scripted state does not leak between calls. The default file
 * store is not part of the result; pass one in to inspect it or to share it with the rest of the
 * platform.
 */
export function memoryDevices(files: PlatformFiles = new MemoryFiles()): MemoryDevices {
  const recorder = new MemoryAudioRecorder(files);
  const player = new MemoryAudioPlayer();
  return {
    deviceAuth: new MemoryDeviceAuth(),
    appLinks: new MemoryAppLinks(),
    pushMessaging: new MemoryPushMessaging(),
    localNotifications: new MemoryLocalNotifications(),
    imagePicker: new MemoryImagePicker(),
    filePicker: new MemoryFilePicker(),
    fileOpener: new MemoryFileOpener(),
    fileSaver: new MemoryFileSaver(),
    callMedia: new MemoryCallMedia(),
    clipboard: new MemoryClipboard(),
    urlLauncher: new MemoryUrlLauncher(),
    qrScanner: new MemoryQrScanner(),
    recorder,
    player,
    // Both factories hand back the one instance also exposed as a field, so a test can script it
    // before the application asks for it. Repeated calls therefore share its state and do not give
    // independent recorders or players.
    createAudioRecorder: () => recorder,
    createAudioPlayer: () => player,
  };
}
