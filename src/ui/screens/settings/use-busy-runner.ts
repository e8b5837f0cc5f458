import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../core/api-exception';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';

/** Whether the page is still shown: every step that resumes after waiting asks it first. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  return shown;
}

/**
 * Runs one server action at a time behind a busy flag, cleared however it ends. A server error
 * shows its friendly text (or nothing, where the page says so); failing to reach the server
 * shows the no-connection text.
 */
export function useBusyRunner({ quietServerErrors = false }: { quietServerErrors?: boolean } = {}) {
  const nav = useNavigation();
  const l = useL10n();
  const latest = useRef({ nav, l });
  useEffect(() => void (latest.current = { nav, l }));
  const [busy, setBusy] = useState(false);
  const mounted = useShown();
  // Stable across renders, so a page may run it from an effect on opening.
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      setBusy(true);
      try {
        await action();
      } catch (e) {
        if (!mounted.current) return;
        const { nav, l } = latest.current;
        if (!(e instanceof ApiException)) nav.showSnackbar(l.settingsNoConnection);
        else if (!quietServerErrors) nav.showSnackbar(e.friendly);
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [mounted, quietServerErrors],
  );
  return { busy, run, mounted };
}
