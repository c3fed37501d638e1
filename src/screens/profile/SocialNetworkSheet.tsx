/*
 * Renders a bottom sheet for entering a social network's platform and profile address. It keeps no
 * state: both texts come in through props, each keystroke goes back out through the change
 * callbacks, and the parent decides when the sheet shows or closes. The buttons just report the
 * user's choice, and nothing is checked here.
 */
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../theme';
import { PROFILE_TEXTS } from './texts';

/**
 * The parent must store what the change callbacks report and pass it back, since the inputs are
 * controlled. Neither onCancel nor onAdd hides the sheet by itself; it stays until visible turns
 * false.
 */
type Props = {
  visible: boolean;
  platform: string;
  profileUrl: string;
  onChangePlatform: (text: string) => void;
  onChangeProfileUrl: (text: string) => void;
  onCancel: () => void;
  onAdd: () => void;
};

/** Slides in over the dimmed screen; the back action cancels. */
export function SocialNetworkSheet({ visible, platform, profileUrl, onChangePlatform, onChangeProfileUrl, onCancel, onAdd }: Props) {
  // Without `transparent` the modal would paint an opaque background and hide the screen behind
  // it. The backdrop has no press handler, so tapping beside the sheet does nothing.
  // Capitalisation is off for the address only.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            {PROFILE_TEXTS.sheetTitle}
          </Text>
          <TextInput
            style={styles.input}
            value={platform}
            onChangeText={onChangePlatform}
            placeholder={PROFILE_TEXTS.platformPlaceholder}
          />
          <TextInput
            style={styles.input}
            value={profileUrl}
            onChangeText={onChangeProfileUrl}
            placeholder={PROFILE_TEXTS.urlPlaceholder}
            autoCapitalize="none"
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}>
              <Text style={styles.cancelText}>{PROFILE_TEXTS.cancel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onAdd} style={({ pressed }) => [styles.button, styles.add, pressed && styles.pressed]}>
              <Text style={styles.addText}>{PROFILE_TEXTS.add}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the window and flex-end pushes the sheet to its bottom edge, which is why
 * just the top corners are rounded. Both buttons use flex 1 to share the row equally.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.large,
    borderTopRightRadius: radii.large,
    padding: spacing.large,
    gap: spacing.medium,
  },
  title: { fontSize: fontSizes.title, fontWeight: 'bold', color: colors.textDark, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.small,
    fontSize: fontSizes.medium,
  },
  buttons: { flexDirection: 'row', gap: spacing.medium },
  button: { flex: 1, borderRadius: radii.medium, paddingVertical: spacing.medium, alignItems: 'center' },
  cancel: { backgroundColor: colors.cellOff },
  add: { backgroundColor: colors.primary },
  pressed: { opacity: 0.8 },
  cancelText: { color: colors.textDark, fontWeight: 'bold', fontSize: fontSizes.medium },
  addText: { color: colors.white, fontWeight: 'bold', fontSize: fontSizes.medium },
});
