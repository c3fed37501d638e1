import { createStackNavigator } from '@react-navigation/stack';

import { AgendaScreen } from '../screens/agenda/AgendaScreen';
import { ServiceOrderScreen } from '../screens/service_order/ServiceOrderScreen';
import type { AgendaStackParamList } from './routes';

const Stack = createStackNavigator<AgendaStackParamList>();

export function AgendaStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AgendaHome" component={AgendaScreen} />
      <Stack.Screen name="ServiceOrder" component={ServiceOrderScreen} />
    </Stack.Navigator>
  );
}
