import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ServiceOrderScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Ordem de Serviço" onBackPress={() => navigation.goBack()} />;
}
