import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** Publishing a photo post. Its content comes with its own issue. */
export function CreatePostScreen() {
  return (
    <ScreenScaffold testID="create-post-screen" title="Новый пост">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
