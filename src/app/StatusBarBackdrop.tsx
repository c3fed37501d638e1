import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

// Screens draw edge to edge, so the bar's blue is a strip under the status bar.
export function StatusBarBackdrop() {
  const { top } = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="light" />
      <View style={[styles.strip, { height: top }]} />
    </>
  );
}

const styles = StyleSheet.create({ strip: { backgroundColor: colors.primary } });
