import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';

type DialogProps = {
  visible: boolean;
  title: string;
  /** The back key (and Escape on the web); without it only the dialog's own buttons close it. */
  onCancel?: () => void;
  onShow?: () => void;
  /** A panel in the middle of the screen, or a sheet along its bottom edge. */
  placement?: 'center' | 'bottom';
  animation?: 'slide' | 'none';
  /** "alert": the panel is announced as an alert as soon as it shows. */
  role?: 'alert';
  children: ReactNode;
};

/**
 * A white panel with a title over the dimmed screen: the frame of every dialog and sheet of the app.
 * The dialog of text fields is in InputDialog.tsx: the sign-in page draws only this frame (its alerts).
 */
export function Dialog({
  visible,
  title,
  onCancel,
  onShow,
  placement = 'center',
  animation = 'slide',
  role,
  children,
}: DialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animation}
      onRequestClose={onCancel}
      onShow={onShow}
      accessibilityLabel={title}
    >
      <View
        style={[styles.overlay, placement === 'bottom' ? styles.overlayBottom : styles.overlayCenter]}
        accessibilityViewIsModal
      >
        <View style={placement === 'bottom' ? styles.sheet : styles.panel} accessibilityRole={role}>
          <Text
            style={[styles.title, role === 'alert' && styles.alertTitle]}
            accessibilityRole={role ? undefined : 'header'}
          >
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: colors.overlay },
  overlayCenter: { justifyContent: 'center', alignItems: 'center' },
  overlayBottom: { justifyContent: 'flex-end' },
  panel: {
    backgroundColor: colors.white,
    borderRadius: radii.large,
    padding: spacing.large,
    width: '90%',
    maxWidth: 400,
    gap: spacing.medium,
  },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.large,
    borderTopRightRadius: radii.large,
    padding: spacing.large,
    gap: spacing.medium,
  },
  title: { fontSize: fontSizes.title, fontWeight: 'bold', color: colors.textDark, textAlign: 'center' },
  alertTitle: { textAlign: 'left' },
});
