/*
 * Turns page events into lifecycle states and browser back presses into a callback. Focus,
 * visibility and page events feed one function that reports only changes. Back handling keeps a
 * marked entry in the session history and pushes it again after a pop, until exit is called.
 */
import type { AppLifecycle, LifecycleState } from '../app-lifecycle';

const guard = { quorelBackGuard: true };

/**
 * A page's visibility and focus as lifecycle states; the browser's back button as the
 * system back action, through a guard entry in the session history.
 */
export class WebAppLifecycle implements AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | null = null;
    const report = () => {
      const state: LifecycleState = document.visibilityState === 'hidden' ? 'hidden' : document.hasFocus() ? 'resumed' : 'inactive';
      // A visibility change on the document also bubbles to the window, so this runs twice for one
      // event.
      if (state === last) return;
      last = state;
      listener(state);
    };
    const events = ['visibilitychange', 'focus', 'blur', 'pagehide', 'pageshow'] as const;
    for (const e of events) window.addEventListener(e, report);
    document.addEventListener('visibilitychange', report);
    return () => {
      for (const e of events) window.removeEventListener(e, report);
      document.removeEventListener('visibilitychange', report);
    };
  }

  onBack(listener: () => void): () => void {
    if (!(history.state as typeof guard | null)?.quorelBackGuard) history.pushState(guard, '');
    const onPop = () => {
      if (this.leaving) return;
      history.pushState(guard, '');
      listener();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  private leaving = false;

  exit(): void {
    this.leaving = true;
    // The first step leaves the guard entry, the second the page's own; with leaving already set,
    // popstate does not push the guard back.
    history.go(-2);
  }
}
