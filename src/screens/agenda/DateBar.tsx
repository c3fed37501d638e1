import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';
import { countText, dayLabel, shortDate, staleText } from './dateTexts';
import { AGENDA_TEXTS } from './texts';

/** Finds the middle of the bar (the press that goes back to today) in tests and benchmarks. */
export const DATE_BAR_TEST_ID = 'agenda-date-bar';

type Props = {
  selectedDay: string;
  today: string;
  count: number;
  /** The time of the last good load while a newer one has failed; null otherwise. */
  staleSince?: Date | null;
  onPrevious: () => void;
  onNext: () => void;
  onToday: () => void;
};

function Arrow({ symbol, label, onPress }: { symbol: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.arrow}>
      <Text style={styles.arrowText}>{symbol}</Text>
    </Pressable>
  );
}

/** "‹", the day's label, date and count (a press goes back to today), "›". */
export const DateBar = memo(function DateBar({
  selectedDay,
  today,
  count,
  staleSince = null,
  onPrevious,
  onNext,
  onToday,
}: Props) {
  return (
    <View style={styles.bar}>
      <Arrow symbol={AGENDA_TEXTS.previous} label={AGENDA_TEXTS.previousLabel} onPress={onPrevious} />
      {/* Named by the texts it shows, so the name a person sees is the name they can say. */}
      <Pressable accessibilityRole="button" testID={DATE_BAR_TEST_ID} onPress={onToday} style={styles.middle}>
        <Text style={styles.label}>{dayLabel(selectedDay, today)}</Text>
        <Text style={styles.date}>{shortDate(selectedDay)}</Text>
        <Text style={styles.count}>{countText(count)}</Text>
        {staleSince ? <Text style={styles.stale}>{staleText(staleSince)}</Text> : null}
      </Pressable>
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
  middle: { flex: 1, alignItems: 'center' },
  label: { fontSize: fontSizes.medium + 2, fontWeight: 'bold', color: colors.textDark },
  date: { fontSize: fontSizes.small + 1, color: colors.textMuted, marginTop: 2 },
  count: { fontSize: fontSizes.small, color: colors.primary, marginTop: 2 },
  stale: { fontSize: fontSizes.small, color: colors.danger, marginTop: 2 },
});
