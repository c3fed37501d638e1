// The browser's signed-in bundle: the root stack on "Main", with the drawer and the live
// channel. Loading it hands the channel's session end to the sign-out, which runs in the
// start bundle, and the session's signed-in operations (refresh, field updates) to the session.
import { Dimensions, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppointmentService } from '../realtime/appointmentService';
import { provideChannelSessionEnd } from '../session/channelSession.web';
import { createSignedInOperations } from '../session/signedInOperations';
import { provideSignedInOperations } from '../session/signedInOperationsOf.web';
import { RootStack } from './RootStack';

provideChannelSessionEnd(() => AppointmentService.getInstance().endSession());
provideSignedInOperations(createSignedInOperations);

// The page is not drawn under the system's bars (its viewport has no viewport-fit=cover),
// so its insets are zero: the screens draw at once instead of after a first empty pass,
// and the provider measures again once mounted.
function pageMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

export default function SignedInPart() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={pageMetrics()}>
        <RootStack isAuthenticated />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
