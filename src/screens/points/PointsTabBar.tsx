/*
 * Draws the row of tabs that switches between the points lists, with a count badge on a tab that
 * has records. The component holds no state: the parent passes in the selected key and the counts,
 * and a press only reports its key through onSelect, so the highlight moves once the parent passes
 * the new selection back. The order and the labels come from POINTS_TABS.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../theme';
import { POINTS_TABS, type PointsTab } from './texts';

type Props = {
  selected: PointsTab;
  /** Records per tab; a tab shows a badge when its count is above 0. History never does. */
  counts: Record<Exclude<PointsTab, 'history'>, number>;
  /**
   * Called on a press of the selected tab too, so the handler must accept a repeat.
   */
  onSelect: (tab: PointsTab) => void;
};

export function PointsTabBar({ selected, counts, onSelect }: Props) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {POINTS_TABS.map(({ key, label }) => {
        const isSelected = key === selected;
        // counts has no history key, so that tab is sorted out before the lookup; its 0 keeps the
        // badge away.
        const count = key === 'history' ? 0 : counts[key];
        return (
          <Pressable
            key={key}
            accessibilityRole="tab"
            aria-selected={isSelected}
            onPress={() => onSelect(key)}
            style={({ pressed }) => [
              styles.tab,
              isSelected && styles.tabSelected,
              pressed && !isSelected && styles.tabPressed,
            ]}
          >
            <Text style={[styles.label, isSelected && styles.labelSelected]}>{label}</Text>
            {count > 0 ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{count}</Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A tab starts at the width of its content and grows to fill its line; maxWidth keeps a long label
 * inside the bar. When space runs out the label shrinks and the badge does not, and minWidth lets
 * a longer count widen the badge.
 */
const styles = StyleSheet.create({
  // Tabs that cannot share a line (a zoomed-in or narrow screen) move to the next one whole.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginHorizontal: spacing.medium,
    marginVertical: spacing.small,
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    padding: spacing.tiny,
  },
  tab: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.small,
    paddingHorizontal: spacing.tiny,
    borderRadius: radii.small,
  },
  tabSelected: { backgroundColor: colors.primary },
  tabPressed: { opacity: 0.7 },
  label: { flexShrink: 1, fontSize: fontSizes.body, color: colors.textDark, fontWeight: '600' },
  labelSelected: { color: colors.white },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: radii.round,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 5,
    marginLeft: spacing.tiny,
    flexShrink: 0,
  },
  badgeText: { color: colors.white, fontSize: fontSizes.small, fontWeight: 'bold' },
});
