import { io, type Socket } from 'socket.io-client';

import { API_CONFIG } from '../net/config';
import { logger } from '../platform/logger';
import { registerSingletonReset } from '../shared/singleton';
import { storage } from '../platform/storage';
import { STORAGE_KEYS } from '../platform/storageKeys';
import { ListenerTable, type EventCallback, type Unsubscribe } from './listenerTable';
import { ReconnectionSignal } from './reconnectionSignal';

export type { EventCallback, Unsubscribe } from './listenerTable';

/**
 * These strings are the names on the wire, so they must match the server's exactly. The service
 * sends join and leave; the others are names to subscribe to.
 */
export const CHANNEL_EVENTS = {
  join: 'join',
  leave: 'leave',
  newAppointment: 'new_appointment',
  appointmentUpdated: 'appointment_updated',
  appointmentConfirmed: 'appointment_confirmed',
  appointmentCancelled: 'appointment_cancelled',
  calendarUpdate: 'calendar_update',
  pointsUpdated: 'points_updated',
  verificationStatusUpdated: 'verification_status_updated',
  sparePartAvailable: 'spare_part_available',
  sparePartDelivered: 'spare_part_delivered',
  profileReviewNeeded: 'profile_review_needed',
} as const;

type ConnectErrorDetails = Error & { description?: unknown; context?: unknown; type?: unknown; data?: unknown };

/** The server could not check the token just now (its database did not answer): not a verdict on it. */
function isTemporaryRefusal(error: ConnectErrorDetails): boolean {
  const { data } = error;
  return typeof data === 'object' && data !== null && (data as { temporary?: unknown }).temporary === true;
}

// The token is read at every connection attempt, so an automatic reconnection carries
// the current one. A failed read still lets the attempt go on, without a token.
function sendStoredToken(cb: (data: object) => void): void {
  storage.getItem(STORAGE_KEYS.authToken).then(
    (token) => cb(token ? { token } : {}),
    (error: unknown) => {
      logger.warn('⚠️ Could not read the access token for the WebSocket handshake:', error);
      cb({});
    },
  );
}

// A handshake refused by the server is not retried by the client; the service tries
// again after the client's own first reconnection delay, with the token read anew.
const REFUSED_RETRY_DELAY_MS = 1000;
// A refusal for now is tried again for as long as the session lasts, with the client's own
// reconnection back-off: doubling from the first delay up to 5 s, each within ±50 %.
const TEMPORARY_RETRY_MAX_MS = 5000;
const RETRY_JITTER = 0.5;

function temporaryRetryDelay(attempt: number): number {
  const full = Math.min(TEMPORARY_RETRY_MAX_MS, REFUSED_RETRY_DELAY_MS * 2 ** Math.min(attempt, 16));
  return Math.round(full * (1 - RETRY_JITTER + Math.random() * 2 * RETRY_JITTER));
}

/**
 * Held at module level so that the reset callback at the end can close and replace it.
 */
let instance: WebSocketService | null = null;

/** The app's one connection to the server's real-time channel. */
export class WebSocketService {
  private socket: Socket | null = null;
  private isConnected = false;
  private currentUserId: number | null = null;
  private readonly eventListeners = new ListenerTable('❌ Error in event listener:');
  private isDisabled = false;
  private connectionAttempts = 0;
  private readonly maxConnectionAttempts = 3;
  private refusedRetry: ReturnType<typeof setTimeout> | null = null;
  private temporaryRefusals = 0;
  private readonly reconnection = new ReconnectionSignal();

  private constructor() {}

  static getInstance(): WebSocketService {
    instance ??= new WebSocketService();
    return instance;
  }

  connect(userId?: number | null): void {
    if (this.isDisabled) {
      logger.warn('⚠️ WebSocket is disabled due to connection issues');
      return;
    }
    if (this.socket && this.isConnected) {
      logger.info('🔗 WebSocket already connected');
      return;
    }
    if (this.connectionAttempts >= this.maxConnectionAttempts) {
      logger.warn('⚠️ Max WebSocket connection attempts reached, disabling');
      this.isDisabled = true;
      this.cancelRefusedRetry();
      return;
    }

    this.connectionAttempts += 1;
    this.openSocket(userId);
  }

