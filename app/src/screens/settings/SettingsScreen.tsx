/*
 * Lets the user pick a colour theme and links to the text pages. Two constant tables drive the
 * screen, one card per theme and one tile per page, so a new entry appears without touching the
 * layout. Choosing a card waits for ThemeManager first and moves the highlight only after it
 * succeeds, so a failed change leaves the old card marked. The screen's own colours come from the
 * current theme, while each card's preview is painted from its table entry.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import { ThemeManager } from '../../core/themeManager';
import { useIsShown } from '../../hooks/useIsShown';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

export interface ThemeInfo {
  /**
   * Passed to `setTheme` and compared with the manager's `themeName`, so it has to be spelled
   * exactly as there; a current name without an entry leaves no card marked.
   */
  key: string;
  title: string;
  description: string;
  icon: MaterialIconsName;
  /**
   * The two ends of the card's gradient, the accent serving as its border too. They are stored per
   * theme because a card has to show its colours while another theme is active.
   */
  previewBackground: string;
  previewAccent: string;
}

export const THEMES: readonly ThemeInfo[] = [
  { key: 'dark', title: 'Тёмная', description: 'Классический тёмный стиль', icon: 'dark-mode', previewBackground: '#0A0A0A', previewAccent: '#E91E63' },
  { key: 'light', title: 'Светлая', description: 'Чистый и минималистичный', icon: 'light-mode', previewBackground: '#F5F5F7', previewAccent: '#007AFF' },
  { key: 'neon', title: 'Неон', description: 'Яркий киберпанк-стиль', icon: 'bolt', previewBackground: '#0D0D0D', previewAccent: '#00FF94' },
  { key: 'cosmic', title: 'Космос', description: 'Глубокий космический градиент', icon: 'auto-awesome', previewBackground: '#0A0E27', previewAccent: '#7B61FF' },
];

interface PageLink {
  /**
   * Tells the `TextPage` route which page to open and also serves as the tile's key, so it has to
   * be unique in the table.
   */
  slug: string;
  title: string;
  subtitle: string;
  icon: MaterialIconsName;
}

const PAGES: readonly PageLink[] = [
  { slug: 'about', title: 'О приложении', subtitle: 'Узнайте больше о Ploventa', icon: 'info' },
  { slug: 'privacy', title: 'Политика конфиденциальности', subtitle: 'Как мы защищаем ваши данные', icon: 'privacy-tip' },
  { slug: 'terms', title: 'Правила сервиса', subtitle: 'Что можно и что нельзя', icon: 'gavel' },
];

