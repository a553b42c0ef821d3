import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** Creating a poll or question story. Its content comes with its own issue. */
export function CreateInteractiveStoryScreen() {
  return (
    <ScreenScaffold testID="create-story-screen" title="Интерактивная история">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
