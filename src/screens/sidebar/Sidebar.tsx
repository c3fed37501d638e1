/*
 * Draws the drawer's content: a card with the user's name, role and rating, a points row for
 * technicians, the menu for the role and a sign-out button. The user comes from the session
 * context, while points and profile completeness come from a hook that fetches them and listens to
 * the real-time channel. Completeness feeds the menu entries, which are then either answered with
 * an alert or passed on to navigation. Route presses share one handler that first checks that the
 * drawer knows the route, and signing out has to be confirmed before the session is touched.
 */
import { DrawerContentScrollView, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import avatar from '../../../assets/avatar.png';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { WebSocketService } from '../../realtime/websocketService';
import { useUser } from '../../session/UserContext';
import { displayText } from '../../shared/displayText';
import { namesUser } from '../../shared/points';
import { formatRating } from '../../shared/rating';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { menuEntriesFor, type MenuEntry } from './menu';
import { checkProfileCompletion, loadUserPoints, type PointsSummary } from './technicianData';
import { SIDEBAR_ALERTS, SIDEBAR_TEXTS } from './texts';

/**
 * Left border colour by role. A role without a key here, such as the menu's 'ghost-technician',
 * gets no coloured border.
 */
const ROLE_BORDERS: Record<string, string> = {
  technician: colors.roleTechnician,
  client: colors.roleClient,
  admin: colors.roleAdmin,
};

/**
 * Points and the profile check, loaded for technicians when the user id or role changes.
 * The points load again when the channel says this user's points changed, and after it
 * reconnects (an announcement sent while it was down is lost); opening the drawer loads nothing.
 */
function useTechnicianData(userId: number | null, role: string | null) {
  // Both start at 0, so until the first load ends the card shows zero points and no pending line,
  // which is drawn only above 0.
  const [points, setPoints] = useState<PointsSummary>({ availablePoints: 0, pendingPoints: 0 });
  // Complete until the server says otherwise, so the entry works before the answer.
  const [isProfileComplete, setIsProfileComplete] = useState(true);
  // Only the most recently started points load writes, so a late older answer cannot win.
  const latestPointsLoad = useRef(0);

  // `isActive` belongs to the effect run that asked, so an answer for a former user or an
  // unmounted drawer is dropped. The counter is a second guard: if load 1 still waits when load 2
  // starts, the ref holds 2 and load 1 writes nothing, whichever answers first. The empty
  // dependency list keeps this function's identity stable, so it does not restart the effect.
  const reloadPoints = useCallback(async (isActive: () => boolean) => {
    const load = ++latestPointsLoad.current;
    const loaded = await loadUserPoints();
    if (isActive() && load === latestPointsLoad.current) setPoints(loaded);
  }, []);

  useEffect(() => {
    // An id of 0 counts as no user, like null. Nothing is subscribed yet at this point, so there
    // is nothing to clean up.
    if (!userId || role !== 'technician') return;
    let active = true;
    const isActive = () => active;
    const loadTechnicianData = async () => {
      // The profile check waits for the points. loadUserPoints turns its own failures into zeros,
      // so a failed points load does not stop the check.
      await reloadPoints(isActive);
      if (!active) return;
      const complete = await checkProfileCompletion(userId);
      if (active) setIsProfileComplete(complete);
    };
    void loadTechnicianData();

    // The subscriptions open without waiting for the first load. An announcement that arrives
    // meanwhile starts a second load, and the counter lets that newer one win.
    const channel = WebSocketService.getInstance();
    const subscriptions = [
      channel.subscribePointsUpdated((payload) => {
        // The payload only decides whether to fetch again; the amounts shown come from the
        // server's lists.
        if (namesUser(payload, userId)) void reloadPoints(isActive);
      }),
      channel.subscribeReconnection(() => void reloadPoints(isActive)),
    ];
    // Runs on unmount and before the effect starts again for another id or role. Clearing the flag
    // stops loads in flight from writing, and unsubscribing stops new ones from starting.
    return () => {
      active = false;
      subscriptions.forEach((unsubscribe) => unsubscribe());
    };
  }, [userId, role, reloadPoints]);

  return { ...points, isProfileComplete };
}

export function Sidebar({ navigation, state }: DrawerContentComponentProps) {
  const { user, logout } = useUser();
  // Called whatever the role, because React needs the same hooks on every render; the effect
  // inside is what skips other roles.
  const { availablePoints, pendingPoints, isProfileComplete } = useTechnicianData(user.id, user.role);
  // When the check answers false, 'Abrir chamado' becomes 'Abrir chamado (Perfil incompleto)' and
  // is blocked; entries without needsCompleteProfile keep their label.
  const entries = useMemo(
    () => menuEntriesFor(user.role, isProfileComplete, SIDEBAR_TEXTS.incompleteMark),
    [user.role, isProfileComplete],
  );

  // state.routeNames holds the names registered in this drawer, so navigate is not called with a
  // name the drawer lacks.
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

  // A blocked entry stays pressable, so that the press can explain why it does not open.
  const handleEntry = (entry: MenuEntry) => {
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
          // logout can reject, so both outcomes are handled here; without the second callback a
          // failure would become an unhandled rejection.
          logout().then(
            () => logger.info('✅ Logout successful'),
            (error: unknown) => logger.error('❌ Error during logout:', error),
          );
        },
      },
    ]);
  };

  // Looks at own keys only: a role text such as 'constructor' would otherwise find an inherited
  // member and pass it on as a colour. With undefined the card keeps its hairline border.
  const roleBorder =
    typeof user.role === 'string' && Object.hasOwn(ROLE_BORDERS, user.role) ? ROLE_BORDERS[user.role] : undefined;
  // An exact match, the same condition the hook uses to load points, so the row appears just for
  // the role whose points are fetched.
  const isTechnician = user.role === 'technician';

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
          <Pressable
            key={entry.label}
            accessibilityRole="button"
            onPress={() => handleEntry(entry)}
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
          >
            <Text style={[styles.itemText, entry.isBlocked && styles.blocked]}>{entry.label}</Text>
          </Pressable>
        ))}
        <View style={styles.separator} />
        <Pressable
          accessibilityRole="button"
          onPress={handleLogout}
          style={({ pressed }) => [styles.item, pressed && styles.pressed]}
        >
          <Text style={[styles.itemText, styles.logout]}>{SIDEBAR_TEXTS.logout}</Text>
        </Pressable>
      </View>
    </DrawerContentScrollView>
  );
}

/**
 * Later styles in an array win, so `blocked` and `logout` must stay after `itemText` where they
 * are combined, or their colours would be lost.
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
  avatar: { width: 60, height: 60, borderRadius: 30 },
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
