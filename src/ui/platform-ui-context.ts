import { createContext, useContext } from 'react';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { FileOpener } from '../platform/file-opener';
import type { FilePicker } from '../platform/file-picker';
import type { Clipboard } from '../platform/clipboard';
import type { FileSaver } from '../platform/file-saver';
import type { ImagePicker } from '../platform/image-picker';
import type { UrlLauncher } from '../platform/url-launcher';
import type { QrScanner } from '../platform/qr-scanner';

/** The platform pieces the screens reach directly. */
export interface PlatformUi {
  readonly lifecycle: AppLifecycle | null;
  /** The camera and gallery; none where the entry brings no picker (the pickers then fail). */
  readonly imagePicker?: ImagePicker | null;
  /** Documents, audio and other files; none where the entry brings no picker (attaching then does nothing). */
  readonly filePicker?: FilePicker | null;
  /** Hands a received file out of the app; none where the entry brings none. */
  readonly fileOpener?: FileOpener | null;
  /** None where the entry brings none: copying then fails. */
  readonly clipboard?: Clipboard | null;
  /** None where the entry brings none: opening then fails. */
  readonly urlLauncher?: UrlLauncher | null;
  /** Keeps a file the app made (a backup); none where the entry brings none (saving then fails). */
  readonly fileSaver?: FileSaver | null;
  /** The camera's QR reader; none where the entry brings none (the scanner then shows its camera notice). */
  readonly qrScanner?: QrScanner | null;
}

export const PlatformUiContext = createContext<PlatformUi>({ lifecycle: null });

export function usePlatformUi(): PlatformUi {
  return useContext(PlatformUiContext);
}
