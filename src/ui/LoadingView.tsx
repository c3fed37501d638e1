import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing, spinners } from '../theme';

/** What a screen is replaced by while it loads: the large spinner over its text. */
export function LoadingView({ text }: { text: string }) {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { marginTop: spacing.medium, fontSize: fontSizes.medium, color: colors.textMuted },
});
