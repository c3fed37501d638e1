/*
 * Exercises sign-out and record refresh of the user session over loopback servers: one for HTTP
 * and, in the last group, one for the real-time channel. Each test mounts the provider, usually
 * signs in, chooses the server's answer through the shared `route` variable and runs one
 * operation. It then compares the record in memory, the stored keys, the requests seen and the
 * captured logs. The HTTP server and the storage outlive a single test, so requests, keys and
 * singletons are reset before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { probeAddressesForTests } from '../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../net/testing/consoleCapture';
import {
  closedLoopbackAddress,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
  type SeenRequest,
} from '../net/testing/loopbackServer';
import { storage } from '../platform/storage';
import { AppointmentService } from '../realtime/appointmentService';
import { WebSocketService } from '../realtime/websocketService';
import {
  roundTrip,
  startChannelServer,
  waitFor as waitUntil,
  type ChannelTestServer,
} from '../realtime/testing/channelTestServer';
import { UserProvider, useUser } from './UserContext';
import { EMPTY_USER } from './userRecord';
import { resetSingletonsForTests } from '../shared/singleton';

// Requests go to the loopback server through discovery; the channel to its own server.
let mockChannelUrl = 'http://127.0.0.1:9';
// BASE_URL is a getter so that each read sees the current mockChannelUrl, which the channel tests
// change after this factory has run. The `mock` prefix of that variable is what lets Jest's
// hoisted factory refer to it. The config is copied first, so the actual object stays unchanged.
jest.mock('../net/config', () => {
  const actual = jest.requireActual('../net/config');
  const config = Object.defineProperty({ ...actual.API_CONFIG }, 'BASE_URL', { get: () => mockChannelUrl });
  return { ...actual, API_CONFIG: config };
});

const wrapper = ({ children }: { children: ReactNode }) => <UserProvider>{children}</UserProvider>;

let api: LoopbackServer;
let logs: ConsoleCapture;
let route: (request: SeenRequest) => Reply | Promise<Reply>;

beforeAll(async () => {
  // `route` is looked up at each request, so a test can replace it while the server runs.
  // '/users/1' gets 404 whatever `route` says, so the handlers in the tests need not deal with it.
  api = await startLoopbackServer((request) => (request.url === '/users/1' ? { status: 404 } : route(request)));
});
afterAll(() => api.close());

beforeEach(async () => {
  // Emptied in place, because one server serves the whole file and the tests count requests.
  api.requests.length = 0;
  route = () => ({ status: 200, body: {} });
  resetSingletonsForTests();
  probeAddressesForTests([api.url]);
  // A leftover record and token would be restored as a session when the next test mounts the
  // provider.
  await Promise.all(['user', 'authToken', 'workingBaseURL'].map((key) => storage.removeItem(key)));
  // Capture starts last, so log lines from the set-up above are not in it.
  logs = captureConsole();
});
afterEach(() => {
  resetSingletonsForTests();
  jest.restoreAllMocks();
});

/**
 * Waits for the restore on mount to finish before signing in, so the two cannot overlap. Callers
 * must read `result.current` afresh after each act, since a render replaces it.
 */
async function signedIn(id = 7, token = 'tok-7') {
  const hook = renderHook(() => useUser(), { wrapper });
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  await act(() =>
    hook.result.current.login(id, token, 'Rita', 'technician', 5, 425, 3, true, 'rita@example.com', null, 'rita'),
  );
  return hook;
}

const sent = (method: string, url: string) => api.requests.filter((r) => r.method === method && r.url === url);
/**
 * The raw texts in the order record, token; two nulls mean that nothing of the session is left on
 * the device.
 */
const stored = async () => [await storage.getItem('user'), await storage.getItem('authToken')];

