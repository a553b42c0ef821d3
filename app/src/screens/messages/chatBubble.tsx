/*
 * Draws one chat message as a coloured bubble. The text is examined twice through chatLinks:
 * splitLinks decides how it looks, and firstLink decides whether the bubble can be pressed. The
 * press belongs to the whole bubble, not to the underlined pieces, and is handed to the caller
 * through onOpenLink.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { TypeSize } from '../../widgets/tokens';
import { firstLink, splitLinks } from './chatLinks';

const BUBBLE_RADIUS = 18;
/**
 * Applied to one bottom corner after the general radius, so it overrides that corner alone: right
 * for own messages, left for the other person's.
 */
const TAIL_RADIUS = 4;
export const OTHER_BUBBLE = '#262626';
/** Links in the other person's bubbles. */
export const LINK_BLUE = '#4FC3F7';

/** A message's content: plain white text, or the text in pieces with its links underlined. */
export function _buildMessageText(text: string, isMine: boolean) {
  const pieces = splitLinks(text);
  if (!pieces.some((p) => p.isLink)) return <Text style={styles.text}>{text}</Text>;
  return (
    <Text style={styles.text}>
      {pieces.map((piece, i) =>
        piece.isLink ? (
          <Text key={i} style={[styles.link, { color: isMine ? Colors.white : LINK_BLUE }]}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

/** One message: own ones on the right in pink, the other person's on the left in dark grey. */
export const MessageBubble = memo(function MessageBubble({
  text,
  isMine,
  onOpenLink,
  testID,
}: {
  text: string;
  isMine: boolean;
  onOpenLink: (url: string) => void;
  testID?: string;
}) {
  // With several links in a message all are underlined, but a press opens the first. Without a
  // link the bubble is a plain View and takes no presses.
  const link = firstLink(text);
  const shape = isMine
    ? { backgroundColor: Colors.accent, borderBottomRightRadius: TAIL_RADIUS }
    : { backgroundColor: OTHER_BUBBLE, borderBottomLeftRadius: TAIL_RADIUS };
  const content = _buildMessageText(text, isMine);
  return (
    <View style={[styles.row, isMine ? styles.mine : styles.theirs]}>
      {link === undefined ? (
        <View testID={testID} style={[styles.bubble, shape]}>
          {content}
        </View>
      ) : (
        <Pressable
          testID={testID}
          accessibilityRole="link"
          accessibilityLabel={`Сообщение со ссылкой: ${text}`}
          accessibilityHint="Открыть ссылку"
          onPress={() => onOpenLink(link)}
          style={({ pressed }) => [styles.bubble, shape, pressed && styles.pressed]}
        >
          {content}
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 3 },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '78%',
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: BUBBLE_RADIUS,
  },
  pressed: { opacity: 0.85 },
  text: { color: Colors.white, fontSize: TypeSize.bodyLarge, lineHeight: 20 },
  link: { textDecorationLine: 'underline', fontWeight: '500' },
});
