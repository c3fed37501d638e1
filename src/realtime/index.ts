export { AppointmentService } from './appointmentService';
export { convertUTCToLocal, transformAppointmentsForAgenda } from './agendaTransform';
export type { AgendaItem, AppointmentRecord, LocalDateTime } from './agendaTypes';
export type { EventCallback, Unsubscribe } from './listenerTable';
export { CHANNEL_EVENTS, WebSocketService, websocketService } from './websocketService';
