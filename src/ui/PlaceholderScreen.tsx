/*
 * Draws a title bar over a centred "Em breve", turning whichever press handler it receives into
 * the bar's left button.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';
import { TitleBar } from './TitleBar';

type Props = { title: string; onMenuPress?: () => void; onBackPress?: () => void };

/** Stand-in for a screen still being built: its title bar and nothing else. */
export function PlaceholderScreen({ title, onMenuPress, onBackPress }: Props) {
  // Symbol and handler both prefer the menu, so keep their order the same: with both callbacks "☰"
  // shows and onMenuPress runs; with neither, no button is drawn.
  return (
    <View style={styles.screen}>
      <TitleBar
        title={title}
        leftSymbol={onMenuPress ? '☰' : onBackPress ? '‹' : undefined}
        onLeftPress={onMenuPress ?? onBackPress}
      />
      <View style={styles.body}>
        <Text style={styles.text}>Em breve</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.large },
  text: { color: colors.textMuted },
});
