import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** The user's support tickets. Its content comes with its own issue. */
export function SupportScreen() {
  return (
    <ScreenScaffold testID="support-screen" title="Служба поддержки">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
