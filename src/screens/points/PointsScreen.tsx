/*
 * Shows a technician's points as totals, a tab bar and one list of cards for the selected tab, all
 * drawn from a single PointsData state. That state is replaced in loadPointsData alone, whether
 * the load comes from mounting, a points event naming this user, a channel reconnection or a pull
 * to refresh. Two refs keep overlapping loads in order, and two flags decide between the
 * full-screen spinner and the pull indicator.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { WebSocketService, type Unsubscribe } from '../../realtime/websocketService';
import { useUser } from '../../session/UserContext';
import { namesUser, type PointRecord } from '../../shared/points';
import { useMountedRef } from '../../shared/useMountedRef';
import { colors, fontSizes, spacing, spinners } from '../../theme';
import { TitleBar } from '../../ui/TitleBar';
import { PointsCard } from './PointsCard';
import { fetchPointsData } from './fetchPointsData';
import { EMPTY_POINTS_DATA, type PointsData } from './pointsData';
import { PointsTabBar } from './PointsTabBar';
import { PointsTotalsCards } from './PointsTotalsCards';
import { POINTS_LOAD_FAILED, POINTS_TABS, POINTS_TEXTS, type PointsTab } from './texts';

/**
 * Ties each tab to the PointsData field the FlatList reads. The Record type makes a new PointsTab
 * value fail to compile until it gets a list here.
 */
const LISTS: Record<PointsTab, keyof Omit<PointsData, 'totals'>> = {
  available: 'availableList',
  pending: 'pendingList',
  history: 'historyList',
};

const renderPointsCard = ({ item }: ListRenderItemInfo<PointRecord>) => <PointsCard record={item} />;

/**
 * An id of 0 still counts and becomes "0". A record with no id is keyed by its position, so its
 * key changes when the list is reordered.
 */
const keyOf = (record: PointRecord, index: number) =>
  record.id !== undefined && record.id !== null ? String(record.id) : `index-${index}`;

export function PointsScreen() {
  const navigation = useNavigation();
  const { user } = useUser();
  const userId = user.id;
  const role = user.role;

  const [data, setData] = useState<PointsData>(EMPTY_POINTS_DATA);
  // Starts true so the first frame shows the spinner instead of four zeros and an empty list.
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [selectedTab, setSelectedTab] = useState<PointsTab>('available');

  // Loads may overlap (an event during a pull, two events in a row): only the most
  // recently started one writes the screen, and the loading flag waits for all of them.
  const latestLoad = useRef(0);
  // Counts loads started and not yet finished, stale ones included, which latestLoad alone can't
  // tell.
  const runningLoads = useRef(0);
  const isMounted = useMountedRef();
  const unsubscribeRef = useRef<Unsubscribe | null>(null);

  // Each call takes a number and compares it again after the request. With loads 1 and 2 running,
  // latestLoad is 2, so the answer of load 1 is dropped whether it arrives first or last, and its
  // failure is logged without an alert. Errors end in the catch, so callers can await this or
  // discard the promise without handling a rejection.
  const loadPointsData = useCallback(async () => {
    const loadId = ++latestLoad.current;
    runningLoads.current += 1;
    setIsLoading(true);
    try {
      const next = await fetchPointsData();
      if (isMounted.current && loadId === latestLoad.current) setData(next);
    } catch (error) {
      logger.error('❌ Error loading points data:', error);
      if (isMounted.current && loadId === latestLoad.current)
        showAlert(POINTS_LOAD_FAILED.title, POINTS_LOAD_FAILED.message);
    } finally {
      runningLoads.current -= 1;
      // With two loads running the first to end leaves the count at 1 and the spinner stays; the
      // second brings it to 0 and clears the flag.
      if (isMounted.current && runningLoads.current === 0) setIsLoading(false);
    }
  }, [isMounted]);

  // Takes the user id as an argument so the handler stays bound to the user it was subscribed for.
  // The returned function must be called to stop it, which the effect below does.
  const setupWebSocketListeners = useCallback(
    (forUserId: number): Unsubscribe =>
      WebSocketService.getInstance().subscribePointsUpdated((payload) => {
        logger.info('📡 Points updated:', payload);
        if (namesUser(payload, forUserId)) void loadPointsData();
      }),
    [loadPointsData],
  );

  useEffect(() => {
    // Compares with null and undefined rather than testing truthiness, so a user id of 0 would
    // still load.
    if (userId === null || userId === undefined || role !== 'technician') return;
    void loadPointsData();
    // Drops a subscription still held from before, so that one event can't start two loads.
    unsubscribeRef.current?.();
    const unsubscribe = setupWebSocketListeners(userId);
    unsubscribeRef.current = unsubscribe;
    // An award announced while the channel was down never arrives: load again once it is back.
    const stopReconnection = WebSocketService.getInstance().subscribeReconnection(() => {
      logger.info('🔄 Real-time channel reconnected, reloading points');
      void loadPointsData();
    });
    return () => {
      unsubscribe();
      stopReconnection();
      // Clears the ref only while it still holds this run's subscription; a newer one stored there
      // must remain reachable.
      if (unsubscribeRef.current === unsubscribe) unsubscribeRef.current = null;
    };
  }, [userId, role, loadPointsData, setupWebSocketListeners]);

  // isRefreshing is raised before loadPointsData raises isLoading, which keeps the list on screen
  // under the pull indicator instead of switching to the spinner.
  const handleRefresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await loadPointsData();
    } finally {
      if (isMounted.current) setIsRefreshing(false);
    }
  }, [loadPointsData, isMounted]);

  const openDrawer = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);

  // Event and reconnection loads swap the whole screen for the spinner, while a pull keeps the
  // list mounted. Hooks must stay above this return, or their number would differ between renders.
  if (isLoading && !isRefreshing) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
        <Text style={styles.loadingText}>{POINTS_TEXTS.loading}</Text>
      </View>
    );
  }

  const emptyText = POINTS_TABS.find((tab) => tab.key === selectedTab)?.empty;

  return (
    <View style={styles.screen}>
      <TitleBar title={POINTS_TEXTS.title} subtitle={user.name} leftSymbol="☰" onLeftPress={openDrawer} />
      <FlatList
        data={data[LISTS[selectedTab]]}
        keyExtractor={keyOf}
        renderItem={renderPointsCard}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <>
            <PointsTotalsCards totals={data.totals} />
            <PointsTabBar
              selected={selectedTab}
              counts={{ available: data.availableList.length, pending: data.pendingList.length }}
              onSelect={setSelectedTab}
            />
          </>
        }
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptySymbol}>{POINTS_TEXTS.emptySymbol}</Text>
            <Text style={styles.emptyText}>{emptyText}</Text>
          </View>
        }
        refreshControl={
          <RefreshControl
            refreshing={isRefreshing}
            onRefresh={handleRefresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.large },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  loadingText: { marginTop: spacing.medium, color: colors.textMuted, fontSize: fontSizes.medium },
  empty: { alignItems: 'center', paddingVertical: spacing.large * 2, paddingHorizontal: spacing.large },
  emptySymbol: { fontSize: 48, opacity: 0.4, marginBottom: spacing.small },
  emptyText: { color: colors.textMuted, fontSize: fontSizes.medium, textAlign: 'center' },
});
