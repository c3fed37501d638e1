/*
 * Shows a title bar above a centred notice, with the wording taken from the texts module. The
 * component keeps no state and makes no request; its one action is the left button, which
 * dispatches the open-drawer action.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';
import { TitleBar } from '../../ui/TitleBar';
import { NOTIFICATIONS_TEXTS } from './texts';

/** The notifications entry: nothing to load yet, only the notice that it is coming. */
export function NotificationsScreen() {
  // The screen has to sit inside a drawer navigator, because openDrawer is an action that a drawer
  // handles.
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <TitleBar
        title={NOTIFICATIONS_TEXTS.title}
        leftSymbol="☰"
        onLeftPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      />
      <View style={styles.body}>
        <Text style={styles.heading}>{NOTIFICATIONS_TEXTS.title}</Text>
        <Text style={styles.message}>{NOTIFICATIONS_TEXTS.empty}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.large },
  heading: { fontSize: fontSizes.large, fontWeight: 'bold', color: colors.textDark, marginBottom: spacing.medium },
  message: { fontSize: fontSizes.medium, fontStyle: 'italic', textAlign: 'center', color: colors.textMuted },
});
