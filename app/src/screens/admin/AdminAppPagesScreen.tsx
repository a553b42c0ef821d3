/*
 * Lists the text pages from the admin query and hands a tapped one to the editor as route
 * parameters. The query's state picks the body: spinner, empty text or list. Opening the editor
 * also arms a single reload for when this screen gets the focus back, so the cards show what the
 * server holds after an edit.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation';
import { type JsonMap, textOf } from '../../models/json';
import { useAdminPages } from '../../queries/admin';
import { useFailureSnackbar } from '../../queries/failure';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { EmptyView, pullToRefresh } from './adminViews';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Turns a missing or null field into '', so the route parameters are strings. The editor's route
 * counts '' as a given value and opens without loading the list.
 */
const textOr = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));

/** The text pages the server holds; a tap opens one in the editor. */
export function AdminAppPagesScreen() {
  const navigation = useNavigation<Nav>();
  const pagesQuery = useAdminPages();
  useFailureSnackbar(pagesQuery);
  // Without data, during the first load or after it failed, this is an empty array, so the code
  // below needs no null checks.
  const pages = pagesQuery.data ?? [];
  const { refetch: _loadPages } = pagesQuery;

  // Kept stable by useCallback because the memoised cards compare it by identity.
  const openEditor = useCallback(
    (page: JsonMap) => {
      navigation.navigate('AdminEditPage', { slug: textOr(page.slug), title: textOr(page.title), content: textOr(page.content) });
      // Saved or not, the list is loaded again once the editor is closed.
      const unsubscribe = navigation.addListener('focus', () => {
        // Removed before the reload, so one opening gives one reload. Left in place, two openings
        // would give two reloads on the next return.
        unsubscribe();
        void _loadPages();
      });
    },
    [navigation, _loadPages],
  );

  let body;
  // Tested before the data, so a repeated load also replaces the list with the spinner.
  if (pagesQuery.isFetching) body = <CenteredSpinner />;
  else if (pages.length === 0) body = <EmptyView testID="admin-pages-empty" text="Нет страниц" />;
  else {
    // The index in the key keeps rows apart when slugs are missing or equal: two pages without a
    // slug get '-0' and '-1'.
    body = (
      <FlatList
        testID="admin-pages-list"
        data={pages}
        keyExtractor={(p, i) => `${textOr(p.slug)}-${i}`}
        refreshControl={pullToRefresh(() => void _loadPages())}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <PageCard page={item} onPress={openEditor} />}
      />
    );
  }

  return (
    <ScreenScaffold testID="admin-pages-screen" title="Текстовые страницы">
      {body}
    </ScreenScaffold>
  );
}

/**
 * Hands its own page to onPress, so one callback serves the whole list and memo can skip cards
 * whose page is unchanged.
 */
const PageCard = memo(function PageCard({ page, onPress }: { page: JsonMap; onPress: (p: JsonMap) => void }) {
  const theme = useAppTheme();
  const slug = textOr(page.slug);
  const title = textOr(page.title);
  return (
    <Pressable
      testID={`admin-page-${slug}`}
      accessibilityRole="button"
      accessibilityLabel={`Редактировать: ${title}`}
      onPress={() => onPress(page)}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.surface }, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        <MaterialIcons name="article" size={24} color={Colors.accent} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.colors.bodyText }]}>{title}</Text>
        <Text style={styles.slug}>{`Slug: ${slug}`}</Text>
      </View>
      <MaterialIcons name="edit" size={20} color={Colors.grey} />
    </Pressable>
  );
});

/**
 * The 1F after the accent colour is an alpha byte, 31 of 255 or about 12%, which needs the colour
 * in #RRGGBB form.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.lg },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.md },
  icon: { width: 44, height: 44, borderRadius: Radii.md, backgroundColor: `${Colors.accent}1F`, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: Spacing.md },
  title: { fontSize: TypeSize.title, fontWeight: 'bold' },
  slug: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: 2 },
  pressed: { opacity: 0.75 },
});
