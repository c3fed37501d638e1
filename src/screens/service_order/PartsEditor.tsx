/*
 * Draws the parts section of a service order: a heading with its add button, then the empty notice
 * or one row per part. It holds no state of its own. The list comes in through the props and
 * presses go back out through the callbacks, so dialogs, the question before a deletion and the
 * requests belong to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { PartRecord } from '../../api/types';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { sectionStyles } from './sectionStyles';
import { SERVICE_ORDER_TEXTS as TEXTS } from './texts';

type Props = {
  /**
   * Drawn in the order given. The id of a part is its React key, so two parts with the same id
   * would confuse the rows.
   */
  parts: PartRecord[];
  onAddPress: () => void;
  /**
   * Receives the whole record, so the caller has both the id to address and the name to prefill.
   */
  onEditPress: (part: PartRecord) => void;
  onDeletePress: (part: PartRecord) => void;
};

export function PartsEditor({ parts, onAddPress, onEditPress, onDeletePress }: Props) {
  return (
    <View style={sectionStyles.section}>
      <View style={styles.heading}>
        <Text style={[sectionStyles.sectionTitle, styles.headingTitle]}>{TEXTS.partsSection}</Text>
        <Button label={TEXTS.addPart} onPress={onAddPress} size="bar" />
      </View>
      {parts.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{TEXTS.noParts}</Text>
        </View>
      ) : (
        parts.map((part) => (
          <View key={part.id} style={styles.row}>
            <Text style={styles.partName}>{part.part_name}</Text>
            <Button
              label={TEXTS.editPart}
              accessibilityLabel={`${TEXTS.editPart} ${part.part_name}`}
              onPress={() => onEditPress(part)}
              size="bar"
            />
            <Button
              label={TEXTS.deletePart}
              accessibilityLabel={`${TEXTS.deletePart} ${part.part_name}`}
              onPress={() => onDeletePress(part)}
              color={colors.danger}
              size="bar"
            />
          </View>
        ))
      )}
    </View>
  );
}

/**
 * headingTitle follows sectionTitle in the style array, so its zero margin wins and the title
 * lines up with the button. In a row, partName takes the width the two buttons leave.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.small },
  headingTitle: { marginBottom: 0 },
  empty: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.textFaint,
    borderRadius: radii.medium,
    padding: spacing.large,
    alignItems: 'center',
  },
  emptyText: { color: colors.textMuted, fontSize: fontSizes.body },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.small,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    gap: spacing.small,
  },
  partName: { flex: 1, fontSize: fontSizes.body, color: colors.textDark },
});
