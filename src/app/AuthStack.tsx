/*
 * Wraps the sign-in screen in a stack of one route without a header; the route's name has to be a
 * key of AuthStackParamList.
 */
import { createStackNavigator } from '@react-navigation/stack';

import { LoginScreen } from '../screens/login/LoginScreen';
import type { AuthStackParamList } from './routes';

const Stack = createStackNavigator<AuthStackParamList>();

export function AuthStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
    </Stack.Navigator>
  );
}
