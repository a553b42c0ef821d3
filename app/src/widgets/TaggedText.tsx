import { StackActions } from '@react-navigation/native';
import { memo, useMemo } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { errorText } from '../core/errors';
import { navigatorKey, PROFILE_ROUTE, pushNamed } from '../core/navigation';
import { useInFlight } from '../hooks/useInFlight';
import { useIsShown } from '../hooks/useIsShown';
import { lookUpMention } from '../queries/mentions';
import { Colors } from './colors';
import { showErrorSnackBar, showSnackBar } from './overlay';
import { taggedSpans } from './taggedSpans';

/** The fixed colour of hashtags. */
export const HASHTAG_COLOR = '#4FC3F7';

export interface TaggedTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  /** Shown in front of the text and followed by one space, e.g. the author's name in bold. */
  prefix?: { text: string; style?: StyleProp<TextStyle>; onPress?: () => void };
  /** Called with the tag without "#"; opens the hashtag's posts when not given. */
  onHashtag?: (tag: string) => void;
  /** Called with the name without "@"; opens the user's profile when not given. */
  onMention?: (username: string) => void;
  testID?: string;
}

/** Opens the grid of posts carrying a hashtag. */
export function openHashtag(tag: string): void {
  if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.push('HashtagSearch', { tag }));
}

/**
 * Opens the profile of a mentioned user: the first hit of a user search for the name, as it comes.
 * Nothing found gives an orange notice, a failure a red one; nothing happens once `isShown` says false.
 */
export async function openMention(username: string, isShown: () => boolean = () => true): Promise<void> {
  let users;
  try {
    users = await lookUpMention(username);
  } catch (e) {
    if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    return;
  }
  if (!isShown()) return;
  if (users.length === 0) {
    showSnackBar(`Пользователь @${username} не найден`, { backgroundColor: Colors.orange });
    return;
  }
  pushNamed(PROFILE_ROUTE, users[0].id);
}

/** User text whose "#" hashtags and "@" mentions are coloured and tappable, as one paragraph. */
export const TaggedText = memo(function TaggedText({ text, style, numberOfLines, prefix, onHashtag, onMention, testID }: TaggedTextProps) {
  const isShown = useIsShown();
  // a mention tapped again while its lookup runs opens nothing more
  const inFlight = useInFlight();
  const spans = useMemo(() => taggedSpans(text), [text]);
  if (spans.length === 0 && prefix === undefined) return null;

  const tapHashtag = onHashtag ?? openHashtag;
  const tapMention = onMention ?? ((name: string) => void inFlight(name, () => openMention(name, isShown)));

  return (
    <Text testID={testID} style={style} numberOfLines={numberOfLines}>
      {prefix !== undefined && (
        <Text style={prefix.style} onPress={prefix.onPress} accessibilityRole={prefix.onPress ? 'link' : undefined}>
          {prefix.text}
        </Text>
      )}
      {prefix !== undefined && spans.length > 0 && ' '}
      {spans.map((span, i) => {
        if (span.kind === 'plain') return span.text;
        const hashtag = span.kind === 'hashtag';
        return (
          <Text
            key={i}
            testID={testID === undefined ? undefined : `${testID}-${span.kind}-${span.value}`}
            accessibilityRole="link"
            accessibilityLabel={hashtag ? `Хэштег ${span.text}` : `Профиль ${span.text}`}
            style={[hashtag ? styles.hashtag : styles.mention, styles.tag]}
            onPress={() => (hashtag ? tapHashtag : tapMention)(span.value)}
          >
            {span.text}
          </Text>
        );
      })}
    </Text>
  );
});

const styles = StyleSheet.create({
  tag: { fontWeight: '600', cursor: 'pointer' },
  hashtag: { color: HASHTAG_COLOR },
  mention: { color: Colors.accent },
});
