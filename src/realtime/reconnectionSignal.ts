import { ListenerTable, type Unsubscribe } from './listenerTable';

const RECONNECTED = 'reconnected';
const CONNECTED = 'connected';

/**
 * Tells subscribers when the channel connects again after having been connected: events
 * sent while it was down never arrive, so they reload what those events would have changed.
 * The first connection of the run is not a reconnection.
 */
export class ReconnectionSignal {
  private hasConnected = false;
  private readonly listeners = new ListenerTable('❌ Error in reconnection listener:');

  /** Called on every "connect" of the current socket. */
  connected(): void {
    const isReconnection = this.hasConnected;
    this.hasConnected = true;
    if (isReconnection) this.listeners.notify(RECONNECTED, undefined);
    this.listeners.notify(CONNECTED, isReconnection);
  }

  /** A new session's first connection is not a reconnection either. */
  reset(): void {
    this.hasConnected = false;
  }

  subscribe(callback: () => void): Unsubscribe {
    return this.listeners.add(RECONNECTED, callback);
  }

  /** Every connection, the first included: a first one still matters when a load failed before it. */
  subscribeConnection(callback: (isReconnection: boolean) => void): Unsubscribe {
    return this.listeners.add(CONNECTED, (isReconnection) => callback(isReconnection === true));
  }
}
