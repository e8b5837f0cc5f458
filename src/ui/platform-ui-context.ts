import { createContext, useContext } from 'react';
import type { AppLifecycle } from '../platform/app-lifecycle';

/** The platform pieces the screens reach directly. */
export interface PlatformUi {
  readonly lifecycle: AppLifecycle | null;
}

export const PlatformUiContext = createContext<PlatformUi>({ lifecycle: null });

export function usePlatformUi(): PlatformUi {
  return useContext(PlatformUiContext);
}
