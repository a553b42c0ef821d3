import { CenteredSpinner } from '../../widgets/Spinner';

/** The own-profile tab of the home shell. Its content comes with its own issue. */
export function ProfileScreen() {
  return <CenteredSpinner />;
}
