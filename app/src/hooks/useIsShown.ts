import { useCallback, useEffect, useRef } from 'react';

/**
 * A mounted check for the asynchronous steps of a component: the returned function is stable and answers true
 * while the component is mounted, false once it has been removed.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
