import { useNavigationState, useRoute } from '@react-navigation/native';

/**
 * Whether this screen has a screen beneath it to go back to. Read from the navigator's state, so it follows the
 * stack: a screen that re-renders while another is pushed over it (a theme change, say) does not take the
 * pushed screen's way back for its own.
 */
export function useCanGoBack(): boolean {
  const route = useRoute();
  return useNavigationState((state) => state.routes.findIndex((r) => r.key === route.key) > 0);
}
