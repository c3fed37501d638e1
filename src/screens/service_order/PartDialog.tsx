/*
 * Draws the sheet that asks for a part's name, for adding and renaming alike. The text lives in
 * the parent: each change goes out through onChangePartName and comes back as partName. Confirming
 * and cancelling only notify the parent, and the sheet goes away when visible turns false, so a
 * refused name can stay on screen to be corrected.
 */
import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../theme';
import { SERVICE_ORDER_TEXTS as TEXTS } from './texts';

type Props = {
  visible: boolean;
  /**
   * Picks the title and the confirming label, nothing more; whether onConfirm adds or renames is
   * up to the parent.
   */
  isEditing: boolean;
  partName: string;
  /**
   * Must lead to a new partName, or the controlled field falls back to the old text.
   */
  onChangePartName: (text: string) => void;
  /**
   * Called by the confirming button and by the keyboard's done key. Nothing is checked here, so a
   * blank name reaches the parent, which has to refuse it.
   */
  onConfirm: () => void;
  /** "Cancelar", the back key, and Escape in the web version. */
  onClose: () => void;
};

export function PartDialog({ visible, isEditing, partName, onChangePartName, onConfirm, onClose }: Props) {
  // Null until the field is mounted, hence the optional call in onShow.
  const inputRef = useRef<TextInput>(null);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      // autoFocus alone can fire before the sheet is on screen (Android); focus again once shown.
      onShow={() => inputRef.current?.focus()}
    >
      <View style={styles.overlay}>
        <View style={styles.panel}>
          <Text style={styles.title} accessibilityRole="header">
            {isEditing ? TEXTS.editPartTitle : TEXTS.addPartTitle}
          </Text>
          <TextInput
            ref={inputRef}
            style={styles.input}
            value={partName}
            onChangeText={onChangePartName}
            placeholder={TEXTS.partNamePlaceholder}
            accessibilityLabel={TEXTS.partNamePlaceholder}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={onConfirm}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{TEXTS.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onConfirm}
              style={({ pressed }) => [styles.button, styles.confirm, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{isEditing ? TEXTS.confirmUpdate : TEXTS.confirmAdd}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The panel takes 90% of the width up to 400: a window 360 wide gives 324, while one 800 wide
 * gives 400 and not 720.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', alignItems: 'center' },
  panel: { backgroundColor: colors.white, borderRadius: radii.large, padding: spacing.large, width: '90%', maxWidth: 400 },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.textDark, marginBottom: spacing.medium, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.small,
    fontSize: fontSizes.medium,
    marginBottom: spacing.large,
  },
  buttons: { flexDirection: 'row', gap: spacing.small },
  button: { flex: 1, borderRadius: radii.medium, paddingVertical: spacing.medium, alignItems: 'center' },
  cancel: { backgroundColor: colors.busy },
  confirm: { backgroundColor: colors.primary },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: fontSizes.medium, fontWeight: 'bold' },
});
