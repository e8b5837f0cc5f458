import { createContext, useContext } from 'react';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { ImagePicker } from '../platform/image-picker';

/** The platform pieces the screens reach directly. */
export interface PlatformUi {
  readonly lifecycle: AppLifecycle | null;
  /** The camera and gallery; none where the entry brings no picker (the pickers then fail). */
  readonly imagePicker?: ImagePicker | null;
}

export const PlatformUiContext = createContext<PlatformUi>({ lifecycle: null });

export function usePlatformUi(): PlatformUi {
  return useContext(PlatformUiContext);
}
