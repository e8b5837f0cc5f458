import { useEffect, useReducer } from 'react';
import { useAppState } from '../../app-state-context';

/** Rebuilds the caller on the current messenger's typing and presence events. */
export function useMessengerActivity(): void {
  const messenger = useAppState((a) => a.messenger);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!messenger) return;
    return messenger.events.listen((e) => {
      if (e.type === 'TypingChanged' || e.type === 'PresenceChanged') bump();
    });
  }, [messenger]);
}
