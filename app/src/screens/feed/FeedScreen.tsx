import { CenteredSpinner } from '../../widgets/Spinner';

/** The feed tab of the home shell. Its content comes with its own issue. */
export function FeedScreen() {
  return <CenteredSpinner />;
}