  private openSocket(userId?: number | null): void {
    try {
      logger.info('🔗 Connecting to WebSocket...');
      logger.info('🔗 Connecting to WebSocket at:', API_CONFIG.BASE_URL);

      // A socket still trying to connect is replaced; close it so it cannot reconnect later.
      this.closeSocket();
      this.socket = io(API_CONFIG.BASE_URL, {
        transports: ['polling', 'websocket'],
        timeout: 30000,
        forceNew: true,
        autoConnect: true,
        upgrade: true,
        rememberUpgrade: true,
        secure: API_CONFIG.BASE_URL.startsWith('https'),
        auth: sendStoredToken,
      });
      this.setupEventListeners();

      if (userId !== undefined && userId !== null) {
        this.currentUserId = userId;
        this.joinRoom(userId);
      }
    } catch (error) {
      logger.error('❌ WebSocket connection error:', error);
    }
  }

  private setupEventListeners(): void {
    const socket = this.socket;
    if (!socket) return;
    // Handlers of a replaced socket must not touch the service any more.
    const isCurrent = () => this.socket === socket;

    socket.on('connect', () => {
      if (!isCurrent()) return;
      logger.info('✅ WebSocket connected successfully');
      this.isConnected = true;
      this.connectionAttempts = 0;
      this.temporaryRefusals = 0;
      if (this.currentUserId !== null) this.joinRoom(this.currentUserId);
      // After the room is entered again, so a reload cannot miss what follows it.
      this.reconnection.connected();
    });

    socket.on('disconnect', (reason) => {
      if (!isCurrent()) return;
      logger.info('🔌 WebSocket disconnected:', reason);
      this.isConnected = false;
    });

    socket.on('connect_error', (error: ConnectErrorDetails) => {
      if (!isCurrent()) return;
      logger.error('❌ WebSocket connection error:', error);
      logger.error('❌ Error details:', {
        message: error.message,
        description: error.description,
        context: error.context,
        type: error.type,
      });
      this.isConnected = false;
      // Refused by the server's middleware: the client has given this socket up for good.
      if (socket.active) return;
      if (isTemporaryRefusal(error)) this.retryTemporaryRefusal(error);
      else this.retryRefusedHandshake(error);
    });

    socket.onAny((eventName: string, payload: unknown) => {
      if (!isCurrent()) return;
      logger.info('📡 WebSocket event received:', eventName, payload);
      this.notifyListeners(eventName, payload);
    });
  }

  private retryRefusedHandshake(error: Error): void {
    logger.warn('⚠️ WebSocket handshake refused by the server:', error.message);
    // Keeps at most one timer waiting.
    this.cancelRefusedRetry();
    this.refusedRetry = setTimeout(() => {
      this.refusedRetry = null;
      this.connect();
    }, REFUSED_RETRY_DELAY_MS);
  }

  // Not counted as an attempt: the channel never gives up on a server that is only busy.
  private retryTemporaryRefusal(error: Error): void {
    const delay = temporaryRetryDelay(this.temporaryRefusals++);
    logger.warn(`⏳ WebSocket handshake put off by the server, trying again in ${delay} ms:`, error.message);
    this.cancelRefusedRetry();
    this.refusedRetry = setTimeout(() => {
      this.refusedRetry = null;
      this.openSocket();
    }, delay);
  }

  private cancelRefusedRetry(): void {
    if (this.refusedRetry === null) return;
    clearTimeout(this.refusedRetry);
    this.refusedRetry = null;
  }

  joinRoom(userId: number): void {
    if (this.socket && this.isConnected) {
      logger.info('🏠 Joining room for user:', userId);
      this.socket.emit(CHANNEL_EVENTS.join, { userId });
    } else {
      logger.warn('⚠️ Cannot join room: WebSocket not connected');
    }
    // Recorded in both branches, so a join asked for while offline is sent on the next connect.
    this.currentUserId = userId;
  }

  /**
   * Without a connection nothing changes, so the remembered room stays.
   */
  leaveRoom(userId: number): void {
    if (!this.socket || !this.isConnected) {
      logger.warn('⚠️ Cannot leave room: WebSocket not connected');
      return;
    }
    logger.info('🚪 Leaving room for user:', userId);
    this.socket.emit(CHANNEL_EVENTS.leave, { userId });
    this.currentUserId = null;
  }

  /**
   * Needs no socket, so callers may subscribe before connecting. When disabled it still returns a
   * function, so callers can unsubscribe without a check.
   */
  subscribeToEvent(eventName: string, callback: EventCallback): Unsubscribe {
    if (this.isDisabled) {
      logger.warn(`⚠️ WebSocket disabled, cannot subscribe to ${eventName}`);
      return () => {};
    }
    logger.info('📡 Subscribing to event:', eventName);
    return this.eventListeners.add(eventName, callback, () => {
      logger.info('📡 Unsubscribed from event:', eventName);
    });
  }

