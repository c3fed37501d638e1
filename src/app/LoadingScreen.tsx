/*
 * Draws a centred spinner above a short text on white. It takes no props and reads no session, so
 * it can stand in wherever something is still loading.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, spinners } from '../theme';

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
      <Text style={styles.text}>Carregando...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { marginTop: spacing.medium, color: colors.textMuted, fontSize: 16 },
});
