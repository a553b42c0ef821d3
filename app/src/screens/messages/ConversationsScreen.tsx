import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** The list of conversations. Its content comes with its own issue. */
export function ConversationsScreen() {
  return (
    <ScreenScaffold testID="conversations-screen" title="Сообщения">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
