/*
 * Presents the Premium offer and lets the user ask for a plan. One query brings both the plans and
 * the user's status; planOf and premiumStateOf convert them for the cards and the header. Tapping
 * a plan runs a fixed sequence: confirm in a dialog, send the request, then report success and
 * open the list of requests. The steps after sending happen only if the screen is still shown. A
 * plan that can't be taken leads to a short refusal message instead.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import type { RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { type JsonMap, optTextOf } from '../../models/json';
import { useFailureSnackbar } from '../../queries/failure';
import { usePremiumOffer, useRequestPremium } from '../../queries/premium';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { AlertDialog, showDialog, showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { type Plan, PlanCard, planOf } from './planCard';
import { _formatDate } from './premiumDates';
import { PremiumFrame } from './premiumFrame';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * The title is also the React key in PremiumHeader, so no two benefits may share one.
 */
const BENEFITS: readonly { icon: MaterialIconsName; title: string; line: string }[] = [
  { icon: 'verified', title: 'Синяя галочка', line: 'Подтверждённый аккаунт' },
  { icon: 'visibility-off', title: 'Анонимные сторис', line: 'Смотри без отметок' },
  { icon: 'push-pin', title: 'Закреплённые посты', line: 'До 3 постов вверху профиля' },
  { icon: 'block', title: 'Без рекламы', line: 'Никаких рекламных постов' },
  { icon: 'auto-awesome', title: 'Эксклюзивные эмодзи', line: 'Уникальные реакции 💎👑🌟' },
  { icon: 'support-agent', title: 'Приоритетная поддержка', line: 'Быстрые ответы' },
];

export const DOWNGRADE_REFUSAL = 'Можно оформить только более длительный тариф';

/** The user's Premium as the header shows it. */
export interface PremiumState {
  /**
   * Decides alone whether the header shows the end date; an end without it is ignored.
   */
  active: boolean;
  /** The server's text of the tier's end. */
  end: string | undefined;
}

/**
 * Only a literal true counts as active, so 1 or "true" from the server reads as inactive.
 */
export function premiumStateOf(status: JsonMap): PremiumState {
  return { active: status.is_premium === true, end: optTextOf(status.premium_until) };
}

const NO_PLANS: Plan[] = [];
/**
 * Stands in until an offer has arrived, so the header then shows the invitation line and no date.
 */
const NO_PREMIUM: PremiumState = { active: false, end: undefined };

/** What Premium gives, the plans on offer with their server-given status, and the request for one of them. */
export function PremiumScreen() {
  const navigation = useNavigation<Nav>();
  // A function, not a flag: it is called after each wait to learn the state at that moment, where
  // a value captured at render would be out of date.
  const isShown = useIsShown();
  // A failed load keeps what the last good one showed.
  const offer = usePremiumOffer();
  useFailureSnackbar(offer);
  const _loadData = offer.refetch;
  // Converted again only when the query's data changes, so other renders hand the list the same
  // Plan objects. Without data the shared empty array does the same job.
  const plans = useMemo(() => offer.data?.plans.map(planOf) ?? NO_PLANS, [offer.data]);
  const premium = useMemo(() => (offer.data ? premiumStateOf(offer.data.status) : NO_PREMIUM), [offer.data]);
  // The promise form is used because the steps after it must wait for the server, and a failure
  // has to reach the catch below.
  const { mutateAsync: sendRequest } = useRequestPremium();

  const _openRequests = useCallback(() => navigation.push('PremiumRequests'), [navigation]);

  const _requestPremium = useCallback(
    async (planId: number) => {
      // Waits for the dialog to close and takes the value of the pressed button as its answer.
      // Nothing has been sent up to this point.
      const yes = await showDialog<boolean>((close) => (
        <AlertDialog
          testID="premium-confirm"
          title="Отправить заявку?"
          message="Администратор рассмотрит вашу заявку и свяжется с вами для оплаты."
          close={close}
          actions={[
            { label: 'Отмена', value: false, color: Colors.grey, testID: 'premium-confirm-cancel' },
            { label: 'Отправить', value: true, color: Colors.accent, testID: 'premium-confirm-send' },
          ]}
        />
      ));
      // Compared with true, so a dialog closed without choosing a button stops here just as the
      // cancel button's false does.
      if (yes !== true) return;
      try {
        await sendRequest(planId);
        // The user may have left while the request was under way. The request itself stands; only
        // the message and the move to the requests screen are skipped, so nobody is pulled away
        // from where they went.
        if (!isShown()) return;
        showSuccessSnackBar('✅ Заявка отправлена!');
        _openRequests();
      } catch (e) {
        // A failed send ends here and leaves the user on the plans, free to try again. The same
        // check keeps the error from appearing over another screen.
        if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      }
    },
    [isShown, _openRequests, sendRequest],
  );

  // Discards the promise, since the card has no use for the result. Like the refusal handler, it
  // is memoised so that the cards get the same function from one render to the next.
  const onRequest = useCallback((planId: number) => void _requestPremium(planId), [_requestPremium]);
  const _refuseDowngrade = useCallback(() => showSnackBar(DOWNGRADE_REFUSAL, { backgroundColor: Colors.orange }), []);

  const history = (
    <IconButton testID="premium-history" name="history" accessibilityLabel="Мои заявки" onPress={_openRequests} />
  );

  // Header, plans and footer share one list and so scroll together, and the benefits still show
  // when there are no plans. As a refetch swaps the list for the spinner, the pull indicator never
  // needs to be true.
  return (
    <PremiumFrame testID="premium-screen" title="Premium" actions={history}>
      {offer.isPending || offer.isFetching ? (
        <CenteredSpinner />
      ) : (
        <FlatList
          testID="premium-list"
          data={plans}
          keyExtractor={(plan, i) => `${plan.id}-${i}`}
          ListHeaderComponent={<PremiumHeader premium={premium} />}
          ListFooterComponent={<View style={styles.footer} />}
          refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _loadData()} />}
          renderItem={({ item }) => <PlanCard plan={item} onRequest={onRequest} onRefuse={_refuseDowngrade} />}
        />
      )}
    </PremiumFrame>
  );
}

