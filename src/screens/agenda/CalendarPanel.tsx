import { memo, useDeferredValue, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Calendar, LocaleConfig, type DateData } from 'react-native-calendars';

import { colors } from '../../theme';
import { CALENDAR_DISABLED, CALENDAR_INK, CalendarHeader } from './CalendarHeader';
import type { DayMarkings } from './markings';
import { withSpokenDays } from './spokenDays';
import { CALENDAR_LOCALE } from './texts';

LocaleConfig.locales['pt-br'] = CALENDAR_LOCALE;
LocaleConfig.defaultLocale = 'pt-br';

// One object for the whole run: the calendar's day cells compare their props by identity.
const THEME = {
  selectedDayBackgroundColor: colors.primary,
  selectedDayTextColor: colors.white,
  todayTextColor: colors.primary,
  dotColor: colors.success,
  selectedDotColor: colors.white,
  arrowColor: colors.primary,
  disabledArrowColor: CALENDAR_DISABLED,
  dayTextColor: CALENDAR_INK,
  monthTextColor: CALENDAR_INK,
  textDisabledColor: CALENDAR_DISABLED,
  textDayFontSize: 16,
  textDayFontWeight: '500',
  textMonthFontSize: 18,
  textMonthFontWeight: 'bold',
  textDayHeaderFontSize: 14,
  textDayHeaderFontWeight: '600',
} as const;

type Props = {
  selectedDay: string;
  markings: DayMarkings;
  /** Must keep its identity between redraws, or every day cell is drawn again. */
  onDayPress: (day: DateData) => void;
};

/** The month calendar, opening on the selected day's month, weeks from Monday. */
export const CalendarPanel = memo(function CalendarPanel({ selectedDay, markings, onDayPress }: Props) {
  // The calendar moves to its initial date whenever that changes, and redraws every day cell
  // as it does: hand it the month's first day, which changes only with the month.
  const month = `${selectedDay.slice(0, 7)}-01`;
  // New marks are drawn in a low-priority pass of their own, apart from the press's redraw.
  const deferredMarkings = useDeferredValue(markings);
  const shownMarkings = useMemo(() => withSpokenDays(deferredMarkings), [deferredMarkings]);
  const calendar = useMemo(
    () => (
      <Calendar
        testID="agenda-calendar"
        initialDate={month}
        markedDates={shownMarkings}
        onDayPress={onDayPress}
        firstDay={1}
        enableSwipeMonths
        theme={THEME}
        customHeader={CalendarHeader}
      />
    ),
    [month, shownMarkings, onDayPress],
  );
  return <View style={styles.panel}>{calendar}</View>;
});

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.white, borderBottomWidth: 1, borderBottomColor: colors.border },
});
