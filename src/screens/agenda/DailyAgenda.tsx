import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { AgendaItem } from '../../realtime/agendaTypes';
import { todayText } from '../../shared/dayText';
import { useLatest } from '../../shared/useLatest';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { AppointmentCard } from './AppointmentCard';
import { longDate } from './dateTexts';
import { TIMELINE_TEXTS } from './texts';
import {
  cardFormFor,
  cardsPerLine,
  currentTimeOffset,
  EARLY_BAND,
  HOUR_SLOTS,
  isWithinGridHours,
  itemsBySlot,
  keptItems,
  LATE_BAND,
  linesOf,
  positionOf,
  rowHeightFor,
  TIMELINE,
  timelineLayout,
  type CardForm,
  type HourSlot,
} from './timeline';

type Props = {
  appointments: readonly AgendaItem[];
  selectedDate: string;
  onAppointmentPress?: (item: AgendaItem) => void;
  onRefresh?: () => void;
  refreshing?: boolean;
  /** No load has succeeded yet: an empty day is unknown, not free. */
  hasFailedToLoad?: boolean;
  /** Free space after the last row, so a button floating over the timeline's end covers no card. */
  endSpace?: number;
};

const NO_ITEMS: readonly AgendaItem[] = [];
const EMPTY_SLOTS: ReadonlyMap<string, readonly AgendaItem[]> = new Map();

type CardProps = { item: AgendaItem; form: CardForm; onPress?: (item: AgendaItem) => void };

/**
 * Binds the item to the press handler here, so that a row can pass the same onPress to all its
 * cards. Without onPress the card gets no handler at all, rather than one that does nothing.
 */
const TimelineCard = memo(function TimelineCard({ item, form, onPress }: CardProps) {
  const press = useCallback(() => onPress?.(item), [onPress, item]);
  return (
    <AppointmentCard appointment={item} form={form} onPress={onPress ? press : undefined} style={styles.cardInRow} />
  );
});

type RowProps = {
  slot: HourSlot;
  items: readonly AgendaItem[];
  perLine: number;
  onPress?: (item: AgendaItem) => void;
  isBand?: boolean;
};

// Drawn once: a row draws again when its cards change, its label does not.
const HourLabel = memo(function HourLabel({ slot, isBand }: { slot: HourSlot; isBand: boolean }) {
  return (
    <View style={styles.labelColumn}>
      <Text style={[styles.label, isBand && styles.bandLabel]}>{slot.label}</Text>
      <View style={styles.rule} />
    </View>
  );
});

