import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** The administration panel. Its content comes with its own issue. */
export function AdminPanelScreen() {
  return (
    <ScreenScaffold testID="admin-panel-screen" title="Админ-панель">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
