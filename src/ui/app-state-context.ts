import { createContext, useContext } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { AppState } from '../services/app/app-state';
import { RedrawHoldContext } from './redraw-hold';

export const AppStateContext = createContext<AppState | null>(null);

/** The application state provided at the root, or null outside one. */
export function useOptionalAppState(): AppState | null {
  return useContext(AppStateContext);
}

export function useAppStateObject(): AppState {
  const app = useContext(AppStateContext);
  if (!app) throw new Error('no AppState above this screen');
  return app;
}

interface VersionedStore {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: () => number;
}

// AppState mutates in place, so the snapshot React compares is a count of its notifications.
const stores = new WeakMap<AppState, VersionedStore>();

function storeOf(app: AppState): VersionedStore {
  let store = stores.get(app);
  if (!store) {
    let version = 0;
    // Registered before any component listens, so it runs first on every notification.
    app.addListener(() => {
      version++;
    });
    store = { subscribe: app.subscribe, version: () => version };
    stores.set(app, store);
  }
  return store;
}

const none: VersionedStore = { subscribe: () => () => {}, version: () => 0 };

/**
 * A value read from `AppState`; the caller re-renders only when the selected value changes
 * (by `isEqual`, identity by default).
 */
export function useAppState<T>(selector: (app: AppState) => T, isEqual?: (a: T, b: T) => boolean): T {
  const app = useAppStateObject();
  const store = storeOf(app);
  const hold = useContext(RedrawHoldContext);
  return useSyncExternalStoreWithSelector(hold ? hold.gate(store.subscribe) : store.subscribe, store.version, null, () => selector(app), isEqual);
}

/** Like `useAppState`, with `fallback` where no `AppState` is provided. */
export function useOptionalAppStateValue<T>(selector: (app: AppState) => T, fallback: T): T {
  const app = useContext(AppStateContext);
  const store = app ? storeOf(app) : none;
  return useSyncExternalStoreWithSelector(store.subscribe, store.version, null, () => (app ? selector(app) : fallback));
}
