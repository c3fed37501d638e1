import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSizes, radii, spacing, spinners } from '../theme';

type Props = {
  label: string;
  onPress: () => void;
  /** While set: grey, a small spinner in place of the label, and presses are ignored. */
  isBusy?: boolean;
  /** Background while idle. */
  color?: string;
  /** "bar" fits a title bar; "block" is a form's or a dialog's button. */
  size?: 'bar' | 'block';
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

/** The app's filled button. A button whose action runs shows it here, not by itself. */
export function Button({
  label,
  onPress,
  isBusy = false,
  color = colors.primary,
  size = 'block',
  accessibilityLabel,
  style,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      // The web's screen readers hear "busy" only from the ARIA attribute.
      aria-busy={isBusy}
      disabled={isBusy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles[size],
        { backgroundColor: isBusy ? colors.busy : color },
        pressed && !isBusy && styles.pressed,
        style,
      ]}
    >
      {isBusy ? (
        <ActivityIndicator size={spinners.button.size} color={spinners.button.color} />
      ) : (
        <Text style={[styles.label, size === 'bar' ? styles.barLabel : styles.blockLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  bar: {
    borderRadius: radii.small,
    paddingVertical: spacing.small,
    paddingHorizontal: spacing.medium,
    minWidth: 72,
    minHeight: 36,
  },
  block: {
    borderRadius: radii.medium,
    paddingVertical: spacing.medium,
    paddingHorizontal: spacing.medium,
    minHeight: 48,
  },
  pressed: { opacity: 0.8 },
  label: { color: colors.white, fontWeight: 'bold' },
  barLabel: { fontSize: fontSizes.body },
  blockLabel: { fontSize: fontSizes.medium },
});
