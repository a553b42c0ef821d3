/*
 * Finds users by the typed text and lists them with one control per row. Each change first cancels
 * running searches, then updates a single state object; a debounced copy of that object feeds the
 * query hook, whose `results` and `loading` pick the body. Follow taps go through the follow hook
 * by row index, while chat and profile taps push a new screen. The counters in the state tie the
 * debounced copy to the live field, so they have to change together with the text.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { CHAT_ROUTE, PROFILE_ROUTE } from '../../core/navigation';
import { useDebouncedValue } from '../../hooks/useDebouncedValue';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, textOf } from '../../models/json';
import { cancelUserSearches, type SearchText, useUserSearch } from '../../queries/search';
import { useFollow } from '../../queries/users';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { showSnackBar } from '../../widgets/overlay';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { UserRow } from '../../widgets/UserRow';

export const SEARCH_DEBOUNCE_MS = 400;

const isTrue = (value: unknown): boolean => value === true;

/**
 * Search for users as one types (400 ms after the last change). Plain search offers follow buttons;
 * `forChat` offers "Написать", which opens a chat with the user.
 */
export function SearchScreen({ forChat = false }: { forChat?: boolean }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const input = useRef<TextInput>(null);
  // Every change counts; `blankAt` is the change that last left the field blank.
  const [field, setField] = useState({ text: '', edit: 0, blankAt: 0 });
  const text = field.text;
  // The whole object is delayed, not just its text, so the number of the edit arrives together
  // with the text it belongs to and can be compared with the live `blankAt`.
  const settled = useDebouncedValue<SearchText>(field, SEARCH_DEBOUNCE_MS);
  // The search is for the text the field rested on, unless the field has been emptied since: then nothing is
  // searched, and the empty state shows at once.
  const search = settled.text.trim() !== '' && settled.edit > field.blankAt ? settled : undefined;
  const { results, loading } = useUserSearch(search);
  const { toggle: toggleFollow } = useFollow();

  // Focus waits for the next frame after mounting, and leaving before that cancels it; the
  // optional call covers a field that isn't there.
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const _onChanged = useCallback((value: string) => {
    // An answer to an older text is dropped, so the list always matches the field.
    cancelUserSearches();
    // Spaces alone count as blank. Pasting "an" gives edit 1, blankAt 0, and once settled 1 > 0
    // lets the search run. Clearing gives edit 2, blankAt 2: the settled copy still says 1, and 1
    // > 2 fails at once, without the delay. Typing "b" gives edit 3 while blankAt stays 2, so "an"
    // doesn't come back in the meantime, and "b" is searched once it settles. The updater form
    // reads the latest counters, which the empty dependency list requires.
    setField((f) => ({ text: value, edit: f.edit + 1, blankAt: value.trim() === '' ? f.edit + 1 : f.blankAt }));
  }, []);

  /** Follows or unfollows the row's user; the answer goes to that user's rows wherever they are kept. */
  const _toggleFollowAt = async (index: number) => {
    // `index` and `results` come from the same render, so the id is that of the row as it was
    // drawn.
    const id = _i(results?.[index]?.id);
    // Errors end here: the caller discards the promise with `void`, so one let through would
    // become an unhandled rejection. The screen may be gone after the wait, hence the check before
    // the message.
    try {
      await toggleFollow(id);
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
    }
  };

  const close = () => navigation.goBack();

  let body: React.ReactNode;
  // Loading wins over any results still held. After it, undefined and an empty list mean different
  // things: the first gives the opening prompt, the second says that nobody matched.
  if (loading) {
    body = <CenteredSpinner />;
  } else if (results === undefined) {
    body = <Placeholder testID="search-empty" icon="search" title="Найди друзей в Ploventa" hint="Введи ник или имя в поле поиска" />;
  } else if (results.length === 0) {
    body = <Placeholder testID="search-no-results" icon="person-off" title="Никого не нашли" hint="Попробуй другой запрос" />;
  } else {
    // The index in the key keeps rows apart when an id repeats: id 7 at positions 0 and 3 gives
    // `7-0` and `7-3`. `handled` lets a row or button take its tap while the keyboard is open;
    // otherwise the first tap would only close the keyboard.
    body = (
      <FlatList
        testID="search-results"
        data={results}
        keyExtractor={(user, index) => `${_i(user.id)}-${index}`}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        ItemSeparatorComponent={Divider}
        renderItem={({ item, index }) => {
          const id = _i(item.id);
          const username = textOf(item.username);
          const fullName = textOf(item.full_name);
          let trailing: React.ReactNode;
          // Checked before `forChat`, so the viewer's own row gets a plain caption in both modes,
          // with no button to follow or write to oneself.
          if (isTrue(item.is_self)) {
            trailing = (
              <Text testID={`search-self-${id}`} style={styles.self}>
                Это вы
              </Text>
            );
          } else if (forChat) {
            trailing = (
              <RowButton
                testID={`search-write-${id}`}
                label="Написать"
                accessibilityLabel={`Написать ${username}`}
                filled
                onPress={() => navigation.dispatch(StackActions.push(CHAT_ROUTE, { userId: id, username, avatar: textOf(item.avatar) || undefined }))}
              />
            );
          } else {
            // Anything but a literal true, a missing field included, counts as not following and
            // offers the follow button.
            const following = isTrue(item.is_following);
            trailing = (
              <RowButton
                testID={`search-follow-${id}`}
                label={following ? 'Подписан' : 'Подписаться'}
                accessibilityLabel={following ? `Отписаться от ${username}` : `Подписаться на ${username}`}
                filled={!following}
                onPress={() => void _toggleFollowAt(index)}
              />
            );
          }
          // The bio is passed as the subtitle only when the full name is empty; otherwise
          // undefined leaves that line to UserRow.
          return (
            <UserRow
              testID={`search-row-${id}`}
              user={item}
              subtitle={fullName === '' ? textOf(item.bio) : undefined}
              onPress={() => navigation.dispatch(StackActions.push(PROFILE_ROUTE, { userId: id }))}
              trailing={trailing}
            />
          );
        }}
      />
    );
  }

  // The clear button goes through `_onChanged('')` rather than setting the state itself, so
  // clearing also cancels searches and moves `blankAt`.
  return (
    <SafeAreaView testID="search-screen" role="main" edges={['top', 'bottom']} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topBar}>
        <IconButton testID="search-back" name="arrow-back" color={Colors.white} accessibilityLabel="Назад" onPress={close} />
        <View style={styles.field}>
          <MaterialIcons name="search" size={20} color={Colors.grey} />
          <TextInput
            ref={input}
            testID="search-input"
            accessibilityLabel={forChat ? 'Кому написать' : 'Поиск пользователей'}
            value={text}
            onChangeText={_onChanged}
            placeholder={forChat ? 'Кому написать?' : 'Поиск'}
            placeholderTextColor={Colors.grey}
            returnKeyType="search"
            autoCapitalize="none"
            autoCorrect={false}
            numberOfLines={1}
            style={[styles.input, noOutline]}
          />
          {text !== '' && (
            <Pressable testID="search-clear" accessibilityRole="button" accessibilityLabel="Очистить" hitSlop={10} onPress={() => _onChanged('')} style={styles.clear}>
              <MaterialIcons name="cancel" size={18} color={Colors.grey} />
            </Pressable>
          )}
        </View>
        <Pressable testID="search-cancel" accessibilityRole="button" accessibilityLabel="Отмена" onPress={close} style={styles.cancel}>
          <Text style={styles.cancelText}>Отмена</Text>
        </Pressable>
      </View>
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

function Placeholder({ icon, title, hint, testID }: { icon: 'search' | 'person-off'; title: string; hint: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={styles.placeholder}>
      <MaterialIcons name={icon} size={80} color={Colors.grey} />
      <Text style={[styles.placeholderTitle, { color: theme.colors.bodyText }]}>{title}</Text>
      <Text style={styles.placeholderHint}>{hint}</Text>
    </View>
  );
}

/**
 * The filled look marks an action still to take; the quiet one is used when the user is already
 * followed.
 */
function RowButton({ label, accessibilityLabel, filled, onPress, testID }: { label: string; accessibilityLabel: string; filled: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.button, filled ? styles.buttonFilled : styles.buttonQuiet, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

// The field's box is its frame; the browser's focus outline would draw a second one.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * `minWidth: 0` on the input lets it shrink inside the row: a browser otherwise holds a text field
 * at its own default width and could push the clear button out. The row button's 108 is a lower
 * bound, so a short label doesn't make it narrower than that.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.black,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#262626',
    paddingLeft: Spacing.xs,
    paddingRight: Spacing.sm,
    paddingVertical: Spacing.sm,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 38,
    borderRadius: Radii.md,
    backgroundColor: Colors.card,
    paddingHorizontal: Spacing.md,
  },
  input: { flex: 1, marginLeft: Spacing.sm, color: Colors.white, fontSize: TypeSize.bodyLarge, paddingVertical: 0, minWidth: 0 },
  clear: { marginLeft: Spacing.xs },
  cancel: { minHeight: 44, justifyContent: 'center', paddingLeft: Spacing.md, paddingRight: Spacing.xs },
  cancelText: { color: Colors.accent, fontSize: TypeSize.bodyLarge, fontWeight: '600' },
  body: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl },
  placeholderTitle: { marginTop: Spacing.lg, fontSize: TypeSize.heading, fontWeight: 'bold', textAlign: 'center' },
  placeholderHint: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, textAlign: 'center' },
  self: { color: Colors.grey, fontSize: TypeSize.small },
  button: { minWidth: 108, minHeight: 32, paddingHorizontal: Spacing.md, borderRadius: Radii.sm, alignItems: 'center', justifyContent: 'center' },
  buttonFilled: { backgroundColor: Colors.accent },
  buttonQuiet: { backgroundColor: '#363636' },
  pressed: { opacity: 0.8 },
  buttonText: { color: Colors.white, fontSize: TypeSize.small, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#262626', marginLeft: 76 },
});
