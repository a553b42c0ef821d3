import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** Posts with one hashtag; its content comes with the feed issue. */
export function HashtagSearchScreen({ tag }: { tag: string }) {
  return (
    <ScreenScaffold title={`#${tag}`} testID="hashtag-screen">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
