import { createStackNavigator } from '@react-navigation/stack';

import { AgendaScreen } from '../screens/agenda/AgendaScreen';
import { ServiceOrderScreen } from '../screens/service_order/ServiceOrderScreen';
import { SERVICE_ORDER_TEXTS } from '../screens/service_order/texts';
import { DRAWER_TITLES, type AgendaStackParamList } from './routes';

const Stack = createStackNavigator<AgendaStackParamList>();

// On the web a full-window stack lets its cards grow past the window for the page to scroll,
// but the drawer clips them; a card held to the window keeps the screens' own scroll areas working.
const STACK_OPTIONS = { headerShown: false, cardStyle: { flex: 1 } } as const;

export function AgendaStack() {
  return (
    <Stack.Navigator screenOptions={STACK_OPTIONS}>
      {/* Titles name the browser tab; no header shows them. */}
      <Stack.Screen name="AgendaHome" component={AgendaScreen} options={{ title: DRAWER_TITLES.Agenda }} />
      <Stack.Screen name="ServiceOrder" component={ServiceOrderScreen} options={{ title: SERVICE_ORDER_TEXTS.title }} />
    </Stack.Navigator>
  );
}
