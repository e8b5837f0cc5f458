import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

type Load<P> = () => Promise<ComponentType<P>>;

const pending = new Set<() => Promise<unknown>>();

export interface LazyView<P> {
  (props: P): ReactNode;
  /** Starts loading its code ahead of showing it. */
  load(): Promise<unknown>;
}

/**
 * A screen, or a part of one, whose code is not in the app's entry: it loads when it is first
 * shown, or ahead of that by `load` or `preloadViews`. Until it has loaded its place shows
 * `fallback` (nothing by default); once it has, it renders at once.
 */
export function lazyView<P extends object>(load: Load<P>, fallback: ReactNode = null): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        // A failed load is tried again by the next one.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  pending.add(once);
  const Lazy = lazy(async () => ({ default: await once() }));
  function LazyView(props: P) {
    // Chosen once per mount: switching from the suspending form to the loaded one on a later
    // redraw would mount the view afresh and lose its state.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyView, { load: once });
}

/** Loads the code of every lazy view made so far; settles once all have loaded or failed. */
export async function loadViews(): Promise<void> {
  const loads = [...pending];
  pending.clear();
  await Promise.allSettled(loads.map((load) => load()));
}

/** `loadViews` in the background, once the page is idle. */
export function preloadViews(): void {
  const run = () => void loadViews();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
