import { StyleSheet, Text, View } from 'react-native';

import { useUser } from '../session/UserContext';
import { colors, fontSizes, spacing } from '../theme';
import { Button } from '../ui/Button';
import { useBusyAction } from '../ui/useBusyAction';
import { SIGNED_IN_UNAVAILABLE_TEXTS as TEXTS } from './texts';

/**
 * In place of the loading screen when the signed-in screens could not be loaded: try
 * again, or sign out to the sign-in screen, which needs nothing more.
 */
export function SignedInUnavailable({ onRetry }: { onRetry: () => void }) {
  const { logout } = useUser();
  const signOut = useBusyAction(async () => {
    try {
      await logout();
    } catch {
      // The session logged it and stays signed in: this screen stays, and so do its buttons.
    }
  });
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="alert" style={styles.message}>
        {TEXTS.message}
      </Text>
      <View style={styles.buttons}>
        <Button label={TEXTS.retry} onPress={onRetry} />
        <Button label={TEXTS.signOut} color={colors.logout} isBusy={signOut.isBusy} onPress={signOut.run} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.large,
    backgroundColor: colors.white,
  },
  message: { color: colors.textDark, fontSize: fontSizes.medium, textAlign: 'center' },
  buttons: { marginTop: spacing.large, gap: spacing.medium, width: '100%', maxWidth: 320 },
});