describe('logout', () => {
  it('tells the server with the stored token and no body, then signs out on the device', async () => {
    const { result } = await signedIn();

    await act(() => result.current.logout());

    const [request] = sent('POST', '/auth/logout');
    // The header carries the token that this same call deletes, so the token has to be read before
    // the clean-up.
    expect(request.headers.authorization).toBe('Bearer tok-7');
    expect(request.body).toBe('');
    expect(result.current.user).toEqual(EMPTY_USER);
    expect(result.current.isAuthenticated).toBe(false);
    expect(await stored()).toEqual([null, null]);
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining(['🔄 Logging out user...', '✅ User logged out successfully']),
    );
  });

  it.each([
    ['no server is reachable', async () => probeAddressesForTests([await closedLoopbackAddress()])],
    ['the server answers with an error', async () => void (route = () => ({ status: 500, body: { message: 'boom' } }))],
  ])('signs out locally when %s, with the warning', async (_case, arrange) => {
    const { result } = await signedIn();
    // Arranged after sign-in, so the broken server affects nothing but the logout call.
    await arrange();

    await act(() => result.current.logout());

    expect(logs.lines('warn')).toContain('⚠️ Logout API call failed, continuing with local cleanup:');
    expect(result.current.isAuthenticated).toBe(false);
    expect(await stored()).toEqual([null, null]);
  });

  it('keeps the session and raises when a key cannot be removed', async () => {
    const { result } = await signedIn();
    const signedInRecord = result.current.user;
    const failure = new Error('keystore locked');
    // Just the first removal fails. That is enough to make logout reject with this same error
    // object.
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(failure);

    await expect(result.current.logout()).rejects.toBe(failure);

    // Compares identity: the record must not even be replaced by an equal copy.
    expect(result.current.user).toBe(signedInRecord);
    expect(result.current.isAuthenticated).toBe(true);
    expect(logs.lines('error')).toContain('❌ Error during logout:');
  });
});

describe('refreshUserData', () => {
  it('takes the server record over the current one, keeping token and sign-in time, and stores the extra fields', async () => {
    const { result } = await signedIn();
    const before = result.current.user;
    const availability = { grid: { monday: { morning: true } } };
    // The answer brings its own token and an old sign-in time on purpose. Both must lose to the
    // session's values, while name, role and the extra `availability` must win.
    route = (r) =>
      r.url === '/users/7'
        ? {
            status: 200,
            body: {
              id: 7,
              name: 'Rita Nogueira',
              role: 'admin',
              token: 'server-token',
              lastLoginTime: '1999-01-01T00:00:00.000Z',
              availability,
            },
          }
        : { status: 404 };

    await act(() => result.current.refreshUserData());

    expect(sent('GET', '/users/7')[0].headers.authorization).toBe('Bearer tok-7');
    // Fields the answer leaves out stay as they were, such as points 5 and rating 425 from
    // sign-in.
    const expected = { ...before, name: 'Rita Nogueira', role: 'admin', availability };
    expect(result.current.user).toEqual(expected);
    expect(JSON.parse((await storage.getItem('user'))!)).toEqual(expected);
    expect(await storage.getItem('authToken')).toBe('tok-7');
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining(['🔄 Refreshing user data...', '✅ User data refreshed']),
    );
  });

  it('warns and sends nothing without a user id', async () => {
    const hook = renderHook(() => useUser(), { wrapper });
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));

    await expect(hook.result.current.refreshUserData()).resolves.toBeUndefined();

    expect(logs.lines('warn')).toContain('⚠️ Cannot refresh user data: no user ID');
    // Checks the whole list rather than one address, so a request of any kind fails the test.
    expect(api.requests).toEqual([]);
  });

  // Three answers that hold no usable record: a refusal, an array and no body. Each must raise
  // before memory or storage is changed.
  it.each([
    ['a refused request', { status: 404, body: { message: 'Usuário não encontrado.' } }],
    ['an answer that is not a record', { status: 200, body: ['not', 'a', 'user'] }],
    ['an empty answer', { status: 200 }],
  ] as const)('raises %s and leaves the record and the stored keys as they were', async (_case, reply) => {
    const { result } = await signedIn();
    const before = result.current.user;
    const keysBefore = await stored();
    route = () => reply;

    await expect(result.current.refreshUserData()).rejects.toBeInstanceOf(Error);

    expect(result.current.user).toBe(before);
    expect(await stored()).toEqual(keysBefore);
    expect(logs.lines('error')).toContain('❌ Error refreshing user data:');
  });

  it('drops an answer that arrives after sign-out, so the old record is not stored again', async () => {
    const { result } = await signedIn();
    let answer: (reply: Reply) => void = () => {};
    // Keeps the refresh waiting by storing its resolver in `answer`. Other requests, logout
    // included, are answered at once, so sign-out can finish in between.
    route = (r) =>
      r.url === '/users/7' ? new Promise<Reply>((resolve) => (answer = resolve)) : { status: 200, body: {} };

    const refresh = result.current.refreshUserData();
    // Makes sure the request has reached the server before sign-out begins; otherwise the test
    // might not cover an answer that comes late.
    await waitUntil(() => sent('GET', '/users/7').length === 1);
    await act(() => result.current.logout());
    answer({ status: 200, body: { id: 7, name: 'Rita' } });
    // The refresh resolves here: a dropped answer is not treated as an error.
    await act(() => refresh);

    expect(result.current.user).toEqual(EMPTY_USER);
    expect(await stored()).toEqual([null, null]);
  });
});

