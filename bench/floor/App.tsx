// The smallest sign-in form the same packages can draw: two fields, "Entrar", its one
// sign-in request and its alert. The benchmarks measure the app's start against this floor.
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

export default function App() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Null means no dialog; any string, even an empty one, opens it.
  const [alert, setAlert] = useState<string | null>(null);

  // Checks the fields, sends one request, and puts the outcome in `alert`. No busy state is kept,
  // so each press with both fields filled sends a request.
  const handleLogin = () => {
    // Fields of spaces alone count as empty, and no request is sent for them.
    if (username.trim() === '' || password.trim() === '') return setAlert('Por favor, preencha todos os campos.');
    // Expo writes `EXPO_PUBLIC_` variables into the bundle when it is built, so changing the
    // address takes a new build. The second handler of the last `then` covers both a failed
    // connection and an answer that is not JSON.
    fetch(`${process.env.EXPO_PUBLIC_PRODUCTION_URL}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: username.trim(), password: password.trim() }),
    })
      .then((answer) => answer.json())
      .then(
        (body: { message?: string }) => setAlert(body.message ?? 'Falha na autenticação'),
        () => setAlert('Não foi possível conectar ao servidor.'),
      );
  };

  // The dialog is mounted only while there is a message, so OK removes it by setting `alert` back
  // to null, and the typed fields keep their values.
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Zelvora - Login</Text>
      <TextInput style={styles.input} value={username} onChangeText={setUsername} placeholder="Digite seu usuário" />
      <TextInput
        style={styles.input}
        value={password}
        onChangeText={setPassword}
        placeholder="Digite sua senha"
        secureTextEntry
      />
      <Pressable accessibilityRole="button" onPress={handleLogin} style={styles.button}>
        <Text style={styles.buttonText}>Entrar</Text>
      </Pressable>
      {alert !== null && (
        <Modal visible transparent animationType="none">
          <View style={styles.overlay}>
            <View style={styles.dialog} accessibilityRole="alert">
              <Text style={styles.title}>Erro</Text>
              <Text>{alert}</Text>
              <Pressable accessibilityRole="button" onPress={() => setAlert(null)}>
                <Text>OK</Text>
              </Pressable>
            </View>
          </View>
        </Modal>
      )}
    </View>
  );
}

/**
 * `title` serves both the screen's heading and the dialog's, so a change to it shows in both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  input: { borderWidth: 1, borderColor: '#ccc', padding: 8, marginBottom: 12 },
  button: { backgroundColor: '#007bff', padding: 12, alignItems: 'center' },
  buttonText: { color: '#fff', fontWeight: 'bold' },
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: '#fff', padding: 24, width: '85%' },
});
