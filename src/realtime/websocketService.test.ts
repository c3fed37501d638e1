/*
 * Runs the channel service against a real Socket.IO server on loopback and judges it from both
 * ends: what the server recorded (handshakes, joins, events) and what the client logged or
 * delivered. Every test gets its own server, fresh logger spies and a stored token, and the
 * singletons are reset afterwards so that connection state and attempt counts do not carry over.
 * Network steps are awaited with `waitFor`. To show that something did not happen, a test either
 * sends a `roundTrip` marker behind it or pauses for longer than the retry it rules out.
 */
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { pause, roundTrip, startChannelServer, waitFor, type ChannelTestServer } from './testing/channelTestServer';
import { WebSocketService, websocketService } from './websocketService';
import { resetSingletonsForTests } from '../shared/singleton';

// The channel always goes to BASE_URL; here it names a loopback server on a free port.
let mockChannelUrl = 'http://127.0.0.1:9';
// Jest hoists this call above the imports, so the service loads with the mocked config. A factory
// may refer to an outer variable only when its name starts with `mock`, hence `mockChannelUrl`.
jest.mock('../net/config', () => ({
  API_CONFIG: {
    // A getter, so the address is looked up at the moment it is read. A plain property would be
    // fixed when the factory runs, before `beforeEach` has a port to put in it.
    get BASE_URL() {
      return mockChannelUrl;
    },
  },
}));

let server: ChannelTestServer;
let info: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

/**
 * Keeps only the first argument of each log call, so checks match the message text and ignore any
 * details logged with it.
 */
const lines = (spy: jest.SpyInstance): unknown[] => spy.mock.calls.map((call: unknown[]) => call[0]);
const joins = () => server.received.filter((event) => event.name === 'join');
/**
 * Fetched anew on every use: an instance kept in a variable would outlive the singleton reset
 * between tests.
 */
const channel = () => WebSocketService.getInstance();

// The server has to be listening before its URL is known, and the URL has to be set before a test
// calls `connect`. The spies both silence the logger and record its lines.
beforeEach(async () => {
  server = await startChannelServer();
  mockChannelUrl = server.url;
  info = jest.spyOn(logger, 'info').mockImplementation(() => {});
  warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
  error = jest.spyOn(logger, 'error').mockImplementation(() => {});
  await storage.setItem('authToken', 'token-1');
});

// The client side is reset before the server closes. Restoring the mocks also undoes replacements
// made inside single tests, such as the failing `storage.getItem` and the fixed `Math.random`, so
// they do not leak into the next one.
afterEach(async () => {
  resetSingletonsForTests();
  await server.close();
  jest.restoreAllMocks();
  await storage.removeItem('authToken');
});

/**
 * Waits for both ends, the client being connected and the server having seen a join. Joins
 * accumulate over a test, so on a second use after a disconnect the join half already holds and
 * the wait rests on the socket state.
 */
async function connectAs(userId: number) {
  channel().connect(userId);
  await waitFor(() => channel().isSocketConnected() && joins().length > 0);
}

