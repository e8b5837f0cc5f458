/*
 * Forces a render of the calling component on two kinds of messenger event, going through the
 * nearest redraw hold when one is provided.
 */
import { useContext, useEffect, useReducer } from 'react';
import { useAppState } from '../../app-state-context';
import { RedrawHoldContext } from '../../redraw-hold';

/** Rebuilds the caller on the current messenger's typing and presence events. */
export function useMessengerActivity(): void {
  const messenger = useAppState((a) => a.messenger);
  const hold = useContext(RedrawHoldContext);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Without a messenger nothing is subscribed; a new one reruns the effect.
    if (!messenger) return;
    return messenger.events.listen((e) => {
      if (e.type !== 'TypingChanged' && e.type !== 'PresenceChanged') return;
      if (hold) hold.notify(bump);
      else bump();
    });
  }, [messenger, hold]);
}
