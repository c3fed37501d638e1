/*
 * Shows the points totals as cards with a coloured left edge. The layout is data: ROWS sets the
 * order, the grouping and the edge colour, and the component looks up the figure and its label
 * under the same key, so it computes nothing itself.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../theme';
import type { PointsTotals } from './pointsData';
import { POINTS_TOTAL_LABELS } from './texts';

/**
 * The key type turns a misspelt total into a compile error, but a total left out here is simply
 * not shown. A row needs at least one entry, because its React key is taken from the first one.
 */
const ROWS: readonly (readonly { key: keyof PointsTotals; edge: string }[])[] = [
  [
    { key: 'totalAvailable', edge: colors.success },
    { key: 'totalPending', edge: colors.warning },
  ],
  [
    { key: 'totalEarned', edge: colors.primary },
    { key: 'totalUsed', edge: colors.busy },
  ],
];

/** The four figures over the tabs, two rows of two. */
export function PointsTotalsCards({ totals }: { totals: PointsTotals }) {
  // Each card is one accessible element, so a screen reader gets the label before the figure
  // although the figure is drawn first.
  return (
    <View style={styles.grid}>
      {ROWS.map((row) => (
        <View key={row[0].key} style={styles.row}>
          {row.map(({ key, edge }) => (
            <View
              key={key}
              style={[styles.card, { borderLeftColor: edge }]}
              accessible
              accessibilityLabel={`${POINTS_TOTAL_LABELS[key]}: ${totals[key]}`}
            >
              <Text style={styles.figure}>{totals[key]}</Text>
              <Text style={styles.label}>{POINTS_TOTAL_LABELS[key]}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Wrapping happens inside a row, so a card that moves down stays above the cards of the next row.
 */
const styles = StyleSheet.create({
  grid: { padding: spacing.medium, paddingBottom: 0 },
  // Two cards a row while their labels fit side by side; one above the other when they do not.
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  card: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    maxWidth: '100%',
    marginBottom: spacing.small,
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    borderLeftWidth: 4,
    padding: spacing.medium,
    marginHorizontal: spacing.tiny,
  },
  figure: { fontSize: fontSizes.large, fontWeight: 'bold', color: colors.textDark },
  label: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 2 },
});
