import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** A post's statistics for its author; its content comes with the feed issue. */
export function PostStatsScreen({ postId }: { postId: number }) {
  return (
    <ScreenScaffold title="Статистика" testID={`post-stats-${postId}`}>
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
