import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

/** Phones have no keyboard focus to give back between screens; the browser build has its own twin. */
export function keepFocusAcrossScreens<T extends ParamListBase>(_ref: NavigationContainerRefWithCurrent<T>): () => void {
  return () => {};
}
