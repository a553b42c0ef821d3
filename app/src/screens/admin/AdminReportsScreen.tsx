/*
 * Lists user reports about posts and comments and lets the administrator resolve them one by one.
 * One mapping function decides whether a report concerns a comment or a post, and both the card
 * and the resolve handler use it, so they agree on the kind. A card hands its raw report map back
 * to the screen, which opens the dialog, sends the chosen resolution and shows the outcome. After
 * the dialog and after the request, the handler checks that the screen is still shown.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { errorText } from '../../core/errors';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useAdminReports, useResolveReport } from '../../queries/admin';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { NetImage } from '../../widgets/NetImage';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { EmptyView, pullToRefresh } from './adminViews';
import { showResolveReportDialog } from './resolveReportDialog';

/** What a report card shows of a report map. */
export function reportCardOf(report: JsonMap) {
  // The presence of a comment id alone decides the kind. Only undefined and null mean a post; an
  // id of 0 would still count as a comment.
  const isComment = report.comment_id !== undefined && report.comment_id !== null;
  const custom = typeof report.custom_text === 'string' ? report.custom_text : '';
  const image = typeof report.image_url === 'string' && report.image_url !== '' ? report.image_url : undefined;
  // Undefined is kept apart from an empty text: without a text the comment box is left out, while
  // an empty one still shows the label.
  const commentText = report.comment_text === undefined || report.comment_text === null ? undefined : textOf(report.comment_text);
  // The kind selects the author and the attachment. With comment_id 12 and an image_url set, the
  // author comes from comment_author_username and the image is dropped; without a comment_id the
  // author comes from post_author_username, the image stays and the comment is undefined.
  return {
    id: _i(report.id),
    isComment,
    title: isComment ? 'Жалоба на комментарий' : 'Жалоба на пост',
    reason: `Причина: ${textOf(report.reason)}`,
    description: custom === '' ? undefined : `Описание: ${custom}`,
    reporter: `Автор жалобы: ${textOf(report.reporter_username)}`,
    author: `Автор контента: ${textOf(isComment ? report.comment_author_username : report.post_author_username)}`,
    image: isComment ? undefined : image,
    comment: isComment && commentText !== undefined ? `Комментарий: ${commentText}` : undefined,
  };
}

/** The reports that wait for a decision, each resolved through the resolve dialog. */
export function AdminReportsScreen() {
  const isShown = useIsShown();
  // A failed load says nothing and keeps the former list.
  const reportsQuery = useAdminReports();
  // Before any load has succeeded there is no data, so the fallback array leads to the empty view
  // once fetching ends.
  const reports = reportsQuery.data ?? [];
  const { refetch: _loadReports } = reportsQuery;
  const { mutateAsync: resolveReport } = useResolveReport();

  // Takes the whole map, not just an id, because the dialog needs to know the kind of report. The
  // callback's stable identity lets the memoised cards skip renders caused only by the screen.
  const _showResolveDialog = useCallback(
    async (report: JsonMap) => {
      const card = reportCardOf(report);
      const resolution = await showResolveReportDialog(card.isComment);
      // Undefined means the dialog ended without a choice, so nothing is sent. The same exit
      // applies if the screen went away while the dialog was open.
      if (resolution === undefined || !isShown()) return;
      try {
        // Awaited inside the try, so the success message cannot appear before the server has
        // accepted the resolution, and a rejection lands in the catch below.
        await resolveReport({ reportId: card.id, resolution });
        if (isShown()) showSuccessSnackBar('✅ Жалоба обработана');
      } catch (e) {
        // A failure changes nothing on the screen besides this message; the report can be resolved
        // again from the same card.
        if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      }
    },
    [isShown, resolveReport],
  );

  let body;
  // This covers reloads as well as the first load, so the list gives way to the spinner during a
  // pull to refresh. Testing it first also keeps the empty text from showing before an answer has
  // arrived.
  if (reportsQuery.isFetching) body = <CenteredSpinner />;
  else if (reports.length === 0) body = <EmptyView testID="admin-reports-empty" text="Нет жалоб" />;
  else {
    // Joining id and index keeps the keys distinct if an id is repeated: id 9 in rows 2 and 3
    // gives "9-2" and "9-3".
    body = (
      <FlatList
        testID="admin-reports-list"
        data={reports}
        keyExtractor={(r, i) => `${textOf(r.id)}-${i}`}
        refreshControl={pullToRefresh(() => void _loadReports())}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <ReportCard report={item} onResolve={_showResolveDialog} />}
      />
    );
  }

  return (
    <ScreenScaffold testID="admin-reports-screen" title="Жалобы">
      {body}
    </ScreenScaffold>
  );
}

/**
 * Props are compared by reference, so the card is skipped as long as the query hands over the same
 * report object and the handler is unchanged.
 */
const ReportCard = memo(function ReportCard({ report, onResolve }: { report: JsonMap; onResolve: (r: JsonMap) => void }) {
  const theme = useAppTheme();
  // The hook subscribes the card itself to the window size, so a rotation renders it with the new
  // width in spite of the memo.
  const { width } = useWindowDimensions();
  const card = reportCardOf(report);
  const text = { color: theme.colors.bodyText };
  // Optional parts are tested against undefined, the value reportCardOf gives for "not shown". The
  // button passes on the raw report, not the card, since the handler maps it again itself.
  return (
    <View testID={`admin-report-${card.id}`} style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.titleRow}>
        <MaterialIcons name="flag" size={20} color={Colors.orange} />
        <Text style={[styles.title, text]}>{card.title}</Text>
      </View>
      <Text style={[styles.reason, text]}>{card.reason}</Text>
      {card.description !== undefined && <Text style={styles.description}>{card.description}</Text>}
      <Text style={styles.small}>{card.reporter}</Text>
      <Text style={styles.small}>{card.author}</Text>
      {card.image !== undefined && (
        <NetImage
          testID={`admin-report-${card.id}-image`}
          uri={card.image}
          style={styles.image}
          accessibilityLabel="Фото поста"
          // As wide as the card, which is narrower than the window.
          displayWidth={width}
        />
      )}
      {card.comment !== undefined && (
        <View style={styles.commentBox}>
          <Text style={styles.commentText}>{card.comment}</Text>
        </View>
      )}
      <Pressable
        testID={`admin-report-${card.id}-resolve`}
        accessibilityRole="button"
        accessibilityLabel="Обработать"
        onPress={() => onResolve(report)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Обработать</Text>
      </Pressable>
    </View>
  );
});

/**
 * The image has a fixed height, so the card does not change size when the picture arrives, and
 * overflow 'hidden' clips it to the rounded corners. The comment box is dark in any theme, which
 * is why its text colour is fixed too.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.lg },
  card: { borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.sm },
  title: { fontSize: TypeSize.title, fontWeight: 'bold', marginLeft: Spacing.sm },
  reason: { fontSize: TypeSize.body, marginTop: 2 },
  description: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.xs },
  small: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: Spacing.xs },
  image: { width: '100%', height: 150, borderRadius: Radii.md, marginTop: Spacing.md, overflow: 'hidden' },
  commentBox: { backgroundColor: '#0F0F0F', borderRadius: Radii.sm, padding: Spacing.md, marginTop: Spacing.md },
  commentText: { color: '#DDDDDD', fontSize: TypeSize.small, lineHeight: 18 },
  button: {
    backgroundColor: Colors.accent,
    borderRadius: Radii.md,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Spacing.md,
  },
  buttonText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
});
