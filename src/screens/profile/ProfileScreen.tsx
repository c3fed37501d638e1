import { DrawerActions, useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ProfileScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Perfil" onMenuPress={() => navigation.dispatch(DrawerActions.openDrawer())} />;
}