// At most `perLine` cards side by side; a crowded row grows a line at a time instead of
// squeezing its cards, so each keeps its title and whole time line.
const HourRow = memo(function HourRow({ slot, items, perLine, onPress, isBand = false }: RowProps) {
  const lines = linesOf(items, perLine);
  return (
    <View
      testID={`hour-${slot.time}`}
      style={[styles.row, isBand && styles.band, { height: rowHeightFor(items.length, perLine) }]}
    >
      <HourLabel slot={slot} isBand={isBand} />
      <View style={styles.area}>
        {lines.map((line, lineIndex) => (
          <View key={lineIndex} testID={`line-${slot.time}`} style={styles.line}>
            {/* Keyed by place: another day's card in the same place is the same card drawn anew, not a new one. */}
            {line.map((item, i) => (
              <TimelineCard key={i} item={item} form={cardFormFor(line.length)} onPress={onPress} />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
});

/**
 * Gives undefined without onRefresh, which leaves pull-to-refresh off both scroll views.
 */
function refreshControl(onRefresh: (() => void) | undefined, refreshing: boolean) {
  if (!onRefresh) return undefined;
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={colors.primary}
      colors={[colors.primary]}
    />
  );
}

/** The day's items in hour rows from 06:00 to 22:00, with a line at the current time on today. */
export const DailyAgenda = memo(function DailyAgenda({
  appointments,
  selectedDate,
  onAppointmentPress,
  onRefresh,
  refreshing = false,
  hasFailedToLoad = false,
  endSpace = TIMELINE.bottomSpace,
}: Props) {
  const [offset, setOffset] = useState(() => currentTimeOffset(new Date(), 0));
  const scrollRef = useRef<ScrollView>(null);
  const pendingScrolls = useRef(new Set<ReturnType<typeof setTimeout>>());

  const updateCurrentTimePosition = useCallback(
    () => setOffset((previous) => currentTimeOffset(new Date(), previous)),
    [],
  );

  useEffect(() => {
    const clock = setInterval(updateCurrentTimePosition, TIMELINE.clockPeriodMs);
    const scrolls = pendingScrolls.current;
    return () => {
      clearInterval(clock);
      scrolls.forEach(clearTimeout);
      scrolls.clear();
    };
  }, [updateCurrentTimePosition]);

  const hasRows = appointments.length > 0;
  const perLine = cardsPerLine(useWindowDimensions().width);
  // What was drawn last: a reload hands over new objects for the same cards, which keep theirs.
  const [drawn] = useState(() => ({ items: NO_ITEMS, bySlot: EMPTY_SLOTS }));
  const bySlot = useMemo(() => {
    const items = keptItems(drawn.items, appointments);
    if (items === drawn.items) return drawn.bySlot;
    drawn.items = items;
    drawn.bySlot = itemsBySlot(items, drawn.bySlot);
    return drawn.bySlot;
  }, [appointments, drawn]);
  const layout = useMemo(() => timelineLayout(bySlot, perLine), [bySlot, perLine]);
  const early = bySlot.get(EARLY_BAND.time);
  const late = bySlot.get(LATE_BAND.time);
  const isToday = selectedDate === todayText();

  // Today follows the current time, once a minute; any other day opens at its first card. Either
  // happens when the hour rows appear (a day with items after an empty one, or another day); the
  // place is read when the scroll runs, from the rows as they have grown by then.
  const layoutRef = useLatest(layout);
  const offsetRef = useLatest(offset);
  const scrollKey = isToday ? `${selectedDate}@${offset}` : selectedDate;
  useEffect(() => {
    if (!hasRows) return;
    if (isToday && !isWithinGridHours(new Date())) return;
    const scrolls = pendingScrolls.current;
    const handle = setTimeout(() => {
      scrolls.delete(handle);
      const y = isToday
        ? positionOf(layoutRef.current, offsetRef.current) - TIMELINE.scrollLead
        : (layoutRef.current.firstItemTop ?? 0);
      scrollRef.current?.scrollTo({ y: Math.max(0, y), animated: true });
    }, TIMELINE.scrollDelayMs);
    scrolls.add(handle);
  }, [scrollKey, hasRows, isToday, layoutRef, offsetRef]);

  if (appointments.length === 0) {
    return (
      // Keyed apart from the timeline: the web scroll view binds its ref only when first made.
      <ScrollView
        key="empty"
        contentContainerStyle={styles.emptyContent}
        refreshControl={refreshControl(onRefresh, refreshing)}
      >
        <Text style={styles.emptySymbol}>{TIMELINE_TEXTS.emptySymbol}</Text>
        <Text style={styles.emptyTitle}>
          {hasFailedToLoad ? TIMELINE_TEXTS.failedTitle : TIMELINE_TEXTS.emptyTitle}
        </Text>
        <Text style={styles.emptyMessage}>
          {hasFailedToLoad ? TIMELINE_TEXTS.failedMessage : `${TIMELINE_TEXTS.emptyMessage} ${longDate(selectedDate)}`}
        </Text>
        {onRefresh ? (
          <Button
            label={TIMELINE_TEXTS.refresh}
            onPress={onRefresh}
            isBusy={refreshing}
            size="bar"
            style={styles.refreshButton}
          />
        ) : null}
      </ScrollView>
    );
  }

  const showsLine = isToday && offset > 0;
  return (
    <ScrollView
      key="timeline"
      ref={scrollRef}
      showsVerticalScrollIndicator={false}
      refreshControl={refreshControl(onRefresh, refreshing)}
    >
      <View testID="timeline-grid" style={{ paddingBottom: Math.max(TIMELINE.bottomSpace, endSpace) }}>
        {early ? (
          <HourRow
            key={EARLY_BAND.time}
            slot={EARLY_BAND}
            items={early}
            perLine={perLine}
            onPress={onAppointmentPress}
            isBand
          />
        ) : null}
        {HOUR_SLOTS.map((slot) => (
          <HourRow
            key={slot.time}
            slot={slot}
            items={bySlot.get(slot.time) ?? NO_ITEMS}
            perLine={perLine}
            onPress={onAppointmentPress}
          />
        ))}
        {late ? (
          <HourRow
            key={LATE_BAND.time}
            slot={LATE_BAND}
            items={late}
            perLine={perLine}
            onPress={onAppointmentPress}
            isBand
          />
        ) : null}
        {showsLine ? (
          <View
            testID="current-time-line"
            pointerEvents="none"
            style={[styles.nowLine, { top: positionOf(layout, offset) - 3 }]}
          >
            <View style={styles.nowDot} />
            <View style={styles.nowRule} />
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
});

// The current-time line's own red: none of the theme's colours is it.
const NOW_COLOUR = '#ff4444';
const NOW_DOT = 8;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  labelColumn: {
    width: TIMELINE.labelWidth,
    alignItems: 'flex-end',
    paddingRight: spacing.small,
    paddingTop: spacing.tiny,
  },
  label: { fontSize: fontSizes.small, color: colors.textMuted, textAlign: 'right' },
  band: { backgroundColor: colors.cellOff },
  bandLabel: { fontSize: 11 },
  rule: { width: 20, height: 1, backgroundColor: colors.border, marginTop: spacing.tiny },
  area: { flex: 1, paddingTop: 1, minWidth: 0 },
  // One card's height with its margins: the first line and the row's border fill an hour row.
  line: { flexDirection: 'row', height: TIMELINE.rowHeight - 2 },
  // Row height less its border, the area's top padding and the cards' vertical margins.
  cardInRow: {
    flex: 1,
    minWidth: 0,
    height: TIMELINE.rowHeight - 4,
    overflow: 'hidden',
    marginVertical: 1,
    marginHorizontal: spacing.tiny,
  },
  nowLine: {
    position: 'absolute',
    left: TIMELINE.labelWidth - NOW_DOT / 2,
    right: spacing.small,
    height: NOW_DOT,
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 100,
  },
  nowDot: {
    width: NOW_DOT,
    height: NOW_DOT,
    borderRadius: radii.round,
    backgroundColor: NOW_COLOUR,
    marginRight: spacing.tiny,
  },
  nowRule: { flex: 1, height: 2, backgroundColor: NOW_COLOUR },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.large },
  emptySymbol: { fontSize: 48, opacity: 0.5, marginBottom: spacing.medium },
  emptyTitle: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.textDark, marginBottom: spacing.small },
  emptyMessage: { fontSize: fontSizes.body, color: colors.textMuted, textAlign: 'center', marginBottom: spacing.large },
  refreshButton: { paddingHorizontal: spacing.large },
});
