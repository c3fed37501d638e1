/*
 * Fills the screen with a centred spinner above a muted line of text; it takes no props and keeps
 * no state, so the gate and the Suspense fallback both draw it unchanged.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing, spinners } from '../theme';
import { LOADING_TEXT } from './texts';

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
      <Text style={styles.text}>{LOADING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { marginTop: spacing.medium, color: colors.textMuted, fontSize: fontSizes.medium },
});
