import { createStackNavigator } from '@react-navigation/stack';

import { AgendaScreen } from '../screens/agenda/AgendaScreen';
import { ServiceOrderScreen } from '../screens/service_order/ServiceOrderScreen';
import type { AgendaStackParamList } from './routes';

const Stack = createStackNavigator<AgendaStackParamList>();

// On the web a full-window stack lets its cards grow past the window for the page to scroll,
// but the drawer clips them; a card held to the window keeps the screens' own scroll areas working.
const STACK_OPTIONS = { headerShown: false, cardStyle: { flex: 1 } } as const;

export function AgendaStack() {
  return (
    <Stack.Navigator screenOptions={STACK_OPTIONS}>
      <Stack.Screen name="AgendaHome" component={AgendaScreen} />
      <Stack.Screen name="ServiceOrder" component={ServiceOrderScreen} />
    </Stack.Navigator>
  );
}
