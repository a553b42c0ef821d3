import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** The activity list. Its content comes with its own issue. */
export function NotificationsScreen() {
  return (
    <ScreenScaffold testID="notifications-screen" title="Активность">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
