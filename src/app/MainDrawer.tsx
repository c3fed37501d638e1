import { createDrawerNavigator } from '@react-navigation/drawer';

import { NotificationsScreen } from '../screens/notifications/NotificationsScreen';
import { PointsScreen } from '../screens/points/PointsScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { Sidebar } from '../screens/sidebar/Sidebar';
import { colors } from '../theme';
import { AgendaStack } from './AgendaStack';
import { DRAWER_TITLES, type MainDrawerParamList } from './routes';

const Drawer = createDrawerNavigator<MainDrawerParamList>();

export const DRAWER_SETTINGS = {
  headerShown: false,
  drawerType: 'front',
  drawerStyle: { width: '80%' },
  overlayColor: colors.overlay,
  swipeEnabled: true,
  swipeEdgeWidth: 50,
} as const;

export function MainDrawer() {
  return (
    <Drawer.Navigator screenOptions={DRAWER_SETTINGS} drawerContent={(props) => <Sidebar {...props} />}>
      <Drawer.Screen name="Agenda" component={AgendaStack} options={{ title: DRAWER_TITLES.Agenda }} />
      <Drawer.Screen name="Profile" component={ProfileScreen} options={{ title: DRAWER_TITLES.Profile }} />
      <Drawer.Screen
        name="Notifications"
        component={NotificationsScreen}
        options={{ title: DRAWER_TITLES.Notifications }}
      />
      <Drawer.Screen name="Points" component={PointsScreen} options={{ title: DRAWER_TITLES.Points }} />
    </Drawer.Navigator>
  );
}
