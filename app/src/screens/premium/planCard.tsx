/*
 * Turns a loosely typed plan map into a card the user can act on. planOf normalises the map into a
 * Plan, planLook derives the badge, frame and button from the plan's status and popularity, and
 * PlanCard draws the two together. The card keeps no state and sends nothing itself: a tap ends in
 * one of the two callbacks its parent passes in.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { _i, isJsonMap, type JsonMap, textOf } from '../../models/json';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/**
 * The plan's standing against the active one; 'available' doubles as the fallback for values
 * planOf does not recognise.
 */
export type PlanStatus = 'current' | 'upgrade' | 'downgrade' | 'available';

export interface Plan {
  id: number;
  name: string;
  /** Roubles. */
  price: number;
  durationDays: number;
  /**
   * Texts only, in the map's order; repeats are kept.
   */
  features: string[];
  isPopular: boolean;
  status: PlanStatus;
}

/**
 * 'available' need not be listed: a map that says so misses this list and gets the same value from
 * the fallback.
 */
const KNOWN_STATUSES: readonly PlanStatus[] = ['current', 'upgrade', 'downgrade'];

/** A plan map as the card reads it; a status it does not know counts as available. */
export function planOf(map: JsonMap): Plan {
  const status = map.status === undefined || map.status === null ? '' : textOf(map.status);
  // Anything but an array gives no features. Missing, null, map and array entries are dropped
  // before textOf sees them, so ['Chat', null, { a: 1 }, 5] leaves two features, made from 'Chat'
  // and 5.
  const features = Array.isArray(map.features)
    ? map.features.filter((f) => f !== undefined && f !== null && !isJsonMap(f) && !Array.isArray(f)).map(textOf)
    : [];
  // Popularity needs a real boolean: 1 or 'true' in is_popular counts as not popular.
  return {
    id: _i(map.id),
    name: map.name === undefined || map.name === null ? '' : textOf(map.name),
    price: _i(map.price),
    durationDays: _i(map.duration_days),
    features,
    isPopular: map.is_popular === true,
    status: (KNOWN_STATUSES as readonly string[]).includes(status) ? (status as PlanStatus) : 'available',
  };
}

export const UPGRADE_COLOR = '#7C83FD';
const DARK_GREY = '#3A3A3A';

/** What a tap on the plan's button does. */
export type PlanAction = 'none' | 'request' | 'refuse';

/**
 * badge and frame go together: planLook sets both or neither.
 */
export interface PlanLook {
  badge?: { text: string; color: string };
  /** The frame's colour; no frame when absent. */
  frame?: string;
  /**
   * disabled and action are separate, because a button may look locked and still answer a tap.
   */
  button: { label: string; color: string; background: string; disabled: boolean; action: PlanAction };
}

/** How a plan's card looks and acts, by its status against the user's active plan. */
export function planLook(status: PlanStatus, popular: boolean): PlanLook {
  // Checked before popularity, so a popular plan the user already has shows АКТИВЕН in green and
  // not ХИТ.
  if (status === 'current') {
    return {
      badge: { text: 'АКТИВЕН', color: Colors.green },
      frame: Colors.green,
      button: { label: '✓ Текущий тариф', color: Colors.green, background: 'rgba(76, 175, 80, 0.15)', disabled: true, action: 'none' },
    };
  }
  // Spread into each of the looks below; the empty object leaves badge and frame undefined for a
  // plan that is not popular.
  const hit = popular ? { badge: { text: 'ХИТ', color: Colors.accent }, frame: Colors.accent } : {};
  if (status === 'upgrade') {
    return { ...hit, button: { label: '⬆ Апгрейд', color: Colors.white, background: UPGRADE_COLOR, disabled: false, action: 'request' } };
  }
  if (status === 'downgrade') {
    // Drawn as locked but left enabled, so that the tap reaches onRefuse; with disabled set,
    // Pressable would swallow it.
    return {
      ...hit,
      button: { label: '🔒 Понижение недоступно', color: Colors.grey, background: 'rgba(58, 58, 58, 0.5)', disabled: false, action: 'refuse' },
    };
  }
  // The one look whose button colour depends on popularity: accent for a popular plan, dark grey
  // otherwise.
  return {
    ...hit,
    button: { label: 'Выбрать', color: Colors.white, background: popular ? Colors.accent : DARK_GREY, disabled: false, action: 'request' },
  };
}