describe('sign-out and the real-time channel', () => {
  let channel: ChannelTestServer;

  beforeEach(async () => {
    channel = await startChannelServer();
    mockChannelUrl = channel.url;
    // Rooms as the real server keeps them.
    channel.io.on('connection', (socket) => {
      // Rooms are keyed by user id, so an emit to 'user:5' reaches only sockets that joined with 5
      // and have not left.
      socket.on('join', ({ userId }: { userId: number }) => void socket.join(`user:${userId}`));
      socket.on('leave', ({ userId }: { userId: number }) => void socket.leave(`user:${userId}`));
    });
  });
  afterEach(async () => {
    // Nested hooks run before the outer afterEach, so the client side is reset here while its
    // server is still up.
    resetSingletonsForTests();
    await channel.close();
  });

  // Join payloads in order of arrival, so index 1 is the second technician's.
  const joins = () => channel.received.filter((event) => event.name === 'join').map((event) => event.payload);

  // The channel was once ended before the keys were removed: a sign-out that then failed
  // kept the user signed in with the relays and the points subscription gone.
  it('a sign-out whose stored keys cannot be removed keeps the channel, its relays and the points subscription', async () => {
    const service = AppointmentService.getInstance();
    const { result } = await signedIn(5, 'tok-5');
    const agenda = jest.fn();
    const points = jest.fn();
    service.subscribeToEvent('new_appointment', agenda);
    WebSocketService.getInstance().subscribePointsUpdated(points);
    service.initializeWebSocket(5);
    // An event emitted before the join would go to an empty room and be lost, so the test waits
    // for the join first.
    await waitUntil(() => joins().length === 1);
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(new Error('storage unavailable'));

    await act(() => expect(result.current.logout()).rejects.toThrow('storage unavailable'));

    expect(result.current.user.id).toBe(5);
    channel.io.to('user:5').emit('new_appointment', { id: 3 });
    channel.io.to('user:5').emit('points_updated', { userId: 5 });
    await waitUntil(() => agenda.mock.calls.length > 0 && points.mock.calls.length > 0);
    expect(agenda.mock.calls).toEqual([[{ id: 3 }]]);
    // Checked once both events have come through, which gives a wrongly sent 'leave' time to show
    // up.
    expect(channel.received.some((event) => event.name === 'leave')).toBe(false);
    expect(channel.connections[0].disconnected).toBe(false);
  });

  it('leaves the room on sign-out, and the next technician gets a channel of their own', async () => {
    const service = AppointmentService.getInstance();
    const { result } = await signedIn(5, 'tok-5');
    const firstAgenda = jest.fn();
    const unsubscribeFirst = service.subscribeToEvent('new_appointment', firstAgenda);
    service.initializeWebSocket(5);
    await waitUntil(() => joins().length === 1);

    await act(() => result.current.logout());
    await waitUntil(() => channel.received.some((event) => event.name === 'leave'));
    expect(channel.received.find((event) => event.name === 'leave')?.payload).toEqual({ userId: 5 });
    // Waits for the first connection to end, so the second sign-in is seen to open another one.
    await waitUntil(() => channel.connections[0].disconnected);
    unsubscribeFirst();

    await act(() => result.current.login(8, 'tok-8', 'Bruno', 'technician', 0, 0, null));
    const nextAgenda = jest.fn();
    service.subscribeToEvent('new_appointment', nextAgenda);
    service.initializeWebSocket(8);
    await waitUntil(() => joins().length === 2);
    expect(joins()[1]).toEqual({ userId: 8 });
    // The newest handshake must carry the second user's token; a connection kept from the first
    // would still stand for 'tok-5'.
    expect(channel.handshakes.at(-1)).toEqual({ token: 'tok-8' });

    // The event for the old room goes out first. If the new connection were still in room 5, id 1
    // would arrive ahead of id 2 and the exact comparison below would fail.
    channel.io.to('user:5').emit('new_appointment', { id: 1 });
    channel.io.to('user:8').emit('new_appointment', { id: 2 });
    await waitUntil(() => nextAgenda.mock.calls.length > 0);
    await roundTrip(channel, WebSocketService.getInstance());

    expect(firstAgenda).not.toHaveBeenCalled();
    expect(nextAgenda.mock.calls).toEqual([[{ id: 2 }]]);
  });
});
