/*
 * Sets up the navigation container and mounts either the drawer or the sign-in stack. When
 * isAuthenticated flips, the current route drops out of the list and the navigator switches to the
 * other one, so the old screens unmount and Back cannot return to them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { AuthStack } from './AuthStack';
import { documentTitle, linking } from './linking';
import { MainDrawer } from './MainDrawer';
import type { RootStackParamList } from './routes';

const Stack = createStackNavigator<RootStackParamList>();

/** Holds exactly one route, chosen by the session alone: no screen navigates for sign-in or sign-out. */
export function RootStack({ isAuthenticated }: { isAuthenticated: boolean }) {
  return (
    <NavigationContainer linking={linking} documentTitle={documentTitle}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {isAuthenticated ? (
          <Stack.Screen name="Main" component={MainDrawer} options={{ gestureEnabled: false }} />
        ) : (
          <Stack.Screen name="Auth" component={AuthStack} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
