/*
 * Gives callers one shared object for appointment requests, live appointment events and agenda
 * conversion. Requests go through a common wrapper that logs the start, awaits the API helper and
 * logs a failure before rethrowing it. Live events take two steps: relays subscribed on the
 * channel log each payload and hand it to the service's own listener table, which calls the
 * subscribers. A flag keeps the relays from being set up again until cleanup, a disconnect or a
 * session end clears it.
 */
import { apiHelper } from '../api/apiHelper';
import type { Id, JsonRecord } from '../api/types';
import { logger } from '../platform/logger';
import { registerSingletonReset } from '../shared/singleton';
import { convertUTCToLocal, transformAppointmentsForAgenda } from './agendaTransform';
import type { AgendaItem, AppointmentRecord, LocalDateTime } from './agendaTypes';
import { ListenerTable, type EventCallback, type Unsubscribe } from './listenerTable';
import { CHANNEL_EVENTS, WebSocketService } from './websocketService';

/**
 * Pairs of event name and log line. This list decides what crosses from the channel to the
 * service's subscribers; a channel event not named here stops at the channel.
 */
const RELAYED_EVENTS: readonly (readonly [string, string])[] = [
  [CHANNEL_EVENTS.newAppointment, '📡 New appointment received:'],
  [CHANNEL_EVENTS.appointmentUpdated, '📡 Appointment updated:'],
  [CHANNEL_EVENTS.appointmentConfirmed, '📡 Appointment confirmed:'],
  [CHANNEL_EVENTS.appointmentCancelled, '📡 Appointment cancelled:'],
  [CHANNEL_EVENTS.calendarUpdate, '📡 Calendar update received:'],
];

// Start line, the call, and the error line with the failure passed on unchanged.
async function logged<T>(start: [string, ...unknown[]], errorLine: string, call: () => Promise<T>): Promise<T> {
  logger.info(...start);
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass by
    // the catch, and the error line would not be written.
    return await call();
  } catch (error) {
    logger.error(errorLine, error);
    throw error;
  }
}

let instance: AppointmentService | null = null;

/** The one way screens reach appointments: server operations, live events and agenda items. */
export class AppointmentService {
  /**
   * Separate from the channel's listeners, so subscribers here can outlive a disconnect and may
   * register before the channel is started.
   */
  private readonly eventListeners = new ListenerTable('❌ Error in appointment event listener:');
  private isWebSocketInitialized = false;

  private constructor() {}

  static getInstance(): AppointmentService {
    instance ??= new AppointmentService();
    return instance;
  }

  /**
   * Repeated calls are harmless but ignored, whatever the user id: after a start for user 5, a
   * call for user 8 only logs a line. To change user, the flag must first be cleared, as
   * endSession does.
   */
  initializeWebSocket(userId: number): void {
    if (this.isWebSocketInitialized) {
      logger.info('🔗 WebSocket already initialized for appointments');
      return;
    }
    logger.info('🔗 Initializing WebSocket for appointments...');
    WebSocketService.getInstance().connect(userId);
    this.setupWebSocketListeners();
    // Set whatever the channel did: a disabled channel stays so for the run anyway.
    this.isWebSocketInitialized = true;
  }

  /**
   * Adds one relay per entry in RELAYED_EVENTS on every call, without checking for earlier ones;
   * the guard against repeats is the flag in initializeWebSocket. The unsubscribe functions are
   * not kept, so the relays stay until the channel drops its listeners.
   */
  setupWebSocketListeners(): void {
    const channel = WebSocketService.getInstance();
    for (const [eventName, line] of RELAYED_EVENTS) {
      channel.subscribeToEvent(eventName, (payload) => {
        logger.info(line, payload);
        this.notifyListeners(eventName, payload);
      });
    }
  }

  /**
   * Subscribing the same callback twice makes two registrations, and each returned function
   * withdraws only its own.
   */
  subscribeToEvent(eventName: string, callback: EventCallback): Unsubscribe {
    return this.eventListeners.add(eventName, callback);
  }

  /** The channel connected again after a drop: events sent meanwhile were lost. */
  subscribeToReconnection(callback: () => void): Unsubscribe {
    return WebSocketService.getInstance().subscribeReconnection(callback);
  }

  /**
   * Runs the callbacks synchronously in subscription order. A callback that throws or rejects is
   * logged and the rest still run; an event without subscribers does nothing.
   */
  notifyListeners(eventName: string, payload: unknown): void {
    this.eventListeners.notify(eventName, payload);
  }

  /**
   * Drops the service's subscribers but does not close the channel. Reconnection subscribers are
   * held by the channel service, not in this table, so they are unaffected.
   */
  cleanup(): void {
    logger.info('🧹 Cleaning up appointment service...');
    this.eventListeners.clear();
    this.isWebSocketInitialized = false;
  }

