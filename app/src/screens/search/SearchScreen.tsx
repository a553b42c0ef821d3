import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** User search. Its content comes with its own issue. */
export function SearchScreen(_props: { forChat?: boolean }) {
  return (
    <ScreenScaffold testID="search-screen" title="Поиск">
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
