import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';

/** A read-only text page (about, privacy, terms). Its content comes with its own issue. */
export function TextPageScreen({ slug, title }: { slug: string; title: string }) {
  return (
    <ScreenScaffold testID={`text-page-${slug}`} title={title}>
      <CenteredSpinner />
    </ScreenScaffold>
  );
}
