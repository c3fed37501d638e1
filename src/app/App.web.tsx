import { StyleSheet, View } from 'react-native';

import { AlertHost } from '../platform/alert';
import { UserProvider } from '../session/UserContext';
import { AppContent } from './AppContent';
import { StatusBarBackdrop } from './StatusBarBackdrop';

// In the browser the gesture root and the safe-area measure come with the signed-in
// bundle (signedInPart.web.tsx): nothing on the sign-in page uses them.
export default function App() {
  return (
    <UserProvider>
      <View style={styles.root}>
        <StatusBarBackdrop />
        <AppContent />
        <AlertHost />
      </View>
    </UserProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
