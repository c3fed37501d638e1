import { DrawerActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { AppointmentService } from '../../realtime/appointmentService';
import { useUser } from '../../session/UserContext';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AgendaScreen() {
  const navigation = useNavigation();
  const { user } = useUser();
  const userId = user.id;
  const role = user.role;

  // The live channel starts here, the technician's first screen; the service starts it once per run.
  useFocusEffect(
    useCallback(() => {
      if (userId !== null && userId !== undefined && role === 'technician') {
        AppointmentService.getInstance().initializeWebSocket(userId);
      }
    }, [userId, role]),
  );

  return <PlaceholderScreen title="Agenda" onMenuPress={() => navigation.dispatch(DrawerActions.openDrawer())} />;
}
