import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { AgendaItem } from '../../realtime/agendaTypes';
import { todayText } from '../../shared/dayText';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { AppointmentCard } from './AppointmentCard';
import { longDate } from './dateTexts';
import { TIMELINE_TEXTS } from './texts';
import { currentTimeOffset, HOUR_SLOTS, isWithinGridHours, itemsBySlot, TIMELINE, type HourSlot } from './timeline';

type Props = {
  appointments: readonly AgendaItem[];
  selectedDate: string;
  onAppointmentPress?: (item: AgendaItem) => void;
  onRefresh?: () => void;
  refreshing?: boolean;
};

const NO_ITEMS: readonly AgendaItem[] = [];

const TimelineCard = memo(function TimelineCard({ item, onPress }: { item: AgendaItem; onPress?: (item: AgendaItem) => void }) {
  const press = useCallback(() => onPress?.(item), [onPress, item]);
  return <AppointmentCard appointment={item} onPress={onPress ? press : undefined} style={styles.cardSpacing} />;
});

type RowProps = { slot: HourSlot; items: readonly AgendaItem[]; layer: ViewStyle; onPress?: (item: AgendaItem) => void };

// Earlier rows lie over later ones, so a card that reaches into the next hour is not crossed by its border.
const LAYERS = HOUR_SLOTS.map((_, index) => StyleSheet.create({ layer: { zIndex: HOUR_SLOTS.length - index } }).layer);

const HourRow = memo(function HourRow({ slot, items, layer, onPress }: RowProps) {
  return (
    <View testID={`hour-${slot.time}`} style={[styles.row, layer]}>
      <View style={styles.labelColumn}>
        <Text style={styles.label}>{slot.label}</Text>
        <View style={styles.rule} />
      </View>
      <View style={styles.area}>
        {items.map((item, index) => (
          <TimelineCard key={`${item.id}-${index}`} item={item} onPress={onPress} />
        ))}
      </View>
    </View>
  );
});

function refreshControl(onRefresh: (() => void) | undefined, refreshing: boolean) {
  if (!onRefresh) return undefined;
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} colors={[colors.primary]} />;
}

/** The day's items in hour rows from 06:00 to 22:00, with a line at the current time on today. */
export const DailyAgenda = memo(function DailyAgenda({ appointments, selectedDate, onAppointmentPress, onRefresh, refreshing = false }: Props) {
  const [offset, setOffset] = useState(() => currentTimeOffset(new Date(), 0));
  const scrollRef = useRef<ScrollView>(null);
  const pendingScrolls = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const clock = setInterval(() => setOffset((previous) => currentTimeOffset(new Date(), previous)), TIMELINE.clockPeriodMs);
    const scrolls = pendingScrolls.current;
    return () => {
      clearInterval(clock);
      scrolls.forEach(clearTimeout);
      scrolls.clear();
    };
  }, []);

  // Back to the current time of day, whichever day is shown: when the hour rows appear (a day
  // with items after an empty one, or another day), and at every new offset.
  const hasRows = appointments.length > 0;
  useEffect(() => {
    if (!hasRows || !isWithinGridHours(new Date())) return;
    const scrolls = pendingScrolls.current;
    const handle = setTimeout(() => {
      scrolls.delete(handle);
      scrollRef.current?.scrollTo({ y: Math.max(0, offset - TIMELINE.scrollLead), animated: true });
    }, TIMELINE.scrollDelayMs);
    scrolls.add(handle);
  }, [offset, hasRows, selectedDate]);

  const bySlot = useMemo(() => itemsBySlot(appointments), [appointments]);

  if (appointments.length === 0) {
    return (
      // Keyed apart from the timeline: the web scroll view binds its ref only when first made.
      <ScrollView key="empty" contentContainerStyle={styles.emptyContent} refreshControl={refreshControl(onRefresh, refreshing)}>
        <Text style={styles.emptySymbol}>{TIMELINE_TEXTS.emptySymbol}</Text>
        <Text style={styles.emptyTitle}>{TIMELINE_TEXTS.emptyTitle}</Text>
        <Text style={styles.emptyMessage}>{`${TIMELINE_TEXTS.emptyMessage} ${longDate(selectedDate)}`}</Text>
        {onRefresh ? (
          <Pressable accessibilityRole="button" onPress={onRefresh} style={styles.refreshButton}>
            <Text style={styles.refreshText}>{TIMELINE_TEXTS.refresh}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    );
  }

  const showsLine = selectedDate === todayText() && offset > 0;
  return (
    <ScrollView key="timeline" ref={scrollRef} showsVerticalScrollIndicator={false} refreshControl={refreshControl(onRefresh, refreshing)}>
      <View style={styles.grid}>
        {HOUR_SLOTS.map((slot, index) => (
          <HourRow
            key={slot.time}
            slot={slot}
            items={bySlot.get(slot.time) ?? NO_ITEMS}
            layer={LAYERS[index]}
            onPress={onAppointmentPress}
          />
        ))}
        {showsLine ? (
          <View testID="current-time-line" pointerEvents="none" style={[styles.nowLine, { top: offset - 3 }]}>
            <View style={styles.nowDot} />
            <View style={styles.nowRule} />
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
});

const NOW_COLOUR = '#ff4444';

const styles = StyleSheet.create({
  grid: { paddingBottom: TIMELINE.bottomSpace },
  row: {
    height: TIMELINE.rowHeight,
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  labelColumn: { width: TIMELINE.labelWidth, alignItems: 'flex-end', paddingRight: spacing.small, paddingTop: spacing.tiny },
  label: { fontSize: 12, color: colors.textMuted, textAlign: 'right' },
  rule: { width: 20, height: 1, backgroundColor: colors.border, marginTop: spacing.tiny },
  area: { flex: 1, paddingTop: 1 },
  cardSpacing: { marginVertical: 1, marginHorizontal: 4 },
  nowLine: {
    position: 'absolute',
    left: TIMELINE.labelWidth - 4,
    right: 8,
    height: 8,
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 100,
  },
  nowDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: NOW_COLOUR, marginRight: 4 },
  nowRule: { flex: 1, height: 2, backgroundColor: NOW_COLOUR },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.large },
  emptySymbol: { fontSize: 48, opacity: 0.5, marginBottom: spacing.medium },
  emptyTitle: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.textDark, marginBottom: spacing.small },
  emptyMessage: { fontSize: fontSizes.body, color: colors.textMuted, textAlign: 'center', marginBottom: spacing.large },
  refreshButton: {
    backgroundColor: colors.primary,
    borderRadius: radii.small,
    paddingHorizontal: spacing.large,
    paddingVertical: spacing.small + 2,
  },
  refreshText: { color: colors.white, fontWeight: 'bold' },
});
