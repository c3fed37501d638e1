import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing } from '../theme';
import { alertQueue } from './alertQueue';
import { buttonsOrDefault, type ShowAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

// React Native Web's Alert.alert does nothing, so the app draws its own dialog.
export const showAlert: ShowAlert = (title, message, buttons) => {
  alertQueue.push({ title, message, buttons: buttonsOrDefault(buttons) });
};

export function AlertHost() {
  const current = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  if (!current) return null;
  // A modal of its own: opened after any dialog already on screen, it stacks above it
  // and takes the keyboard focus from it.
  return (
    <Modal visible transparent animationType="none">
      <View style={styles.overlay} accessibilityViewIsModal>
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => alertQueue.press(current.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: radii.large,
    padding: spacing.large,
    width: '85%',
    maxWidth: 400,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.textDark, marginBottom: spacing.small },
  message: { fontSize: 15, color: colors.textMuted, marginBottom: spacing.medium },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: spacing.small, paddingHorizontal: spacing.medium, borderRadius: radii.small },
  buttonPressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.primary },
  cancel: { fontWeight: '400' },
  destructive: { color: colors.danger },
});