  /** Called each time the channel connects again after a drop; not on the first connection. */
  subscribeReconnection(callback: () => void): Unsubscribe {
    // Independent of the listener table: disconnect leaves this signal alone, and endSession
    // resets it.
    return this.reconnection.subscribe(callback);
  }

  /** Every connection of the channel, with whether it is a reconnection. */
  subscribeConnection(callback: (isReconnection: boolean) => void): Unsubscribe {
    return this.reconnection.subscribeConnection(callback);
  }

  subscribeNewAppointment(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.newAppointment, callback);
  }

  subscribeAppointmentUpdate(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.appointmentUpdated, callback);
  }

  subscribeAppointmentConfirmed(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.appointmentConfirmed, callback);
  }

  subscribeAppointmentCancelled(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.appointmentCancelled, callback);
  }

  subscribeCalendarUpdate(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.calendarUpdate, callback);
  }

  subscribePointsUpdated(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.pointsUpdated, callback);
  }

  subscribeVerificationStatusUpdated(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.verificationStatusUpdated, callback);
  }

  subscribeSparePartAvailable(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.sparePartAvailable, callback);
  }

  subscribeSparePartDelivered(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.sparePartDelivered, callback);
  }

  subscribeProfileReviewNeeded(callback: EventCallback): Unsubscribe {
    return this.subscribeToEvent(CHANNEL_EVENTS.profileReviewNeeded, callback);
  }

  notifyListeners(eventName: string, payload: unknown): void {
    this.eventListeners.notify(eventName, payload);
  }

  /**
   * A payload sent while offline is dropped with a warning; passing it to the socket would make
   * Socket.IO buffer it and send it after connecting.
   */
  emitEvent(eventName: string, payload: unknown): void {
    if (!this.socket || !this.isConnected) {
      logger.warn('⚠️ Cannot emit event: WebSocket not connected');
      return;
    }
    logger.info('📤 Emitting event:', eventName, payload);
    this.socket.emit(eventName, payload);
  }

  disconnect(): void {
    this.cancelRefusedRetry();
    // Without a socket the user id and subscriptions are left as they are; endSession clears them
    // itself for that reason.
    if (!this.socket) return;
    logger.info('🔌 Disconnecting WebSocket...');
    this.closeSocket();
    // closeSocket has removed the disconnect handler, so the flag must be cleared here.
    this.isConnected = false;
    this.currentUserId = null;
    this.eventListeners.clear();
  }

  /**
   * Sign-out: leaves the user's room, closes the channel and ends every subscription,
   * and gives the next signed-in user a fresh attempt count.
   */
  endSession(): void {
    logger.info('🧹 Ending WebSocket session...');
    if (this.currentUserId !== null && this.isSocketConnected()) this.leaveRoom(this.currentUserId);
    this.disconnect();
    this.currentUserId = null;
    this.eventListeners.clear();
    this.reconnection.reset();
    this.connectionAttempts = 0;
    this.temporaryRefusals = 0;
    this.isDisabled = false;
  }

  /**
   * The app is back (in front again, or the network returned): a channel that gave up
   * gets a fresh set of attempts, and one that is not connected tries now.
   */
  wake(userId: number): void {
    if (this.socket && this.isConnected) return;
    logger.info('🔄 Waking the WebSocket channel');
    this.isDisabled = false;
    this.connectionAttempts = 0;
    this.currentUserId = userId;
    this.connect(userId);
  }

  /**
   * Reads the id first, because disconnect clears it. disconnect also ends the event
   * subscriptions, so callers must subscribe again afterwards.
   */
  reconnect(): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    this.disconnect();
    this.connect(userId);
  }

  isSocketConnected(): boolean {
    return this.isConnected && this.socket !== null;
  }

  getCurrentUserId(): number | null {
    return this.currentUserId;
  }

  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    // Cleared before closing, so isCurrent is false for a handler that might still run.
    this.socket = null;
    this.cancelRefusedRetry();
    // The catch-all listener is kept in a separate list, which removeAllListeners does not empty.
    socket.offAny();
    socket.removeAllListeners();
    // With forceNew the socket owns its manager, so this also stops its reconnection loop.
    socket.disconnect();
  }
}

/**
 * A let, because the reset below assigns a new instance; importers see it through the live
 * binding, but a copied reference keeps the old one.
 */
export let websocketService = WebSocketService.getInstance();

registerSingletonReset(() => {
  // Closes the old socket and its retry timer before the reference is dropped; afterwards nothing
  // could reach them.
  instance?.disconnect();
  instance = null;
  websocketService = WebSocketService.getInstance();
});
