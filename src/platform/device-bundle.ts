import type { AppLinks } from './app-links';
import type { AudioPlayer, AudioRecorder } from './audio';
import type { CallMedia } from './call-media';
import type { Clipboard } from './clipboard';
import type { DeviceAuth } from './device-auth';
import type { FileOpener } from './file-opener';
import type { FilePicker } from './file-picker';
import type { FileSaver } from './file-saver';
import type { ImagePicker } from './image-picker';
import type { LocalNotifications } from './local-notifications';
import type { PushMessaging } from './push-messaging';
import type { UrlLauncher } from './url-launcher';
import type { QrScanner } from './qr-scanner';

/** The device services' side of the platform, handed over by the entry beside the platform bundle. */
export interface DevicePlatform {
  readonly deviceAuth: DeviceAuth;
  readonly appLinks: AppLinks;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  readonly fileOpener: FileOpener;
  readonly fileSaver: FileSaver;
  /** Camera, microphone and peer connections of calls. */
  readonly callMedia: CallMedia;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly qrScanner: QrScanner;
  /** Made on first use: a browser asks for the microphone only then. */
  createAudioRecorder(): AudioRecorder;
  createAudioPlayer(): AudioPlayer;
}
