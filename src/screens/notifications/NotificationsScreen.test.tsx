/*
 * Renders the notifications screen inside a real drawer navigator, checks its texts and then that
 * the menu button opens the drawer. Whether the drawer is open is read from the navigation state
 * through the container ref, not from what is drawn.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NotificationsScreen } from './NotificationsScreen';
import { NOTIFICATIONS_TEXTS } from './texts';

const Drawer = createDrawerNavigator();
const navigationRef = createNavigationContainerRef();

/**
 * The drawer counts as open when the root state's history holds an entry of type 'drawer'; a state
 * without history counts as closed.
 */
const isDrawerOpen = () => {
  const history = (navigationRef.getRootState() as NavigationState & { history?: unknown[] }).history ?? [];
  return history.some((entry) => (entry as { type?: string }).type === 'drawer');
};

it('shows its title bar and the notice, and opens the drawer from "☰"', async () => {
  render(
    <NavigationContainer ref={navigationRef}>
      <Drawer.Navigator screenOptions={{ headerShown: false }} drawerContent={() => <Text>menu</Text>}>
        <Drawer.Screen name="Notifications" component={NotificationsScreen} />
      </Drawer.Navigator>
    </NavigationContainer>,
  );

  expect(screen.getByRole('header', { name: NOTIFICATIONS_TEXTS.title })).toBeOnTheScreen();
  // One match is the title bar, the other the heading in the body.
  expect(screen.getAllByText(NOTIFICATIONS_TEXTS.title)).toHaveLength(2);
  expect(screen.getByText(NOTIFICATIONS_TEXTS.empty)).toBeOnTheScreen();
  expect(isDrawerOpen()).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Abrir menu' }));

  await waitFor(() => expect(isDrawerOpen()).toBe(true));
});
