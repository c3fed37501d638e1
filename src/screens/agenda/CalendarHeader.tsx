import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';
import { CALENDAR_LOCALE, CALENDAR_TEXTS } from './texts';

type Month = { getMonth(): number; getFullYear(): number };

type Props = {
  /** The month shown; the calendar hands it over as its own date object. */
  month?: Month;
  /** Moves the calendar by whole months. */
  addMonth?: (count: number) => void;
  firstDay?: number;
  testID?: string;
};

/**
 * The calendar's month line and weekday names, in place of the library's: its month line
 * is a slider without a value and its arrows have no names. Here the month is a heading,
 * the arrows are buttons named in Portuguese, and the weekday row, which the day cells
 * repeat in full, is left to the eyes.
 */
export function CalendarHeader({ month, addMonth, firstDay = 0, testID }: Props) {
  const locale = CALENDAR_LOCALE;
  const title = month ? `${locale.monthNames[month.getMonth()]} ${month.getFullYear()}` : '';
  const dayNames = [...locale.dayNamesShort.slice(firstDay), ...locale.dayNamesShort.slice(0, firstDay)];
  return (
    <View testID={testID}>
      <View style={styles.row}>
        <Arrow
          symbol="‹"
          label={CALENDAR_TEXTS.previousMonth}
          onPress={() => addMonth?.(-1)}
          testID={`${testID}.leftArrow`}
        />
        <Text style={styles.month} accessibilityRole="header" testID={`${testID}.title`}>
          {title}
        </Text>
        <Arrow
          symbol="›"
          label={CALENDAR_TEXTS.nextMonth}
          onPress={() => addMonth?.(1)}
          testID={`${testID}.rightArrow`}
        />
      </View>
      <View style={styles.dayNames} aria-hidden importantForAccessibility="no-hide-descendants">
        {dayNames.map((name) => (
          <Text key={name} style={styles.dayName} numberOfLines={1} testID={`${testID}.dayName_${name}`}>
            {name}
          </Text>
        ))}
      </View>
    </View>
  );
}

function Arrow({
  symbol,
  label,
  onPress,
  testID,
}: {
  symbol: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={12}
      style={styles.arrow}
      testID={testID}
    >
      <Text style={styles.arrowText}>{symbol}</Text>
    </Pressable>
  );
}

/** The calendar's own colours: day and month texts, disabled days and arrows. */
export const CALENDAR_INK = '#2d4150';
export const CALENDAR_DISABLED = '#d9e1e8';

// The library's header metrics.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    marginTop: 6,
  },
  arrow: { padding: 10, minWidth: 44, alignItems: 'center' },
  arrowText: { fontSize: 28, lineHeight: 28, color: colors.primary },
  month: { fontSize: 18, fontWeight: 'bold', color: CALENDAR_INK, margin: 10 },
  dayNames: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 7 },
  dayName: {
    width: 32,
    marginTop: 2,
    marginBottom: 7,
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '600',
    color: CALENDAR_INK,
  },
});
