/*
 * Draws the drawer's content: a card with the account's name, role, rating and, for a technician,
 * points, above a menu chosen by role. The session user supplies the id and role, which decide
 * whether the points and profile queries run; their results feed the card and decide whether the
 * ticket entry is blocked. Presses on the card and the menu pass through one navigation handler
 * that ignores routes this drawer lacks, while a blocked entry stops at an alert. Signing out
 * starts only from the confirm button of its dialog.
 */
import { DrawerContentScrollView, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import avatar from '../../../assets/avatar.png';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { pointsQuery, profileCompletionQuery } from '../../session/queries';
import { useIsFirstDrawDone } from '../../session/firstDraw';
import { useUser } from '../../session/UserContext';
import { sessionUserId } from '../../session/userRecord';
import { displayText } from '../../shared/displayText';
import { formatRating } from '../../shared/rating';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { menuEntriesFor, type MenuEntry } from './menu';
import { NO_POINTS, pointsSummaryOf } from './technicianData';
import { SIDEBAR_ALERTS, SIDEBAR_TEXTS } from './texts';

/**
 * A role without an entry here gets no coloured edge on its card.
 */
const ROLE_BORDERS: Record<string, string> = {
  technician: colors.roleTechnician,
  client: colors.roleClient,
  admin: colors.roleAdmin,
};

/** Runs `effect` each time `count` moves on after the first render, not for what came before. */
function useOnEach(count: number, effect: () => void) {
  // Starts at the first render's count, so a sidebar mounted over cached data does not report a
  // load that ended earlier.
  const seen = useRef(count);
  const latest = useRef(effect);
  // Has no dependency list, so it stores the newest `effect` after each render. It must stay above
  // the next effect: effects run in order, and the other one would otherwise call a closure from
  // an earlier render, with old figures or an old error.
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => {
    // Compares for any difference, not for a step of one: a count going from 1 to 3 between two
    // renders runs the effect once.
    if (count === seen.current) return;
    seen.current = count;
    latest.current();
  }, [count]);
}

/**
 * The technician's points and profile check, from the session's queries: the points
 * screen reads the same points, and the live channel keeps them current. Opening the
 * drawer loads nothing.
 */
function useTechnicianData(userId: number | null, role: unknown) {
  // Not before the session's first screen is drawn: the drawer starts closed.
  const isDrawn = useIsFirstDrawDone();
  // All three conditions are needed; while one is missing the queries stay idle and hold no error.
  const enabled = userId !== null && role === 'technician' && isDrawn;
  // Hooks cannot be skipped, so a missing id is replaced by 0 to build the query. Nothing is
  // fetched for that 0, because `enabled` is false whenever the id is null.
  const points = useQuery({ ...pointsQuery(userId ?? 0), enabled });
  const completion = useQuery({ ...profileCompletionQuery(userId ?? 0), enabled });

  // Pending records are split at the time of their answer; nothing held (a failed first load) is 0 and 0.
  const summary = useMemo(
    () => (points.data ? pointsSummaryOf(points.data, points.dataUpdatedAt) : NO_POINTS),
    [points.data, points.dataUpdatedAt],
  );
  useOnEach(points.dataUpdatedAt, () => logger.info('✅ Points loaded:', summary));
  // The error count grows with each failed fetch, so a second failure in a row is logged too,
  // although the query's status is "error" both times.
  useOnEach(points.errorUpdateCount, () => logger.error('❌ Error loading points:', points.error));
  useOnEach(completion.errorUpdateCount, () => logger.error('❌ Error checking profile completion:', completion.error));

  // Complete until the server says otherwise, so the entry works before the answer.
  const isProfileComplete = completion.data ?? completion.status !== 'error';
  // With no data held, a waiting or disabled check gives true and a failed one false. Once an
  // answer is held it wins over the status: after true, a failed recheck still gives true. A role
  // with idle queries and nothing cached therefore gets 0, 0 and true.
  return { ...summary, isProfileComplete };
}

type MenuRowProps = { label: string; onPress: () => void; textStyle?: StyleProp<TextStyle> };

/** One line of the menu: a plain row, not a filled button. */
function MenuRow({ label, onPress, textStyle }: MenuRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <Text style={[styles.itemText, textStyle]}>{label}</Text>
    </Pressable>
  );
}

