import { createDrawerNavigator, useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NotificationsScreen } from '../screens/notifications/NotificationsScreen';
import { PointsScreen } from '../screens/points/PointsScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { Sidebar } from '../screens/sidebar/Sidebar';
import { useInert } from '../platform/useInert';
import { useIsFirstDrawDone } from '../session/firstDraw';
import { SessionData } from '../session/SessionData';
import { colors } from '../theme';
import { AgendaStack } from './AgendaStack';
import { DRAWER_TITLES, type MainDrawerParamList } from './routes';

const Drawer = createDrawerNavigator<MainDrawerParamList>();

/**
 * The const assertion keeps 'front' a literal type; widened to string, it would no longer fit the
 * navigator's screenOptions.
 */
export const DRAWER_SETTINGS = {
  headerShown: false,
  drawerType: 'front',
  drawerStyle: { width: '80%' },
  overlayColor: colors.overlay,
  swipeEnabled: true,
  swipeEdgeWidth: 50,
  overlayAccessibilityLabel: 'Fechar menu',
} as const;

/**
 * The sidebar, out of reach of the keyboard and screen readers while the drawer is closed.
 * The closed drawer's sidebar is built after the first screen is drawn (or as soon as the
 * drawer opens), so it does not compete with the first cards; once built it stays.
 */
function DrawerContent(props: DrawerContentComponentProps) {
  const ref = useRef<View>(null);
  const isClosed = useDrawerStatus() === 'closed';
  const isDrawn = useIsFirstDrawDone();
  const [isBuilt, setBuilt] = useState(false);
  if (!isBuilt && (isDrawn || !isClosed)) setBuilt(true);
  useInert(ref, isClosed);
  return (
    <View ref={ref} style={styles.content}>
      {isBuilt || isDrawn || !isClosed ? <Sidebar {...props} /> : null}
    </View>
  );
}

export function MainDrawer() {
  return (
    <SessionData>
      <Drawer.Navigator screenOptions={DRAWER_SETTINGS} drawerContent={(props) => <DrawerContent {...props} />}>
        <Drawer.Screen name="Agenda" component={AgendaStack} options={{ title: DRAWER_TITLES.Agenda }} />
        <Drawer.Screen name="Profile" component={ProfileScreen} options={{ title: DRAWER_TITLES.Profile }} />
        <Drawer.Screen
          name="Notifications"
          component={NotificationsScreen}
          options={{ title: DRAWER_TITLES.Notifications }}
        />
        <Drawer.Screen name="Points" component={PointsScreen} options={{ title: DRAWER_TITLES.Points }} />
      </Drawer.Navigator>
    </SessionData>
  );
}

const styles = StyleSheet.create({ content: { flex: 1 } });