  /**
   * The counterpart of cleanup: the channel closes while the service's subscribers stay, so a
   * later initializeWebSocket delivers to them again without a new subscription.
   */
  disconnectWebSocket(): void {
    logger.info('🔌 Disconnecting appointment service from WebSocket...');
    WebSocketService.getInstance().disconnect();
    this.isWebSocketInitialized = false;
  }

  /**
   * Sign-out: the channel leaves the user's room and closes, and the next signed-in
   * user's start opens it again for their own room. Subscribers of the service stay.
   */
  endSession(): void {
    WebSocketService.getInstance().endSession();
    // Without this the next user's initializeWebSocket would return early and never connect.
    this.isWebSocketInitialized = false;
  }

  /**
   * The request is passed as a function rather than a started promise, so the start line is logged
   * before the helper is called. The operations below follow the same pattern.
   */
  fetchAppointments(technicianId: Id): Promise<AppointmentRecord[]> {
    return logged(['🔵 Fetching appointments for user:', technicianId], '❌ Error fetching appointments:', () =>
      apiHelper.fetchAppointments(technicianId),
    );
  }

  fetchAppointmentsByClientId(clientId: Id): Promise<AppointmentRecord[]> {
    return logged(['🔵 Fetching appointments for client:', clientId], '❌ Error fetching client appointments:', () =>
      apiHelper.fetchAppointmentsByClientId(clientId),
    );
  }

  /**
   * A null answer from the helper is passed through as it is, so callers must tell it apart from
   * an empty list.
   */
  fetchAllAppointments(): Promise<AppointmentRecord[] | null> {
    return logged(['🔵 Fetching all appointments'], '❌ Error fetching all appointments:', () =>
      apiHelper.fetchAllAppointments(),
    );
  }

  getAppointmentById(appointmentId: Id): Promise<AppointmentRecord> {
    return logged(['🔵 Fetching appointment by ID:', appointmentId], '❌ Error fetching appointment by ID:', () =>
      apiHelper.getAppointmentById(appointmentId),
    );
  }

  /**
   * Makes one request per call; there is no timer here, so repeating it is up to the caller.
   */
  pollUnconfirmedAppointments(): Promise<AppointmentRecord[] | null> {
    return logged(['🔵 Polling unconfirmed appointments'], '❌ Error polling unconfirmed appointments:', () =>
      apiHelper.pollUnconfirmedAppointments(),
    );
  }

  createAppointment(appointment: JsonRecord): Promise<unknown> {
    return logged(['🔵 Creating appointment:', appointment], '❌ Error creating appointment:', () =>
      apiHelper.createAppointment(appointment),
    );
  }

  confirmAppointment(appointmentId: Id, technicianId: Id): Promise<unknown> {
    return logged(
      ['🔵 Confirming appointment:', { appointmentId, technicianId }],
      '❌ Error confirming appointment:',
      () => apiHelper.confirmAppointment(appointmentId, technicianId),
    );
  }

  refuseAppointment(appointmentId: Id, technicianId: Id): Promise<unknown> {
    return logged(['🔵 Refusing appointment:', { appointmentId, technicianId }], '❌ Error refusing appointment:', () =>
      apiHelper.refuseAppointment(appointmentId, technicianId),
    );
  }

  cancelAppointment(appointmentId: Id): Promise<unknown> {
    return logged(['🔵 Cancelling appointment:', appointmentId], '❌ Error cancelling appointment:', () =>
      apiHelper.cancelAppointment(appointmentId),
    );
  }

  updateAppointment(appointmentId: Id, changes: JsonRecord): Promise<unknown> {
    return logged(['🔵 Updating appointment:', appointmentId, changes], '❌ Error updating appointment:', () =>
      apiHelper.updateAppointment(appointmentId, changes),
    );
  }

  deleteAppointment(appointmentId: Id): Promise<unknown> {
    return logged(['🔵 Deleting appointment:', appointmentId], '❌ Error deleting appointment:', () =>
      apiHelper.deleteAppointment(appointmentId),
    );
  }

  moveAppointment(appointmentId: Id, moveData: JsonRecord): Promise<unknown> {
    return logged(['🔵 Moving appointment:', appointmentId, moveData], '❌ Error moving appointment:', () =>
      apiHelper.moveAppointment(appointmentId, moveData),
    );
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The same holds for transformAppointmentsForAgenda.
   */
  convertUTCToLocal(date: string, time: string): LocalDateTime {
    return convertUTCToLocal(date, time);
  }

  transformAppointmentsForAgenda(appointments: readonly AppointmentRecord[], selectedDate: string): AgendaItem[] {
    return transformAppointmentsForAgenda(appointments, selectedDate);
  }
}

// Subscribers go with the service; the next use starts a new one.
registerSingletonReset(() => {
  // The next getInstance call sees null and builds a new service. A reference taken earlier keeps
  // working on the old instance and its own listeners.
  instance = null;
});
