/*
 * Loads one text page by its slug and shows a spinner, an error with a retry, or the selectable
 * text in a scroll view. The title comes from the caller, so the header is complete before
 * anything has loaded.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { errorText } from '../../core/errors';
import { useAppPageText } from '../../queries/pages';
import { Colors } from '../../widgets/colors';
import { ErrorView } from '../../widgets/ErrorView';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Spacing, TypeSize } from '../../widgets/tokens';

/** One of the service's text pages (rules, privacy policy, about), as plain text under the title it was opened with. */
export function TextPageScreen({ slug, title }: { slug: string; title: string }) {
  const theme = useAppTheme();
  const page = useAppPageText(slug);
  const _loadPage = page.refetch;

  let body;
  // a retry shows the spinner again, not the former error
  if (page.isPending || page.isFetching) {
    // Fetching counts as well as pending, so a reload hides a text that is already held.
    body = <CenteredSpinner />;
  } else if (page.isError) {
    body = <ErrorView testID="text-page-error" iconColor={Colors.red} message={`Ошибка: ${errorText(page.error)}`} onRetry={() => void _loadPage()} />;
  } else {
    // Only the light theme uses its secondary text colour; any other brightness gets the fixed
    // light grey.
    const color = theme.brightness === 'light' ? theme.colors.bodySecondary : '#E0E0E0';
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <Text testID="text-page-content" selectable style={[styles.text, { color }]}>
          {page.data ?? ''}
        </Text>
      </ScrollView>
    );
  }

  return (
    <ScreenScaffold testID={`text-page-${slug}`} title={title}>
      {body}
    </ScreenScaffold>
  );
}

/**
 * The line height is rounded to a whole number: a size of 16 would give 25.6 and so 26.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  text: { fontSize: TypeSize.bodyLarge, lineHeight: Math.round(TypeSize.bodyLarge * 1.6) },
});
