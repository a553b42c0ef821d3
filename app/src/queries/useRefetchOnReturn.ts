import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/**
 * Calls `reload` (a query's refetch, as the screen's rule for it says) each time the screen gets the focus back
 * after having lost it (a pushed screen was closed). The first focus does not count. Outside a navigator it does
 * nothing.
 */
export function useRefetchOnReturn(reload: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(reload);
  latest.current = reload;

  useEffect(() => {
    if (!navigation) return;
    let lostFocus = false;
    const offBlur = navigation.addListener('blur', () => {
      lostFocus = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!lostFocus) return;
      lostFocus = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}
