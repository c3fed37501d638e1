import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LoadState } from '../../session/loadState';
import { colors, fontSizes, spacing, spinners } from '../../theme';
import { LoadStateLine } from '../../ui/LoadStateLine';
import { ProgressMark } from '../../ui/ProgressMark';
import { countText, dayLabel, shortDate } from './dateTexts';
import { AGENDA_TEXTS, TIMELINE_TEXTS } from './texts';

/**
 * Finds the middle of the bar in tests and benchmarks: the day's texts (a press at its
 * middle goes back to today) and the line under them saying how current they are.
 */
export const DATE_BAR_TEST_ID = 'agenda-date-bar';

type Props = {
  selectedDay: string;
  today: string;
  /** The day's appointments; null until a load has succeeded, when the count would be a guess. */
  count: number | null;
  loadState: LoadState;
  /** A load runs over what is drawn. */
  isUpdating: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onToday: () => void;
  onSignIn: () => void;
  /**
   * Where there is no pull-to-refresh (the web): a refresh button beside "›", doing what the
   * pull does. Its place is kept while it is hidden, so the day's texts stay where they are.
   */
  refresh?: { onPress: () => void; isBusy: boolean; isShown: boolean };
};

// The bar draws again with each day and load; its buttons only when what they show changes.
const Arrow = memo(function Arrow({ symbol, label, onPress }: { symbol: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.arrow}>
      <Text style={styles.arrowText}>{symbol}</Text>
    </Pressable>
  );
});

const RefreshButton = memo(function RefreshButton({ onPress, isBusy, isShown }: NonNullable<Props['refresh']>) {
  if (!isShown) return <View style={styles.arrow} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={TIMELINE_TEXTS.refresh}
      accessibilityState={{ busy: isBusy, disabled: isBusy }}
      disabled={isBusy}
      onPress={onPress}
      hitSlop={4}
      style={styles.arrow}
    >
      {isBusy ? (
        <ActivityIndicator size={spinners.button.size} color={colors.primary} />
      ) : (
        <Text style={styles.refreshText}>{AGENDA_TEXTS.refreshSymbol}</Text>
      )}
    </Pressable>
  );
});

/** "‹", the day's label, date and count (a press goes back to today) over the load's state, "›". */
export const DateBar = memo(function DateBar({
  selectedDay,
  today,
  count,
  loadState,
  isUpdating,
  onPrevious,
  onNext,
  onToday,
  onSignIn,
  refresh,
}: Props) {
  return (
    <View style={styles.bar}>
      <Arrow symbol={AGENDA_TEXTS.previous} label={AGENDA_TEXTS.previousLabel} onPress={onPrevious} />
      <View testID={DATE_BAR_TEST_ID} style={styles.middle}>
        {/* Named by the texts it shows, so the name a person sees is the name they can say. */}
        <Pressable accessibilityRole="button" onPress={onToday} style={styles.today}>
          <Text style={styles.label}>{dayLabel(selectedDay, today)}</Text>
          <Text style={styles.date}>{shortDate(selectedDay)}</Text>
          {count === null ? null : <Text style={styles.count}>{countText(count)}</Text>}
        </Pressable>
        {/* Beside the press, not in it: the session-ended line is a button of its own. */}
        <LoadStateLine state={loadState} onSignIn={onSignIn} />
        {isUpdating ? (
          <View pointerEvents="none" style={styles.progress}>
            <ProgressMark on="plain" />
          </View>
        ) : null}
      </View>
      {refresh ? <RefreshButton {...refresh} /> : null}
      <Arrow symbol={AGENDA_TEXTS.next} label={AGENDA_TEXTS.nextLabel} onPress={onNext} />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingVertical: spacing.small,
    paddingHorizontal: spacing.small,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  arrow: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  arrowText: { fontSize: 32, color: colors.primary, lineHeight: 36 },
  refreshText: { fontSize: 24, color: colors.primary, lineHeight: 28 },
  middle: { flex: 1, alignItems: 'center' },
  today: { alignSelf: 'stretch', alignItems: 'center' },
  label: { fontSize: fontSizes.medium + 2, fontWeight: 'bold', color: colors.textDark },
  date: { fontSize: fontSizes.small + 1, color: colors.textMuted, marginTop: 2 },
  count: { fontSize: fontSizes.small, color: colors.primary, marginTop: 2 },
  // Over the bar's edge rather than in its flow: a load does not move the day's texts.
  progress: { position: 'absolute', top: 0, bottom: 0, right: spacing.small, justifyContent: 'center' },
});
