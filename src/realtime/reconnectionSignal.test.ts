/*
 * Checks that subscribers hear about a repeated connection but not about the first one. The first
 * group drives the signal by hand; the second drops real Socket.IO connections and follows the
 * news through the channel to a subscriber of the appointment service. There, joins recorded by
 * the server count the connections, and round trips flush pending messages before anything is said
 * to be absent.
 */
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { AppointmentService } from './appointmentService';
import { ReconnectionSignal } from './reconnectionSignal';
import { roundTrip, startChannelServer, waitFor, type ChannelTestServer } from './testing/channelTestServer';
import { WebSocketService } from './websocketService';
import { resetSingletonsForTests } from '../shared/singleton';

let mockChannelUrl = 'http://127.0.0.1:9';
jest.mock('../net/config', () => ({
  API_CONFIG: {
    // Read on use, so the address set in beforeEach is the one the channel connects to.
    get BASE_URL() {
      return mockChannelUrl;
    },
  },
}));

describe('ReconnectionSignal', () => {
  it('stays quiet on the first connection and tells every later one, once per subscriber', () => {
    const signal = new ReconnectionSignal();
    const callback = jest.fn();
    const unsubscribe = signal.subscribe(callback);
    signal.connected();
    expect(callback).not.toHaveBeenCalled();
    signal.connected();
    signal.connected();
    expect(callback).toHaveBeenCalledTimes(2);
    unsubscribe();
    signal.connected();
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('takes the first connection after a sign-out for a first connection again', () => {
    const signal = new ReconnectionSignal();
    const callback = jest.fn();
    signal.subscribe(callback);
    signal.connected();
    // Clears the memory of the earlier connection, so the next connected call counts as a first
    // one and notifies nobody.
    signal.reset();
    signal.connected();
    expect(callback).not.toHaveBeenCalled();
  });

  it('keeps telling the others when one subscriber fails', () => {
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    const signal = new ReconnectionSignal();
    const after = jest.fn();
    signal.subscribe(() => {
      throw new Error('boom');
    });
    signal.subscribe(after);
    // The first call only records that a connection existed; the second one notifies. That is why
    // the later subscriber is expected exactly once.
    signal.connected();
    signal.connected();
    expect(after).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('❌ Error in reconnection listener:', expect.any(Error));
  });
});

describe('reconnection of the real channel', () => {
  let server: ChannelTestServer;
  const joins = () => server.received.filter((event) => event.name === 'join');

  beforeEach(async () => {
    server = await startChannelServer();
    mockChannelUrl = server.url;
    for (const level of ['info', 'warn', 'error'] as const) jest.spyOn(logger, level).mockImplementation(() => {});
    await storage.setItem('authToken', 'token-1');
  });
  // The spies are restored last, so the logger stays silent while the singletons reset and the
  // server closes.
  afterEach(async () => {
    resetSingletonsForTests();
    await server.close();
    jest.restoreAllMocks();
  });

  it('reaches the appointment service subscriber after the room is entered again, once per drop', async () => {
    const order: string[] = [];
    const unsubscribe = AppointmentService.getInstance().subscribeToReconnection(() =>
      order.push(`reconnected after ${joins().length} joins`),
    );
    AppointmentService.getInstance().initializeWebSocket(5);
    await waitFor(() => joins().length === 1);
    await roundTrip(server, WebSocketService.getInstance());
    expect(order).toEqual([]);

    // Closes the underlying connection instead of disconnecting the socket: Socket.IO clients
    // reconnect by themselves after a lost transport, but not after a disconnect ordered by the
    // server.
    server.connections[0].conn.close();
    await waitFor(() => order.length === 1);
    // The join is sent before the reload starts; the server sees it a moment later.
    await waitFor(() => joins().length === 2);
    expect(order).toEqual(['reconnected after 1 joins']);

    unsubscribe();
    // Index 1 is the socket of the second connection. Its loss leads to a third join, yet the
    // order list stays at one entry because the subscriber has withdrawn.
    server.connections[1].conn.close();
    await waitFor(() => joins().length === 3);
    await roundTrip(server, WebSocketService.getInstance());
    expect(order).toHaveLength(1);
    expect(WebSocketService.getInstance().isSocketConnected()).toBe(true);
  });
});
