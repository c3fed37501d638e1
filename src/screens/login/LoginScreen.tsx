import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';

export function LoginScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Zelvora - Login</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.textDark },
});
