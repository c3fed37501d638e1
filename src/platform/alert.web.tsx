/*
 * Draws the app's alerts in the browser. showAlert only adds to the shared alertQueue; AlertHost
 * subscribes to that queue and shows its first entry as a dialog, so alerts appear only while a
 * host is mounted. Button presses and cancelling go back to the queue with the alert's id, and the
 * queue's next state decides what is drawn.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';
import { Dialog } from '../ui/Dialog';
import { alertQueue } from './alertQueue';
import { buttonsOrDefault, type ShowAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

// React Native Web's Alert.alert does nothing, so the app draws its own dialog.
export const showAlert: ShowAlert = (title, message, buttons) => {
  alertQueue.push({ title, message, buttons: buttonsOrDefault(buttons) });
};

export function AlertHost() {
  // React compares snapshots by identity: current() returns the same object until the head of the
  // queue changes, so adding an alert behind the one on screen causes no redraw. The queue's
  // methods don't use `this`, so they can be passed unbound.
  const current = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  if (!current) return null;
  // A modal of its own: opened after any dialog already on screen, it stacks above it
  // and takes the keyboard focus from it.
  return (
    <Dialog visible title={current.title} role="alert" animation="none" onCancel={() => alertQueue.cancel(current.id)}>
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
    </Dialog>
  );
}

/**
 * In the button text's style list, destructive and cancel come after buttonText, so their colour
 * and weight override its own.
 */
const styles = StyleSheet.create({
  message: { fontSize: fontSizes.body, color: colors.textMuted },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: spacing.small, paddingHorizontal: spacing.medium, borderRadius: radii.small },
  buttonPressed: { opacity: 0.6 },
  buttonText: { fontSize: fontSizes.body, fontWeight: '600', color: colors.primary },
  cancel: { fontWeight: '400' },
  destructive: { color: colors.danger },
});
