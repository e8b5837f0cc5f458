import { useEffect, useRef, type RefObject } from 'react';

/** Whether the component is still shown: steps that resume after waiting check it first. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  return shown;
}