describe('joining the user room', () => {
  it('joins on connect and again after the client reconnects by itself, each time with the current token', async () => {
    channel().connect(5);
    // `connect` returns before the socket is up, so its immediate attempt to join only warns. The
    // user id is kept all the same, and the join goes out once the connection is made.
    expect(lines(warn)).toContain('⚠️ Cannot join room: WebSocket not connected');
    expect(channel().getCurrentUserId()).toBe(5);

    await waitFor(() => joins().length === 1);
    expect(joins()[0].payload).toEqual({ userId: 5 });
    expect(server.handshakes).toEqual([{ token: 'token-1' }]);

    await storage.setItem('authToken', 'token-2');
    // Closes the underlying transport rather than disconnecting the Socket.IO socket. The client
    // takes that for a lost connection and reconnects by itself, here after the stored token has
    // changed.
    server.connections[0].conn.close();
    await waitFor(() => joins().length === 2);

    // The socket id ties the second join to the second connection, so a repeated join on the first
    // socket would not pass.
    expect(joins()[1]).toEqual({ name: 'join', payload: { userId: 5 }, socketId: server.connections[1].id });
    expect(server.handshakes).toEqual([{ token: 'token-1' }, { token: 'token-2' }]);
    expect(channel().isSocketConnected()).toBe(true);
  });

  it('still connects, without a token, when the stored token cannot be read', async () => {
    jest.spyOn(storage, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await connectAs(5);
    // An empty auth record shows that the handshake took place and merely lacked the token.
    expect(server.handshakes).toEqual([{}]);
  });

  it('keeps the first room when connect is called again while connected', async () => {
    await connectAs(5);
    channel().connect(8);

    expect(lines(info)).toContain('🔗 WebSocket already connected');
    expect(channel().getCurrentUserId()).toBe(5);
    expect(server.connections).toHaveLength(1);
  });

  it('enters no room on the next reconnection after leaveRoom', async () => {
    await connectAs(5);
    channel().leaveRoom(5);
    await waitFor(() => server.received.some((event) => event.name === 'leave'));
    expect(server.received.find((event) => event.name === 'leave')?.payload).toEqual({ userId: 5 });
    expect(channel().getCurrentUserId()).toBeNull();

    server.connections[0].conn.close();
    await waitFor(() => server.connections.length === 2 && channel().isSocketConnected());
    // A join sent on reconnecting would have left before this marker, so once the marker has come
    // back the count of one is final.
    await roundTrip(server, channel());
    expect(joins()).toHaveLength(1);
  });

  it('reconnect makes a new socket that joins the same room', async () => {
    await connectAs(5);
    channel().reconnect();
    await waitFor(() => joins().length === 2);

    expect(joins()[1]).toEqual({ name: 'join', payload: { userId: 5 }, socketId: server.connections[1].id });
    // The replaced socket must also close on the server; otherwise the user would be connected
    // twice.
    await waitFor(() => server.connections[0].disconnected);
  });
});

describe('the attempt limit', () => {
  async function failedConnect() {
    // Counted from the current total so the helper can be called repeatedly: with two handshakes
    // recorded, it waits for the third.
    const before = server.handshakes.length;
    channel().connect(5);
    await waitFor(
      () => server.handshakes.length === before + 1 && lines(error).includes('❌ WebSocket connection error:'),
    );
  }

  it('disables the channel on the fourth call after three failed connects', async () => {
    server.refuseWith = 'refused';
    await failedConnect();
    await failedConnect();
    await failedConnect();

    // The call that finds the limit reached logs the first warning, and the next one finds the
    // channel already disabled. Neither gets as far as the "Connecting" line, which stays at
    // three.
    channel().connect(5);
    expect(lines(warn)).toContain('⚠️ Max WebSocket connection attempts reached, disabling');
    channel().connect(5);
    expect(lines(warn)).toContain('⚠️ WebSocket is disabled due to connection issues');
    expect(lines(info).filter((line) => line === '🔗 Connecting to WebSocket...')).toHaveLength(3);

    const callback = jest.fn();
    // A disabled channel still hands back a function, so callers can unsubscribe without a check.
    // Nothing was registered, so the notification reaches nobody and no "Unsubscribed" line
    // appears.
    const unsubscribe = channel().subscribePointsUpdated(callback);
    expect(lines(warn)).toContain('⚠️ WebSocket disabled, cannot subscribe to points_updated');
    unsubscribe();
    channel().notifyListeners('points_updated', { userId: 5 });
    expect(callback).not.toHaveBeenCalled();
    expect(lines(info)).not.toContain('📡 Unsubscribed from event:');

    await pause(50);
    expect(server.handshakes).toHaveLength(3);
  });

  it('starts counting again after a successful connection', async () => {
    server.refuseWith = 'refused';
    await failedConnect();
    await failedConnect();

    server.refuseWith = null;
    await connectAs(5);
    // A server-side disconnect is not retried by the client, so the channel is down for good.
    server.connections[0].disconnect();
    await waitFor(() => !channel().isSocketConnected());

    // Two failures came before the successful connection and three follow it, five in all. Had the
    // count not returned to zero, the limit would have been hit during these three; instead it is
    // met by the next call.
    server.refuseWith = 'refused';
    await failedConnect();
    await failedConnect();
    await failedConnect();
    expect(lines(warn)).not.toContain('⚠️ Max WebSocket connection attempts reached, disabling');

    channel().connect(5);
    expect(lines(warn)).toContain('⚠️ Max WebSocket connection attempts reached, disabling');
  });
});

describe('events from the server', () => {
  it('delivers only the first argument, to subscriptions made before the socket connected', async () => {
    const callback = jest.fn();
    channel().subscribeToEvent('new_appointment', callback);
    await connectAs(5);

    server.io.emit('new_appointment', { id: 1 }, 'extra');
    await waitFor(() => callback.mock.calls.length === 1);
    // The matcher compares the whole argument list, so a forwarded 'extra' would fail it.
    expect(callback).toHaveBeenCalledWith({ id: 1 });
  });

  it('ends every subscription on disconnect', async () => {
    const callback = jest.fn();
    // Subscribes through the exported `websocketService` while the rest goes through
    // `getInstance()`, so both must lead to the same channel.
    const unsubscribe = websocketService.subscribeAppointmentUpdate(callback);
    await connectAs(5);

    channel().disconnect();
    expect(channel().isSocketConnected()).toBe(false);
    expect(channel().getCurrentUserId()).toBeNull();
    // Cleared so that the check below sees only what the late `unsubscribe` logs.
    info.mockClear();
    unsubscribe();
    expect(lines(info)).not.toContain('📡 Unsubscribed from event:');

    await connectAs(5);
    server.io.emit('appointment_updated', { id: 2 });
    // The marker follows the update from the server, so a callback that was still subscribed would
    // have run by the time this returns.
    await roundTrip(server, channel());
    expect(callback).not.toHaveBeenCalled();
  });

  it('closes a socket replaced by a newer connect, so it neither reconnects nor delivers', async () => {
    const callback = jest.fn();
    await connectAs(5);
    channel().subscribeCalendarUpdate(callback);

    // Dropped and waiting for its own reconnection when the next connect replaces it.
    server.connections[0].conn.close();
    await waitFor(() => !channel().isSocketConnected());
    channel().connect(5);
    await waitFor(() => joins().length === 2);

    // Past the client's longest first reconnection delay (1.5 s).
    await pause(1700);
    expect(server.connections).toHaveLength(2);

    server.io.emit('calendar_update', { day: '2025-05-10' });
    await waitFor(() => callback.mock.calls.length > 0);
    await roundTrip(server, channel());
    // `io.emit` goes to every connected socket, so an old socket still alive and wired to the
    // listeners would make this two calls.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(channel().isSocketConnected()).toBe(true);
  });

  it('sends nothing, then or later, for an event emitted while not connected', async () => {
    channel().connect(5);
    channel().emitEvent('ping', { at: 1 });
    expect(lines(warn)).toContain('⚠️ Cannot emit event: WebSocket not connected');

    await waitFor(() => joins().length === 1);
    channel().emitEvent('ping', { at: 2 });
    await waitFor(() => server.received.some((event) => event.name === 'ping'));
    // A Socket.IO client normally buffers events emitted while it is disconnected and sends them
    // on connecting. A buffered `{ at: 1 }` would have arrived ahead of `{ at: 2 }`, so its
    // absence shows it was dropped.
    expect(server.received.filter((event) => event.name === 'ping').map((event) => event.payload)).toEqual([{ at: 2 }]);
  });
});

describe('notifyListeners', () => {
  it('calls a callback once per registration, and once after one of them is withdrawn', () => {
    const callback = jest.fn();
    const first = channel().subscribeToEvent('points_updated', callback);
    channel().subscribeToEvent('points_updated', callback);

    channel().notifyListeners('points_updated', { userId: 5 });
    expect(callback).toHaveBeenCalledTimes(2);

    first();
    // The second call must not take away the other registration of the same callback: two calls
    // before, one more after, three in total, with a single "Unsubscribed" line.
    first();
    channel().notifyListeners('points_updated', { userId: 5 });
    expect(callback).toHaveBeenCalledTimes(3);
    expect(lines(info).filter((line) => line === '📡 Unsubscribed from event:')).toHaveLength(1);
  });

  it('keeps calling the next callbacks after one fails, also when it fails asynchronously', async () => {
    const after = jest.fn();
    channel().subscribeToEvent('new_appointment', () => {
      throw new Error('boom');
    });
    channel().subscribeToEvent('new_appointment', async () => {
      throw new Error('late boom');
    });
    channel().subscribeToEvent('new_appointment', after);

    channel().notifyListeners('new_appointment', { id: 1 });
    expect(after).toHaveBeenCalledWith({ id: 1 });
    // The rejected promise is logged only in a later microtask. Yielding once lets that second
    // error line join the one from the synchronous throw.
    await pause(0);
    expect(error.mock.calls.filter((call) => call[0] === '❌ Error in event listener:')).toHaveLength(2);
  });

  it('finishes a delivery over a copy when a callback changes the subscriptions', () => {
    const order: string[] = [];
    const late = jest.fn(() => {
      order.push('late');
    });
    const unsubscribeSelf = channel().subscribeToEvent('calendar_update', () => {
      order.push('first');
      unsubscribeSelf();
      channel().subscribeToEvent('calendar_update', late);
    });
    channel().subscribeToEvent('calendar_update', () => {
      order.push('second');
    });

    channel().notifyListeners('calendar_update', null);
    expect(order).toEqual(['first', 'second']);

    // The first delivery ran over a copy holding "first" and "second". Meanwhile the list became
    // "second", "late", and that is what this delivery goes through.
    channel().notifyListeners('calendar_update', null);
    expect(order).toEqual(['first', 'second', 'second', 'late']);
  });

  it('does nothing for an event without subscribers', () => {
    expect(() => channel().notifyListeners('unknown_event', {})).not.toThrow();
  });
});

describe('a handshake refused by the server', () => {
  const connectingLines = () => lines(info).filter((line) => line === '🔗 Connecting to WebSocket...');

  it('is tried again with the token read afresh, and the channel then joins', async () => {
    await storage.setItem('authToken', 'expired');
    // Runs after the middleware installed by `startChannelServer`, so a handshake refused here has
    // already been recorded.
    server.io.use((socket, next) =>
      next(socket.handshake.auth.token === 'fresh' ? undefined : new Error('unauthorized')),
    );

    channel().connect(5);
    await waitFor(() => server.handshakes.length === 1);
    // Has to be stored before the retry goes out, since the retry reads the token again.
    await storage.setItem('authToken', 'fresh');
    await waitFor(() => joins().length === 1, 3000);

    expect(server.handshakes).toEqual([{ token: 'expired' }, { token: 'fresh' }]);
    expect(lines(warn)).toContain('⚠️ WebSocket handshake refused by the server:');
    expect(joins()[0].payload).toEqual({ userId: 5 });
    expect(channel().isSocketConnected()).toBe(true);
    // One `connect` call but two "Connecting" lines: the service made the second attempt itself.
    expect(connectingLines()).toHaveLength(2);
  });

  it('counts each retry as an attempt and gives up at the limit, until a new session starts afresh', async () => {
    server.refuseWith = 'unauthorized';
    channel().connect(5);
    await waitFor(() => lines(warn).includes('⚠️ Max WebSocket connection attempts reached, disabling'), 5000);
    await pause(1200);
    expect(server.handshakes).toHaveLength(3);
    expect(connectingLines()).toHaveLength(3);

    // Ending the session lifts the disabled state and clears the attempt count; without that,
    // `connect(8)` would only log a warning.
    channel().endSession();
    server.refuseWith = null;
    channel().connect(8);
    await waitFor(() => joins().length === 1);
    expect(joins()[0].payload).toEqual({ userId: 8 });
  });
});

describe('a handshake put off by the server (its database did not answer)', () => {
  // Socket.IO passes the error's `data` on to the client along with the message, so the client can
  // tell this refusal from a final one.
  const putOff = { message: 'temporarily_unavailable', data: { temporary: true } };
  const disabled = () => lines(warn).includes('⚠️ Max WebSocket connection attempts reached, disabling');

  beforeEach(() => {
    // The shortest back-off: 0.5 s, 1 s, 2 s…
    jest.spyOn(Math, 'random').mockReturnValue(0);
  });

  it('is tried again with back-off past the attempt limit, and the channel joins once the server takes it', async () => {
    // Three refusals used to spend every attempt.
    let refusals = 3;
    server.io.use((socket, next) =>
      refusals-- > 0 ? next(Object.assign(new Error(putOff.message), { data: putOff.data })) : next(),
    );
    channel().connect(5);
    await waitFor(() => joins().length === 1, 10_000);

    // The counter lets through the handshake that finds it at 0, so 3, 2 and 1 are refused and the
    // fourth is taken. The waits add up to about 0.5 + 1 + 2 = 3.5 s, hence the limits above
    // Jest's default of 5 s.
    expect(server.handshakes).toHaveLength(4);
    expect(disabled()).toBe(false);
    expect(channel().isSocketConnected()).toBe(true);
    expect(lines(warn)).not.toContain('⚠️ WebSocket handshake refused by the server:');
  }, 15_000);

  it.each([
    ['after handshakes put off', 2],
    ['with none put off first', 0],
  ])(
    'a real "unauthorized" still counts, and three of them give up (%s)',
    async (_case, putOffCount) => {
      let left = putOffCount;
      server.io.use((socket, next) =>
        next(left-- > 0 ? Object.assign(new Error(putOff.message), { data: putOff.data }) : new Error('unauthorized')),
      );
      channel().connect(5);
      await waitFor(disabled, 10_000);
      // Postponed handshakes do not use up attempts: with two of them the total is 2 + 3 = 5, with
      // none it is 3.
      expect(server.handshakes).toHaveLength(putOffCount + 3);
    },
    15_000,
  );

  it('ends its retries with the session', async () => {
    server.refuseWith = putOff;
    channel().connect(5);
    await waitFor(() => server.handshakes.length === 1 && lines(warn).length > 0);
    channel().endSession();
    // Longer than the first back-off of 0.5 s, so a retry that survived the session would show up
    // as a second handshake.
    await pause(800);
    expect(server.handshakes).toHaveLength(1);
  });
});

describe('endSession', () => {
  it('leaves the room, closes the socket and ends every subscription', async () => {
    const callback = jest.fn();
    const unsubscribe = channel().subscribeNewAppointment(callback);
    await connectAs(5);

    channel().endSession();

    await waitFor(() => server.connections[0].disconnected);
    // The leave travels on the same socket before it closes, so it is already recorded once the
    // server sees the disconnection.
    expect(server.received.find((event) => event.name === 'leave')?.payload).toEqual({ userId: 5 });
    expect(channel().isSocketConnected()).toBe(false);
    expect(channel().getCurrentUserId()).toBeNull();
    info.mockClear();
    unsubscribe();
    expect(lines(info)).not.toContain('📡 Unsubscribed from event:');
    channel().notifyListeners('new_appointment', { id: 1 });
    expect(callback).not.toHaveBeenCalled();
  });

  it('stops a retry that was waiting for a refused handshake', async () => {
    server.refuseWith = 'unauthorized';
    channel().connect(5);
    await waitFor(() => lines(warn).includes('⚠️ WebSocket handshake refused by the server:'));

    channel().endSession();
    await pause(1300);
    expect(server.handshakes).toHaveLength(1);
  });
});
