import { DrawerActions, useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AgendaScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Agenda" onMenuPress={() => navigation.dispatch(DrawerActions.openDrawer())} />;
}
