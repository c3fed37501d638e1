/*
 * Shows the sign-in form and starts one attempt at a time, from the button or from Enter in either
 * field. The handler ignores the event while an attempt runs, refuses blank fields with an alert,
 * then tells the host and runs signIn with the texts and the session's login. Outcomes are
 * announced by signIn itself, so the screen only draws the fields and the busy button.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useUser } from '../../session/UserContext';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { useBusyAction } from '../../ui/useBusyAction';
import { areFieldsFilled, showEmptyFieldsAlert, signIn } from './signIn';
import { LOGIN_TEXTS } from './texts';

type LoginScreenProps = {
  /** Called when an attempt starts, so a host can fetch what a success will show meanwhile. */
  onSignInStart?: () => void;
};

/**
 * State keeps the texts exactly as typed; the check and signIn trim copies, so "  rita " stays in
 * the field after an attempt.
 */
export function LoginScreen({ onSignInStart }: LoginScreenProps = {}) {
  const { login } = useUser();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // isBusy is for drawing the button, while isRunning is asked at the moment of an event, so a
  // second press before the next render is caught too. The texts are passed as strings, so edits
  // made during an attempt don't change it.
  const attempt = useBusyAction(() => signIn(username, password, login));
  const { run: runAttempt, isRunning } = attempt;

  const handleLogin = useCallback(() => {
    // Enter while an attempt runs does nothing, whatever the fields hold by then.
    if (isRunning()) return;
    // Empty fields are refused before the button turns busy.
    if (!areFieldsFilled(username, password)) {
      showEmptyFieldsAlert();
      return;
    }
    // Comes after both checks, so the host hears only of attempts that really start, and before
    // the run, so its work overlaps with the request.
    onSignInStart?.();
    // Not awaited: signIn handles its own failures and the busy state marks the end.
    void runAttempt();
  }, [username, password, runAttempt, isRunning, onSignInStart]);

  // The fields stay editable during an attempt; only the button changes its look.
  return (
    <View style={styles.screen}>
      <View style={styles.form}>
        <Text style={styles.title}>{LOGIN_TEXTS.title}</Text>

        <Text style={styles.label}>{LOGIN_TEXTS.usernameLabel}</Text>
        <TextInput
          style={styles.input}
          value={username}
          onChangeText={setUsername}
          placeholder={LOGIN_TEXTS.usernamePlaceholder}
          placeholderTextColor={colors.placeholder}
          accessibilityLabel={LOGIN_TEXTS.usernameLabel}
          onSubmitEditing={handleLogin}
        />

        <Text style={styles.label}>{LOGIN_TEXTS.passwordLabel}</Text>
        <TextInput
          style={styles.input}
          value={password}
          onChangeText={setPassword}
          placeholder={LOGIN_TEXTS.passwordPlaceholder}
          placeholderTextColor={colors.placeholder}
          accessibilityLabel={LOGIN_TEXTS.passwordLabel}
          secureTextEntry
          onSubmitEditing={handleLogin}
        />

        <Button label={LOGIN_TEXTS.submit} onPress={handleLogin} isBusy={attempt.isBusy} style={styles.button} />
      </View>
    </View>
  );
}

/**
 * The form takes the full width inside the padding on a narrow screen and stops at 400 on a wide
 * one, where the screen style centres it.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.background,
    padding: spacing.large,
  },
  form: { width: '100%', maxWidth: 400 },
  title: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.textDark,
    textAlign: 'center',
    marginBottom: spacing.large,
  },
  label: { fontSize: fontSizes.medium, color: colors.textDark, marginBottom: spacing.tiny },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.medium,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.small,
    fontSize: fontSizes.medium,
    marginBottom: spacing.medium,
  },
  button: { marginTop: spacing.small },
});
