/*
 * Draws the parts section of a service order: a heading with the add button, then either a framed
 * note that there are no parts or one row per part with its edit and delete buttons. It keeps no
 * state and sends no request. Presses go up to the parent, and a change becomes visible when the
 * parent passes a new list.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PartRecord } from '../../api/types';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { sectionStyles } from './sectionStyles';
import { SERVICE_ORDER_TEXTS as TEXTS } from './texts';

type Props = {
  /**
   * Drawn in the order given. The id is the row's key, so ids have to be distinct for React to
   * tell the rows apart.
   */
  parts: PartRecord[];
  onAddPress: () => void;
  /**
   * Gets the whole record, so the parent has both the id to address and the name to start the
   * editing from.
   */
  onEditPress: (part: PartRecord) => void;
  /**
   * A request, not a deletion: the row stays until the list comes without it, which leaves room
   * for a question first.
   */
  onDeletePress: (part: PartRecord) => void;
};

/**
 * The row buttons show the same words in each row, so their accessibility labels add the part's
 * name. Screen readers and tests find a particular button by that label.
 */
export function PartsEditor({ parts, onAddPress, onEditPress, onDeletePress }: Props) {
  return (
    <View style={sectionStyles.section}>
      <View style={styles.heading}>
        <Text style={[sectionStyles.sectionTitle, styles.headingTitle]}>{TEXTS.partsSection}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={TEXTS.addPart}
          onPress={onAddPress}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{TEXTS.addPart}</Text>
        </Pressable>
      </View>
      {parts.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{TEXTS.noParts}</Text>
        </View>
      ) : (
        parts.map((part) => (
          <View key={part.id} style={styles.row}>
            <Text style={styles.partName}>{part.part_name}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${TEXTS.editPart} ${part.part_name}`}
              onPress={() => onEditPress(part)}
              style={({ pressed }) => [styles.rowButton, styles.edit, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{TEXTS.editPart}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${TEXTS.deletePart} ${part.part_name}`}
              onPress={() => onDeletePress(part)}
              style={({ pressed }) => [styles.rowButton, styles.delete, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{TEXTS.deletePart}</Text>
            </Pressable>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * headingTitle comes after the shared title style in the array, so its zero margin wins and the
 * title lines up with the button. In a row, partName takes the free width and pushes both buttons
 * to the right edge.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.small },
  headingTitle: { marginBottom: 0 },
  addButton: {
    backgroundColor: colors.primary,
    borderRadius: radii.small,
    paddingVertical: spacing.tiny,
    paddingHorizontal: spacing.medium,
  },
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
  rowButton: { borderRadius: radii.small, paddingVertical: spacing.tiny, paddingHorizontal: spacing.small },
  edit: { backgroundColor: colors.primary },
  delete: { backgroundColor: colors.danger },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: fontSizes.small, fontWeight: 'bold' },
});