export function Sidebar({ navigation, state }: DrawerContentComponentProps) {
  const { user, logout } = useUser();
  const { availablePoints, pendingPoints, isProfileComplete } = useTechnicianData(sessionUserId(user.id), user.role);
  const entries = useMemo(
    () => menuEntriesFor(user.role, isProfileComplete, SIDEBAR_TEXTS.incompleteMark),
    [user.role, isProfileComplete],
  );

  // Both the card and the menu come through here. `state.routeNames` lists only this drawer's own
  // screens, so a route held by a parent or nested navigator would count as absent too. Without
  // the check, `navigate` would be called with a name the drawer cannot handle.
  const handleNavigation = useCallback(
    (routeName: string) => {
      // Routes of other editions of the app: nothing to show here.
      if (!state.routeNames.includes(routeName)) {
        logger.info('ℹ️ No screen for route:', routeName);
        return;
      }
      navigation.navigate(routeName);
    },
    [navigation, state.routeNames],
  );

  const handleEntry = (entry: MenuEntry) => {
    // Has to come before the navigation: the blocked entry's route is "Agenda", which can exist in
    // the drawer and would simply open.
    if (entry.isBlocked) {
      showAlert(SIDEBAR_ALERTS.incompleteProfile.title, SIDEBAR_ALERTS.incompleteProfile.message);
      return;
    }
    handleNavigation(entry.route);
  };

  const handleLogout = () => {
    const { title, message, cancel, confirm } = SIDEBAR_ALERTS.logout;
    showAlert(title, message, [
      { text: cancel, style: 'cancel' },
      {
        text: confirm,
        style: 'destructive',
        onPress: () => {
          // The second argument handles a rejected sign-out, so it does not become an unhandled
          // rejection. A failure is only logged; the user sees no message for it from here.
          logout().then(
            () => logger.info('✅ Logout successful'),
            (error: unknown) => logger.error('❌ Error during logout:', error),
          );
        },
      },
    ]);
  };

  // The role may be something other than text, hence the type check. `Object.hasOwn` keeps a role
  // such as "constructor" from finding an inherited property of the object and using it as a
  // colour.
  const roleBorder =
    typeof user.role === 'string' && Object.hasOwn(ROLE_BORDERS, user.role) ? ROLE_BORDERS[user.role] : undefined;
  const isTechnician = user.role === 'technician';

  // Rows are keyed by label because a technician has two entries for the route "Agenda". Blocking
  // the ticket entry changes its label and so its key, which mounts a new row. A blocked row stays
  // pressable, since the press is what shows the alert. The name falls back to the user name when
  // its display text is empty, and the pending line appears only above zero.
  return (
    <DrawerContentScrollView contentContainerStyle={styles.content}>
      <View style={[styles.card, roleBorder ? { borderLeftWidth: 4, borderLeftColor: roleBorder } : null]}>
        <View style={styles.cardRow}>
          <Image source={avatar} style={styles.avatar} accessibilityIgnoresInvertColors />
          <View style={styles.identity}>
            <Text style={styles.name} numberOfLines={1}>
              {displayText(user.name) || displayText(user.username)}
            </Text>
            <Text style={styles.role}>({displayText(user.role)})</Text>
            <Pressable accessibilityRole="link" onPress={() => handleNavigation('Profile')} hitSlop={6}>
              <Text style={styles.profileLink}>{SIDEBAR_TEXTS.profileLink}</Text>
            </Pressable>
          </View>
          <View style={styles.rating}>
            <Text style={styles.star}>{SIDEBAR_TEXTS.star}</Text>
            <Text style={styles.ratingText}>{formatRating(user.rating)}</Text>
          </View>
        </View>
        {isTechnician ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => handleNavigation('Points')}
            style={({ pressed }) => [styles.pointsRow, pressed && styles.pressed]}
          >
            <Text style={styles.trophy}>{SIDEBAR_TEXTS.trophy}</Text>
            <View>
              <Text style={styles.pointsText}>{SIDEBAR_TEXTS.points(availablePoints)}</Text>
              {pendingPoints > 0 ? (
                <Text style={styles.pendingText}>{SIDEBAR_TEXTS.pending(pendingPoints)}</Text>
              ) : null}
            </View>
          </Pressable>
        ) : null}
      </View>

      <View style={styles.menu}>
        {entries.map((entry) => (
          <MenuRow
            key={entry.label}
            label={entry.label}
            onPress={() => handleEntry(entry)}
            textStyle={entry.isBlocked ? styles.blocked : undefined}
          />
        ))}
        <View style={styles.separator} />
        <MenuRow label={SIDEBAR_TEXTS.logout} onPress={handleLogout} textStyle={styles.logout} />
      </View>
    </DrawerContentScrollView>
  );
}

/**
 * Where styles are combined in an array the later one wins: a role's 4-point left edge replaces
 * the card's hairline on that side, and `blocked` or `logout` replaces the colour of `itemText`.
 * `identity` takes the width left between avatar and rating, so a long name is cut to one line and
 * does not push the rating out.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 0 },
  card: {
    margin: spacing.medium,
    padding: spacing.medium,
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 60, height: 60, borderRadius: radii.round },
  identity: { flex: 1, marginLeft: spacing.medium },
  name: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.textDark },
  role: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 2 },
  profileLink: { fontSize: fontSizes.small, color: colors.primary, marginTop: spacing.tiny },
  rating: { alignItems: 'center', marginLeft: spacing.small },
  star: { fontSize: fontSizes.medium },
  ratingText: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.textDark },
  pointsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.medium,
    paddingTop: spacing.small,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  trophy: { fontSize: fontSizes.large, marginRight: spacing.small },
  pointsText: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.textDark },
  pendingText: { fontSize: fontSizes.small, color: colors.textMuted },
  menu: { paddingHorizontal: spacing.small },
  item: { paddingVertical: spacing.medium, paddingHorizontal: spacing.medium, borderRadius: radii.small },
  pressed: { opacity: 0.6 },
  itemText: { fontSize: fontSizes.medium, color: colors.textDark },
  blocked: { color: colors.textFaint },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: spacing.small },
  logout: { color: colors.logout },
});
