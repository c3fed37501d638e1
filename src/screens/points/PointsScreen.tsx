/*
 * Shows a technician's points as totals, tabs and a list, all derived from one shared query. The
 * answer passes through `buildPointsData`, and the selected tab picks which of the resulting lists
 * the single `FlatList` draws. A later failure leaves the last good data on screen, with a state
 * line and at most one alert until the next success. Loads started by a pull show the pull's
 * spinner, and other reloads a small mark in the title bar.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { loadStateOf } from '../../session/loadState';
import { pointsQuery } from '../../session/queries';
import { useUser } from '../../session/UserContext';
import { sessionUserId } from '../../session/userRecord';
import type { PointRecord } from '../../shared/points';
import { useMountedRef } from '../../shared/useMountedRef';
import { colors, fontSizes, spacing } from '../../theme';
import { LoadingView } from '../../ui/LoadingView';
import { LoadStateLine } from '../../ui/LoadStateLine';
import { ProgressMark } from '../../ui/ProgressMark';
import { TitleBar } from '../../ui/TitleBar';
import { PointsCard } from './PointsCard';
import { buildPointsData, EMPTY_POINTS_DATA, type PointsData } from './pointsData';
import { PointsTabBar } from './PointsTabBar';
import { PointsTotalsCards } from './PointsTotalsCards';
import { POINTS_LOAD_FAILED, POINTS_TABS, POINTS_TEXTS, type PointsTab } from './texts';

/**
 * Leaving out `totals` makes the compiler refuse a tab that points at something other than a list.
 */
const LISTS: Record<PointsTab, keyof Omit<PointsData, 'totals'>> = {
  available: 'availableList',
  pending: 'pendingList',
  history: 'historyList',
};

/**
 * Kept outside the component so its identity is stable and a redraw of the screen does not hand
 * the list a new renderer.
 */
const renderPointsCard = ({ item }: ListRenderItemInfo<PointRecord>) => <PointsCard record={item} />;

/**
 * Records without an id get keys by position, such as "index-3", which stay distinct but do not
 * follow a record that moves.
 */
const keyOf = (record: PointRecord, index: number) => (record.id !== undefined ? String(record.id) : `index-${index}`);

/**
 * Each failed load is logged; the alert comes once per stretch of failures (the first one
 * this screen sees, or the first after a success), not again at every retry.
 */
function useFailureAlert(errorUpdateCount: number, error: unknown, dataUpdatedAt: number) {
  // Starts from the count at mount, so failures the shared query had before this screen opened are
  // neither logged nor alerted here.
  const seenFailures = useRef(errorUpdateCount);
  const hasAlerted = useRef(false);

  // Must stand before the failure effect, as effects run in order: when a success and a new
  // failure reach the same render, the flag is cleared first and the alert still comes.
  useEffect(() => {
    hasAlerted.current = false;
  }, [dataUpdatedAt]);

  useEffect(() => {
    // The effect also runs on mount and when `error` alone changes; only a changed count is a new
    // failure. Going from 0 to 1 logs and alerts, 1 to 2 only logs, and after a success 2 to 3
    // alerts again.
    if (errorUpdateCount === seenFailures.current) return;
    seenFailures.current = errorUpdateCount;
    logger.error('❌ Error loading points data:', error);
    if (hasAlerted.current) return;
    hasAlerted.current = true;
    showAlert(POINTS_LOAD_FAILED.title, POINTS_LOAD_FAILED.message);
  }, [errorUpdateCount, error]);
}

export function PointsScreen() {
  const navigation = useNavigation();
  const { user, logout } = useUser();
  const userId = sessionUserId(user.id);
  // Hooks cannot be skipped, so the query below is set up even without a user id, with 0 in its
  // place; this flag keeps it from loading on its own.
  const isTechnician = userId !== null && user.role === 'technician';

  // The drawer's figures read this same query: one load serves both.
  const points = useQuery({ ...pointsQuery(userId ?? 0), enabled: isTechnician });
  const { data: lists, dataUpdatedAt, error, errorUpdateCount, isFetching, refetch } = points;
  // Kept apart from `isFetching`, which is also true for loads the user did not ask for.
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [selectedTab, setSelectedTab] = useState<PointsTab>('available');
  const isMounted = useMountedRef();

  // Pending records are split at the time of their answer, as they were when each load wrote the screen.
  const data = useMemo(
    () => (lists ? buildPointsData(lists, dataUpdatedAt) : EMPTY_POINTS_DATA),
    [lists, dataUpdatedAt],
  );
  useFailureAlert(errorUpdateCount, error, dataUpdatedAt);

  // By default `refetch` resolves even when the load fails, so failures are reported through the
  // query's state and not here.
  const handleRefresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      // Joins a load already on its way instead of starting another.
      await refetch({ cancelRefetch: false });
    } finally {
      // The load may outlast the screen.
      if (isMounted.current) setIsRefreshing(false);
    }
  }, [refetch, isMounted]);

  const handleSignIn = useCallback(() => {
    logout().catch((failure: unknown) => logger.error('❌ Error during logout:', failure));
  }, [logout]);

  const openDrawer = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);

  // Only before the first answer; a failed first load shows the empty screen with its line.
  if (points.status === 'pending') return <LoadingView text={POINTS_TEXTS.loading} />;

  // Hooks belong above the early return, since React needs the same ones in the same order at each
  // render.
  const emptyText = POINTS_TABS.find((tab) => tab.key === selectedTab)?.empty;
  // During a pull both flags are true, so the mark stays hidden and only one spinner shows.
  const isReloading = isFetching && !isRefreshing;

  // Totals and tabs are the list's header, so they scroll with the cards and remain when the
  // chosen list is empty.
  return (
    <View style={styles.screen}>
      <TitleBar
        title={POINTS_TEXTS.title}
        subtitle={user.name}
        leftSymbol="☰"
        onLeftPress={openDrawer}
        right={isReloading ? <ProgressMark /> : undefined}
      />
      <LoadStateLine state={loadStateOf(points)} onSignIn={handleSignIn} />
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
  empty: { alignItems: 'center', paddingVertical: spacing.large * 2, paddingHorizontal: spacing.large },
  emptySymbol: { fontSize: 48, opacity: 0.4, marginBottom: spacing.small },
  emptyText: { color: colors.textMuted, fontSize: fontSizes.medium, textAlign: 'center' },
});
