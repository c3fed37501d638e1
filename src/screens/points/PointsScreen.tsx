import { DrawerActions, useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function PointsScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Meus Pontos" onMenuPress={() => navigation.dispatch(DrawerActions.openDrawer())} />;
}