/**
 * PlanCard is memoised on a shallow comparison of these props. planOf builds a new object on each
 * call, so a parent that maps its plans anew or passes inline callbacks at each render makes the
 * card draw again.
 */
export interface PlanCardProps {
  plan: Plan;
  /**
   * Serves both an upgrade and a first choice; only the id is handed over.
   */
  onRequest: (planId: number) => void;
  onRefuse: () => void;
}

/** One plan on offer: name and badge, the price for its days, the features, and the button its status allows. */
export const PlanCard = memo(function PlanCard({ plan, onRequest, onRefuse }: PlanCardProps) {
  const look = planLook(plan.status, plan.isPopular);
  const current = plan.status === 'current';
  const onPress = () => {
    // 'none' matches neither branch, so the current plan would do nothing here even without its
    // disabled button.
    if (look.button.action === 'request') onRequest(plan.id);
    else if (look.button.action === 'refuse') onRefuse();
  };
  // The look's frame comes later in the style array and so overrides the zero border of
  // styles.card. Features are keyed by index because two of them may have the same text.
  return (
    <View testID={`plan-card-${plan.id}`} style={[styles.card, look.frame !== undefined && { borderColor: look.frame, borderWidth: 2 }]}>
      <View style={styles.titleRow}>
        <Text style={styles.name}>{plan.name}</Text>
        {look.badge && (
          <View testID={`plan-badge-${plan.id}`} style={[styles.badge, { backgroundColor: look.badge.color }]}>
            <Text style={styles.badgeText}>{look.badge.text}</Text>
          </View>
        )}
      </View>
      <Text testID={`plan-price-${plan.id}`} style={styles.price}>
        {`${plan.price}₽ / ${plan.durationDays} дней`}
      </Text>
      {plan.features.map((feature, i) => (
        <View key={i} style={styles.feature}>
          <View testID={`plan-check-${plan.id}-${i}`} style={[styles.check, current ? styles.checkFilled : styles.checkOutlined]}>
            <MaterialIcons name="check" size={12} color={current ? Colors.white : Colors.green} />
          </View>
          <Text style={styles.featureText}>{feature}</Text>
        </View>
      ))}
      <Pressable
        testID={`plan-button-${plan.id}`}
        accessibilityRole="button"
        accessibilityLabel={look.button.label}
        accessibilityState={{ disabled: look.button.disabled }}
        disabled={look.button.disabled}
        onPress={onPress}
        style={({ pressed }) => [styles.button, { backgroundColor: look.button.background }, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: look.button.color }]}>{look.button.label}</Text>
      </Pressable>
    </View>
  );
});

/**
 * Side of the feature's check mark; half of it, 9, as the radius makes a circle.
 */
const CHECK = 18;

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#141414',
    borderRadius: Radii.lg,
    borderWidth: 0,
    borderColor: 'transparent',
    padding: Spacing.lg,
    marginHorizontal: Spacing.lg,
    marginBottom: Spacing.lg,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, color: Colors.white, fontSize: TypeSize.display - 2, fontWeight: 'bold' },
  badge: { borderRadius: Radii.pill, paddingHorizontal: Spacing.sm + 2, paddingVertical: 3, marginLeft: Spacing.sm },
  badgeText: { color: Colors.white, fontSize: TypeSize.caption - 1, fontWeight: 'bold', letterSpacing: 0.5 },
  price: { color: Colors.white, fontSize: TypeSize.title, fontWeight: '600', marginTop: Spacing.xs, marginBottom: Spacing.md },
  feature: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.sm },
  check: { width: CHECK, height: CHECK, borderRadius: CHECK / 2, alignItems: 'center', justifyContent: 'center', marginRight: Spacing.sm + 2 },
  checkFilled: { backgroundColor: Colors.green, borderWidth: 0 },
  checkOutlined: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: Colors.green },
  featureText: { flex: 1, color: '#DDDDDD', fontSize: TypeSize.body, lineHeight: 19 },
  button: { marginTop: Spacing.sm, minHeight: 48, borderRadius: Radii.md, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
});