/** `color` (#RRGGBB or rgba(...)) with its opacity multiplied by `alpha`. */
export function withAlpha(color: string, alpha: number): string {
  // Exactly six hex digits match, in either case. A short form such as #FFF or a colour name fits
  // neither pattern and comes back unchanged, without the opacity.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    // One number holds all three channels, a byte each. #E91E63 shifted right by 16 gives 233,
    // shifted by 8 and masked 30, masked alone 99, so with alpha 0.7 the result is rgba(233, 30,
    // 99, 0.7).
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  const rgba = /^rgba?\(([^)]+)\)$/i.exec(color);
  if (!rgba) return color;
  // An rgb(...) colour has no fourth part, so `a` falls back to 1, fully opaque.
  const [r, g, b, a = 1] = rgba[1].split(',').map((p) => Number.parseFloat(p));
  // The two opacities multiply: rgba(0, 0, 0, 0.5) with 0.12 ends in 0.06. Rounding to three
  // decimals drops floating-point tails; 0.1 × 0.2 would otherwise print as 0.020000000000000004.
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * alpha * 1000) / 1000})`;
}

/** The colour theme picker, links to the text pages and a card about the app. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useIsShown();
  // Read from the manager once, on mount; after that only a successful choice on this screen
  // changes it.
  const [selected, setSelected] = useState(() => ThemeManager.instance.themeName);
  const c = theme.colors;

  const _selectTheme = async (key: string) => {
    // Tapping the active card neither sets the theme again nor repeats the message.
    if (key === selected) return;
    try {
      await ThemeManager.instance.setTheme(key);
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      return;
    }
    // The theme is already set by now; what is skipped for a screen no longer shown is only its
    // marking and the message.
    if (!isShown()) return;
    setSelected(key);
    const title = THEMES.find((t) => t.key === key)?.title ?? key;
    showSuccessSnackBar(`✅ Тема "${title}" применена!`);
  };

  const _openTextPage = (slug: string, title: string) => navigation.dispatch(StackActions.push('TextPage', { slug, title }));

  // One element placed twice below, which works because React elements are immutable descriptions,
  // not mounted views.
  const divider = <View style={[styles.divider, { backgroundColor: withAlpha(c.divider, 0.12) }]} />;

  // The cards form a radio group because one theme applies at a time. Each page tile joins its
  // title and subtitle into a single label, so a screen reader speaks them as one button.
  return (
    <ScreenScaffold title="Настройки" testID="settings-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={[styles.heading, { color: c.bodyText }]}>Оформление</Text>
        <Text style={[styles.lead, { color: c.bodySecondary }]}>Выберите тему, которая подходит именно вам</Text>
        <View role="radiogroup" aria-label="Оформление">
          {THEMES.map((info) => (
            <ThemeCard key={info.key} info={info} selected={info.key === selected} onPress={() => void _selectTheme(info.key)} />
          ))}
        </View>

        {divider}
        <Text style={[styles.heading, { color: c.bodyText }]}>Информация</Text>
        {PAGES.map((page) => (
          <Pressable
            key={page.slug}
            testID={`settings-page-${page.slug}`}
            accessibilityRole="button"
            accessibilityLabel={`${page.title}, ${page.subtitle}`}
            onPress={() => _openTextPage(page.slug, page.title)}
            style={({ pressed }) => [styles.tile, { backgroundColor: c.surface }, pressed && styles.pressed]}
          >
            <View style={[styles.tileIcon, { backgroundColor: withAlpha(c.primary, 0.15) }]}>
              <MaterialIcons name={page.icon} size={20} color={c.primary} />
            </View>
            <View style={styles.texts}>
              <Text style={[styles.tileTitle, { color: c.bodyText }]}>{page.title}</Text>
              <Text style={[styles.tileSubtitle, { color: c.bodySecondary }]}>{page.subtitle}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={22} color={c.bodySecondary} />
          </Pressable>
        ))}

        {divider}
        <Text style={[styles.heading, { color: c.bodyText }]}>О приложении</Text>
        <View testID="settings-about" style={[styles.about, { backgroundColor: c.surface }]}>
          <Text style={[styles.aboutName, { color: c.bodyText }]}>Ploventa</Text>
          <Text style={[styles.aboutLine, { color: c.bodySecondary }]}>Версия 1.0.0</Text>
          <Text style={[styles.aboutLine, { color: c.bodySecondary }]}>Сделано с любовью к фотографии и к людям</Text>
        </View>
      </ScrollView>
    </ScreenScaffold>
  );
}

function ThemeCard({ info, selected, onPress }: { info: ThemeInfo; selected: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Selection thickens the border from 1 to 2, adds the badge and swaps the empty circle for a
  // check. The circle measures 24 plus a margin of 2 on each side, 28 in all, the same as the
  // check's size, so the swap itself doesn't move the text beside it.
  return (
    <Pressable
      testID={`theme-card-${info.key}`}
      accessibilityRole="radio"
      accessibilityLabel={`${info.title}, ${info.description}`}
      accessibilityState={{ selected, checked: selected }}
      // the browser build reads only the ARIA form of the state
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: c.surface },
        selected ? { borderWidth: 2, borderColor: c.primary } : { borderWidth: 1, borderColor: withAlpha(c.divider, 0.2) },
        pressed && styles.pressed,
      ]}
    >
      <LinearGradient
        colors={[info.previewBackground, withAlpha(info.previewAccent, 0.7)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.preview, { borderColor: info.previewAccent }]}
      >
        <MaterialIcons name={info.icon} size={28} color={Colors.white} />
      </LinearGradient>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text testID={`theme-title-${info.key}`} style={[styles.cardTitle, { color: c.bodyText }]}>
            {info.title}
          </Text>
          {selected && (
            <View testID={`theme-active-${info.key}`} style={[styles.badge, { backgroundColor: c.primary }]}>
              <Text style={[styles.badgeText, { color: c.onPrimary }]}>АКТИВНА</Text>
            </View>
          )}
        </View>
        <Text style={[styles.cardDescription, { color: c.bodySecondary }]}>{info.description}</Text>
      </View>
      {selected ? (
        <MaterialIcons name="check-circle" size={28} color={c.primary} />
      ) : (
        <View style={[styles.emptyCircle, { borderColor: c.bodySecondary }]} />
      )}
    </Pressable>
  );
}

/**
 * No colours are set here: the sheet is built once at load and would not follow a change of theme,
 * so the components pass them inline.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  heading: { fontSize: TypeSize.heading, fontWeight: 'bold', marginBottom: Spacing.xs },
  lead: { fontSize: TypeSize.body, marginBottom: Spacing.lg },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: Radii.lg, padding: Spacing.md, marginBottom: Spacing.md },
  pressed: { opacity: 0.85 },
  preview: { width: 56, height: 56, borderRadius: Radii.md, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: Spacing.md },
  titleLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  cardTitle: { fontSize: TypeSize.title, fontWeight: 'bold' },
  badge: { marginLeft: Spacing.sm, borderRadius: Radii.sm, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 10, fontWeight: 'bold' },
  cardDescription: { marginTop: 2, fontSize: TypeSize.small },
  emptyCircle: { width: 24, height: 24, margin: 2, borderRadius: 12, borderWidth: 2 },
  divider: { height: 1, marginVertical: Spacing.xl },
  tile: { flexDirection: 'row', alignItems: 'center', borderRadius: Radii.md, padding: Spacing.md, marginTop: Spacing.sm },
  tileIcon: { width: 36, height: 36, borderRadius: Radii.sm, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { fontSize: TypeSize.body, fontWeight: '600' },
  tileSubtitle: { marginTop: 2, fontSize: TypeSize.caption },
  about: { marginTop: Spacing.sm, borderRadius: Radii.md, padding: Spacing.lg },
  aboutName: { fontSize: TypeSize.title, fontWeight: 'bold' },
  aboutLine: { marginTop: Spacing.xs, fontSize: TypeSize.small },
});