/**
 * The gradient runs from the top left corner to the bottom right. An active tier without an end
 * date still takes the first branch and passes undefined to _formatDate.
 */
function PremiumHeader({ premium }: { premium: PremiumState }) {
  return (
    <View>
      <LinearGradient colors={['#2F80ED', '#7B2FF7']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.hero}>
        <MaterialIcons name="diamond" size={64} color={Colors.white} />
        <Text style={styles.heroTitle}>Ploventa Premium</Text>
        <Text testID="premium-subtitle" style={styles.heroSubtitle}>
          {premium.active ? `Активен до ${_formatDate(premium.end)}` : 'Разблокируй все возможности'}
        </Text>
      </LinearGradient>
      <Text style={styles.heading}>Преимущества Premium</Text>
      {BENEFITS.map((b) => (
        <View key={b.title} style={styles.benefit}>
          <View style={styles.benefitIcon}>
            <MaterialIcons name={b.icon} size={22} color={Colors.accent} />
          </View>
          <View style={styles.benefitText}>
            <Text style={styles.benefitTitle}>{b.title}</Text>
            <Text style={styles.benefitLine}>{b.line}</Text>
          </View>
        </View>
      ))}
      <Text style={[styles.heading, styles.plansHeading]}>Выбери тариф</Text>
    </View>
  );
}

/**
 * plansHeading comes after heading in the style array, so its larger top margin replaces the
 * shared one.
 */
const styles = StyleSheet.create({
  hero: {
    margin: Spacing.lg,
    borderRadius: Radii.xl,
    paddingVertical: Spacing.xxl,
    paddingHorizontal: Spacing.xl,
    alignItems: 'center',
  },
  heroTitle: { color: Colors.white, fontSize: TypeSize.display + 2, fontWeight: 'bold', marginTop: Spacing.md },
  heroSubtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: TypeSize.bodyLarge, marginTop: Spacing.xs, textAlign: 'center' },
  heading: {
    color: Colors.white,
    fontSize: TypeSize.heading + 2,
    fontWeight: 'bold',
    marginHorizontal: Spacing.lg,
    marginTop: Spacing.sm,
    marginBottom: Spacing.md,
  },
  plansHeading: { marginTop: Spacing.xl },
  benefit: { flexDirection: 'row', alignItems: 'center', marginHorizontal: Spacing.lg, marginBottom: Spacing.md },
  benefitIcon: {
    width: 44,
    height: 44,
    borderRadius: Radii.md,
    backgroundColor: Colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: Spacing.md,
  },
  benefitText: { flex: 1 },
  benefitTitle: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: '600' },
  benefitLine: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  footer: { height: Spacing.xl },
});
