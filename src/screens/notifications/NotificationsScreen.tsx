import { DrawerActions, useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function NotificationsScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Notificações" onMenuPress={() => navigation.dispatch(DrawerActions.openDrawer())} />;
}
