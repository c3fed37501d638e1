/*
 * Nests the providers around the whole interface: UserProvider is outermost so that AppContent can
 * read the session, and SafeAreaProvider encloses StatusBarBackdrop, which takes its height from
 * the insets.
 */
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { UserProvider } from '../session/UserContext';
import { AppContent } from './AppContent';
import { StatusBarBackdrop } from './StatusBarBackdrop';

export default function App() {
  return (
    <UserProvider>
      <GestureHandlerRootView style={styles.root}>
        <SafeAreaProvider>
          <StatusBarBackdrop />
          <AppContent />
          <AlertHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </UserProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
