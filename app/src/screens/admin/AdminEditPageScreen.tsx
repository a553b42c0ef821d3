/*
 * Edits the title and content of one text page, found by its slug. The route component opens the
 * editor directly when both values were passed along, and otherwise takes the page from the loaded
 * list. The editor copies the values into its own state, sends them trimmed on save and goes back
 * once the update succeeds. A ref keeps saves from overlapping, and the saving state swaps the
 * save button for a spinner.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { errorText } from '../../core/errors';
import { useIsShown } from '../../hooks/useIsShown';
import { textOf } from '../../models/json';
import { useAdminPages, useUpdateAppPage } from '../../queries/admin';
import { Colors } from '../../widgets/colors';
import { IconButton } from '../../widgets/IconButton';
import { ListItemRoute } from '../../widgets/ListItemRoute';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/**
 * Gives '' for a missing or null field, so that the editor's text inputs start from a string.
 */
const textOr = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));

/** A page by its slug: the title and content the list passed along, or, opened by its address, the list's page. */
export function AdminEditPageRoute({ slug, title, content }: { slug: string; title?: string; content?: string }) {
  // Compared with undefined rather than tested for truth, so a page whose content is '' still
  // opens directly. If only one of the two was passed, both are taken from the list.
  if (title !== undefined && content !== undefined) return <AdminEditPageScreen slug={slug} title={title} content={content} />;
  return <AdminPageFromList slug={slug} />;
}

/**
 * A component of its own, so the list query is used only when the route lacks the values.
 */
function AdminPageFromList({ slug }: { slug: string }) {
  const list = useAdminPages();
  // The slug is compared in the same text form in which the page list passes it on.
  return (
    <ListItemRoute testID="admin-edit-page-route" title="Редактировать" list={list} find={(p) => textOr(p.slug) === slug} missing="Страница не найдена">
      {(page) => <AdminEditPageScreen slug={slug} title={textOr(page.title)} content={textOr(page.content)} />}
    </ListItemRoute>
  );
}

/** Edits one text page's title and content; the app bar keeps the title the editor was opened with. */
export function AdminEditPageScreen({ slug, title, content }: { slug: string; title: string; content: string }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useIsShown();
  // The props only seed the state on the first render; later changes to them do not overwrite what
  // was typed.
  const [titleText, setTitleText] = useState(title);
  const [contentText, setContentText] = useState(content);
  const [saving, setSaving] = useState(false);
  // Blocks a second save at once, before the saving state has been rendered and the button
  // replaced.
  const busy = useRef(false);
  const { mutateAsync: updatePage } = useUpdateAppPage();

  // Empty fields are accepted: a title of spaces is sent as ''.
  const _save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // The slug is sent untouched, as it tells which page to update; only the two texts are
      // trimmed.
      await updatePage({ slug, title: titleText.trim(), content: contentText.trim() });
      // If the screen is gone by now, the save still stands, but there is no message and no step
      // back, which could otherwise close a different screen.
      if (!isShown()) return;
      showSuccessSnackBar('✅ Страница обновлена!');
      // There may be nothing to go back to when the editor was opened by its address; it then
      // stays open. Going back to the page list gives that screen the focus, which starts its
      // reload.
      if (navigation.canGoBack()) navigation.goBack();
    } catch (e) {
      // The typed texts stay in the state, so the save can be tried again.
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    } finally {
      busy.current = false;
      // Asked anew, because going back may have closed the screen in the meantime.
      if (isShown()) setSaving(false);
    }
  };

  const field = [styles.field, { color: theme.colors.bodyText, backgroundColor: theme.colors.surface }];
  // The app bar reads the title prop, not titleText, so it does not change while typing. The
  // doubled backslash in the hint prints \n as two visible characters.
  return (
    <ScreenScaffold
      testID="admin-edit-page-screen"
      title={`Редактировать: ${title}`}
      actions={
        saving ? (
          <View testID="admin-edit-page-saving" style={styles.saving}>
            <ActivityIndicator size="small" color={Colors.white} accessibilityLabel="Сохранение" />
          </View>
        ) : (
          <IconButton testID="admin-edit-page-save" name="save" color={Colors.accent} accessibilityLabel="Сохранить" onPress={() => void _save()} />
        )
      }
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.label, { color: theme.colors.bodyText }]}>Заголовок</Text>
        <TextInput testID="admin-edit-page-title" accessibilityLabel="Заголовок" value={titleText} onChangeText={setTitleText} style={field} />
        <Text style={[styles.label, { color: theme.colors.bodyText }]}>Содержание</Text>
        <TextInput
          testID="admin-edit-page-content"
          accessibilityLabel="Содержание"
          value={contentText}
          onChangeText={setContentText}
          multiline
          numberOfLines={20}
          placeholder="Введите текст страницы..."
          placeholderTextColor="#5C5C5C"
          style={[field, styles.content20]}
        />
        <Text style={styles.hint}>{'💡 Подсказка: Используйте \\n для переноса строки'}</Text>
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * The saving box gives the small spinner a fixed 44 by 44 area in the app bar. Text in the content
 * field starts at the top, which Android needs textAlignVertical for.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  label: { fontSize: TypeSize.body, fontWeight: '600', marginTop: Spacing.md, marginBottom: Spacing.sm },
  field: {
    borderWidth: 1,
    borderColor: '#333333',
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
    fontSize: TypeSize.bodyLarge,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
  },
  content20: { minHeight: 380, textAlignVertical: 'top', lineHeight: 20 },
  hint: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: Spacing.sm },
  saving: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
