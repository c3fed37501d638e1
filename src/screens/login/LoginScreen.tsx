import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useUser } from '../../session/UserContext';
import { colors, fontSizes, radii, spacing, spinners } from '../../theme';
import { areFieldsFilled, showEmptyFieldsAlert, signIn } from './signIn';
import { LOGIN_TEXTS } from './texts';

export function LoginScreen() {
  const { login } = useUser();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  // A second press can arrive before the busy state is drawn; the ref sees it at once.
  const busyRef = useRef(false);

  const handleLogin = useCallback(async () => {
    if (busyRef.current) return;
    if (!areFieldsFilled(username, password)) {
      showEmptyFieldsAlert();
      return;
    }
    busyRef.current = true;
    setIsBusy(true);
    try {
      await signIn(username, password, login);
    } finally {
      busyRef.current = false;
      setIsBusy(false);
    }
  }, [username, password, login]);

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

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={LOGIN_TEXTS.submit}
          accessibilityState={{ disabled: isBusy, busy: isBusy }}
          disabled={isBusy}
          onPress={handleLogin}
          style={({ pressed }) => [styles.button, isBusy && styles.buttonBusy, pressed && !isBusy && styles.buttonPressed]}
        >
          {isBusy ? (
            <ActivityIndicator size={spinners.button.size} color={spinners.button.color} />
          ) : (
            <Text style={styles.buttonText}>{LOGIN_TEXTS.submit}</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.background, padding: spacing.large },
  form: { width: '100%', maxWidth: 400 },
  title: { fontSize: fontSizes.large, fontWeight: 'bold', color: colors.textDark, textAlign: 'center', marginBottom: spacing.large },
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
  button: {
    backgroundColor: colors.primary,
    borderRadius: radii.medium,
    paddingVertical: spacing.medium,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    marginTop: spacing.small,
  },
  buttonBusy: { backgroundColor: colors.busy },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: fontSizes.medium, fontWeight: 'bold' },
});
