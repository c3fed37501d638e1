/*
 * Draws the weekly availability grid as a heading row and one row per day, with a checkbox cell
 * for each period. The component keeps no state: a cell asks isSlotSet about its day and period,
 * and a press only passes that pair to onToggle, so the tick changes when the parent supplies a
 * new grid. PERIODS orders both the headings and the cells, which keeps the columns aligned.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../theme';
import { FitText } from '../../ui/FitText';
import { DAYS, isSlotSet, PERIODS, type AvailabilityGrid } from './availability';
import { AVAILABILITY_TEXTS } from './texts';

/**
 * The corner text comes first because it heads the column of day names; without it the period
 * headings would sit one column too far left.
 */
const HEADINGS = [AVAILABILITY_TEXTS.corner, ...PERIODS.map(([period]) => period)];
const DAY_NAMES = DAYS.map(([day]) => day);

type Props = {
  grid: AvailabilityGrid;
  /**
   * Receives the same two texts that name the cell, such as "Segunda" and "Manhã".
   */
  onToggle: (day: string, period: string) => void;
};

/** Seven days by three periods, always in this order; other keys of the grid are not shown. */
export function AvailabilityTable({ grid, onToggle }: Props) {
  return (
    <View style={styles.table}>
      <View style={styles.row}>
        {HEADINGS.map((heading) => (
          <View key={heading} style={[styles.cell, styles.textCell]}>
            <FitText style={styles.headerText} sizedAs={HEADINGS}>
              {heading}
            </FitText>
          </View>
        ))}
      </View>
      {DAYS.map(([day]) => (
        <View key={day} style={styles.row}>
          <View style={[styles.cell, styles.textCell]}>
            <FitText style={styles.dayText} sizedAs={DAY_NAMES}>
              {day}
            </FitText>
          </View>
          {PERIODS.map(([period]) => {
            // Read once per cell, so the announced state, the colour and the tick agree.
            const isOn = isSlotSet(grid, day, period);
            return (
              <Pressable
                key={period}
                accessibilityRole="checkbox"
                accessibilityLabel={`${day} ${period}`}
                aria-checked={isOn}
                onPress={() => onToggle(day, period)}
                style={({ pressed }) => [
                  styles.cell,
                  styles.slot,
                  isOn ? styles.slotOn : styles.slotOff,
                  pressed && styles.pressed,
                ]}
              >
                {isOn ? <Text style={styles.tick}>{AVAILABILITY_TEXTS.tick}</Text> : null}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * An empty slot has no content to give it height and the row does not stretch it, so minHeight in
 * cell is what leaves something to press. The pressed style changes the opacity alone, which keeps
 * the on or off colour visible.
 */
const styles = StyleSheet.create({
  table: { gap: spacing.tiny },
  row: { flexDirection: 'row', gap: spacing.tiny, alignItems: 'center' },
  // Four equal columns whatever the texts: a cell never takes the width of its word.
  cell: { flex: 1, minWidth: 0, minHeight: 36 },
  textCell: { justifyContent: 'center', paddingVertical: spacing.small },
  headerText: { fontWeight: 'bold', color: colors.textDark, fontSize: fontSizes.small, textAlign: 'center' },
  dayText: { color: colors.textDark, fontSize: fontSizes.body, textAlign: 'center' },
  slot: { borderRadius: radii.small, alignItems: 'center', justifyContent: 'center' },
  slotOn: { backgroundColor: colors.success },
  slotOff: { backgroundColor: colors.cellOff },
  pressed: { opacity: 0.7 },
  tick: { color: colors.white, fontWeight: 'bold', fontSize: fontSizes.medium },
});
