import type { QueryClient } from '@tanstack/react-query';

import { logger } from '../platform/logger';
import { AppointmentService } from '../realtime/appointmentService';
import { CHANNEL_EVENTS, WebSocketService, type Unsubscribe } from '../realtime/websocketService';
import { namesUser } from '../shared/points';
import { technicianRecordOfEvent, withRecord } from './eventRecord';
import { appointmentsQuery, queryKeys } from './queries';
import { hasFailedLoads } from './queryClient';

/** The four appointment events after which the agenda loads again. */
export const AGENDA_EVENTS = [
  CHANNEL_EVENTS.newAppointment,
  CHANNEL_EVENTS.appointmentUpdated,
  CHANNEL_EVENTS.appointmentConfirmed,
  CHANNEL_EVENTS.appointmentCancelled,
] as const;

/**
 * The signed-in technician's live channel, whatever screen the app opened on: events mark
 * what they change as stale (shown screens load it again at once), and each connection
 * after which something may have been missed reloads what is shown. Returns its end.
 */
export function startLiveChannel(userId: number, client: QueryClient): Unsubscribe {
  const service = AppointmentService.getInstance();
  const channel = WebSocketService.getInstance();
  service.initializeWebSocket(userId);

  const reloadAgenda = (payload: unknown) => {
    logger.info('📡 Real-time appointment update received:', payload);
    const record = technicianRecordOfEvent(payload, userId);
    if (record) client.setQueryData(appointmentsQuery(userId).queryKey, (list) => withRecord(list, record));
    void client.invalidateQueries({ queryKey: queryKeys.appointments(userId) });
  };
  const subscriptions: Unsubscribe[] = AGENDA_EVENTS.map((eventName) =>
    service.subscribeToEvent(eventName, reloadAgenda),
  );
  subscriptions.push(
    channel.subscribePointsUpdated((payload) => {
      logger.info('📡 Points updated:', payload);
      if (namesUser(payload, userId)) void client.invalidateQueries({ queryKey: queryKeys.points(userId) });
    }),
    // Events sent while the channel was down never arrive. Before a first connection that is
    // whatever was loaded before it (the channel starts after the first cards are drawn) and
    // any load that failed; a list that did not change costs a 304, not a parse.
    channel.subscribeConnection((isReconnection) => {
      if (isReconnection || hasFailedLoads(client)) {
        logger.info('🔄 Real-time channel connected, reloading what is shown');
        void client.invalidateQueries();
        return;
      }
      void client.invalidateQueries({ predicate: (query) => query.state.dataUpdatedAt > 0 });
    }),
  );
  return () => subscriptions.forEach((unsubscribe) => unsubscribe());
}

/** Back in front, or the network returned: what is shown loads again and a channel that gave up tries again. */
export function resumeSession(userId: number, client: QueryClient): void {
  logger.info('🔄 App resumed, reloading what is shown');
  void client.invalidateQueries();
  WebSocketService.getInstance().wake(userId);
}
