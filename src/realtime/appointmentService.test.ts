/*
 * Exercises the appointment service from three sides: its server operations against stubbed API
 * calls, its own subscriber table, and the live channel against a real Socket.IO server on
 * loopback. The operation tests are table-driven, one row feeding both a success and a failure
 * case. The channel tests point the mocked base URL at a freshly started server before the service
 * connects. Singletons are reset after each test, so the next one builds a new service instance.
 */
import { apiHelper } from '../api/apiHelper';
import { logger } from '../platform/logger';
import { AppointmentService } from './appointmentService';
import { roundTrip, startChannelServer, waitFor, type ChannelTestServer } from './testing/channelTestServer';
import { WebSocketService } from './websocketService';
import { resetSingletonsForTests } from '../shared/singleton';

/**
 * Only names found on both the API helper and the service qualify, so one row's name can pick the
 * stub and the method that should call it.
 */
type Operation = keyof typeof apiHelper & keyof AppointmentService;

// Jest lifts this call above the imports, so the service loads with the stubs in place. A stub
// returns undefined until a test queues a result for it.
jest.mock('../api/apiHelper', () => ({
  apiHelper: Object.fromEntries(
    [
      'fetchAppointments',
      'fetchAppointmentsByClientId',
      'fetchAllAppointments',
      'getAppointmentById',
      'pollUnconfirmedAppointments',
      'createAppointment',
      'confirmAppointment',
      'refuseAppointment',
      'cancelAppointment',
      'updateAppointment',
      'deleteAppointment',
      'moveAppointment',
    ].map((name) => [name, jest.fn()]),
  ),
}));

/**
 * The "mock" prefix matters: Jest's hoisting rejects a factory that refers to a variable of this
 * file whose name starts otherwise.
 */
let mockChannelUrl = 'http://127.0.0.1:9';
jest.mock('../net/config', () => ({
  API_CONFIG: {
    // A getter, so the address is read when it is used. A plain property would keep the value from
    // the moment the factory ran and miss the port a server gets later.
    get BASE_URL() {
      return mockChannelUrl;
    },
  },
}));

let info: jest.SpyInstance;
let error: jest.SpyInstance;
/**
 * Looked up on each use, because the reset after a test drops the instance and a stored reference
 * would point at the old one.
 */
const service = () => AppointmentService.getInstance();
const infoLines = () => info.mock.calls.map((call: unknown[]) => call[0]);

beforeEach(() => {
  info = jest.spyOn(logger, 'info').mockImplementation(() => {});
  jest.spyOn(logger, 'warn').mockImplementation(() => {});
  error = jest.spyOn(logger, 'error').mockImplementation(() => {});
});

afterEach(() => {
  resetSingletonsForTests();
  jest.restoreAllMocks();
});

describe('appointment operations', () => {
  // Each row holds the operation, its arguments, the expected arguments of the start line and the
  // expected error line. For confirmAppointment the arguments 12 and 7 go to the helper separately
  // but are logged as one object with named ids.
  const rows: [Operation, unknown[], unknown[], string][] = [
    ['fetchAppointments', [7], ['🔵 Fetching appointments for user:', 7], '❌ Error fetching appointments:'],
    [
      'fetchAppointmentsByClientId',
      [4],
      ['🔵 Fetching appointments for client:', 4],
      '❌ Error fetching client appointments:',
    ],
    ['fetchAllAppointments', [], ['🔵 Fetching all appointments'], '❌ Error fetching all appointments:'],
    ['getAppointmentById', [12], ['🔵 Fetching appointment by ID:', 12], '❌ Error fetching appointment by ID:'],
    [
      'pollUnconfirmedAppointments',
      [],
      ['🔵 Polling unconfirmed appointments'],
      '❌ Error polling unconfirmed appointments:',
    ],
    [
      'createAppointment',
      [{ client_id: 2 }],
      ['🔵 Creating appointment:', { client_id: 2 }],
      '❌ Error creating appointment:',
    ],
    [
      'confirmAppointment',
      [12, 7],
      ['🔵 Confirming appointment:', { appointmentId: 12, technicianId: 7 }],
      '❌ Error confirming appointment:',
    ],
    [
      'refuseAppointment',
      [12, 7],
      ['🔵 Refusing appointment:', { appointmentId: 12, technicianId: 7 }],
      '❌ Error refusing appointment:',
    ],
    ['cancelAppointment', [12], ['🔵 Cancelling appointment:', 12], '❌ Error cancelling appointment:'],
    [
      'updateAppointment',
      [12, { status: 'done' }],
      ['🔵 Updating appointment:', 12, { status: 'done' }],
      '❌ Error updating appointment:',
    ],
    ['deleteAppointment', [12], ['🔵 Deleting appointment:', 12], '❌ Error deleting appointment:'],
    [
      'moveAppointment',
      [12, { scheduled_date: '2025-05-11' }],
      ['🔵 Moving appointment:', 12, { scheduled_date: '2025-05-11' }],
      '❌ Error moving appointment:',
    ],
  ];

  // The cast replaces the operations' differing signatures with one that takes any argument list,
  // so a single table can drive them all.
  const call = (name: Operation, args: unknown[]) =>
    (service()[name] as (...values: unknown[]) => Promise<unknown>).apply(service(), args);
  const serverOperation = (name: Operation) => apiHelper[name] as jest.Mock;

  it.each(rows)('%s logs its start and returns the answer unchanged', async (name, args, start) => {
    const answer = { data: [{ id: 1 }] };
    serverOperation(name).mockResolvedValueOnce(answer);

    await expect(call(name, args)).resolves.toBe(answer);
    expect(serverOperation(name)).toHaveBeenCalledWith(...args);
    expect(info).toHaveBeenCalledWith(...start);
  });

  it.each(rows)('%s logs a failure and passes it on unchanged', async (name, args, _start, errorLine) => {
    const failure = Object.assign(new Error('Request failed with status code 500'), { response: { status: 500 } });
    serverOperation(name).mockRejectedValueOnce(failure);

    // Identity is checked, not equality: callers must get the very same error object, with its
    // response still attached, rather than a wrapped copy.
    await expect(call(name, args)).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith(errorLine, failure);
  });
});

describe('subscribers of the service', () => {
  it('calls a callback once per registration, and once after one is withdrawn', () => {
    const callback = jest.fn();
    const first = service().subscribeToEvent('new_appointment', callback);
    service().subscribeToEvent('new_appointment', callback);

    service().notifyListeners('new_appointment', { id: 1 });
    expect(callback).toHaveBeenCalledTimes(2);

    first();
    // The second call must find nothing to remove. Two registrations gave 2 calls; with one left,
    // the next event brings the total to 3. Had the repeat removed the other registration too, the
    // total would stay at 2.
    first();
    service().notifyListeners('new_appointment', { id: 1 });
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('keeps delivering to the next callbacks after one fails', () => {
    const failure = new Error('render failed');
    const after = jest.fn();
    service().subscribeToEvent('appointment_updated', () => {
      throw failure;
    });
    // Registered after the failing callback, since delivery follows subscription order and only a
    // later entry can show that the loop went on.
    service().subscribeToEvent('appointment_updated', after);

    service().notifyListeners('appointment_updated', { id: 2 });
    expect(after).toHaveBeenCalledWith({ id: 2 });
    expect(error).toHaveBeenCalledWith('❌ Error in appointment event listener:', failure);
  });

  it('cleanup ends the subscriptions, and an old unsubscribe leaves newer ones alone', () => {
    const old = jest.fn();
    const unsubscribeOld = service().subscribeToEvent('new_appointment', old);
    service().cleanup();
    expect(infoLines()).toContain('🧹 Cleaning up appointment service...');

    const fresh = jest.fn();
    service().subscribeToEvent('new_appointment', fresh);
    // The old unsubscribe still refers to the list that cleanup emptied, while the fresh callback
    // sits in a new list under the same event name, so nothing is removed here.
    unsubscribeOld();
    service().notifyListeners('new_appointment', { id: 3 });

    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });
});

describe('the channel', () => {
  let server: ChannelTestServer;

  beforeEach(async () => {
    server = await startChannelServer();
    mockChannelUrl = server.url;
  });
  // Runs before the outer afterEach, so the singletons are reset while the server is still up, and
  // the outer reset then simply repeats.
  afterEach(async () => {
    resetSingletonsForTests();
    await server.close();
  });

  const joined = () => server.received.filter((event) => event.name === 'join');

  it('starts once per run, for the first user only', async () => {
    service().initializeWebSocket(5);
    // This call stops at the service's initialized flag, so user 8 never reaches the channel and
    // the one join carries user 5.
    service().initializeWebSocket(8);

    expect(infoLines()).toContain('🔗 WebSocket already initialized for appointments');
    await waitFor(() => joined().length === 1);
    // A second socket, opened beside the first, would have connected by the time the first has answered.
    await roundTrip(server, WebSocketService.getInstance());
    expect(server.connections).toHaveLength(1);
    expect(joined()[0].payload).toEqual({ userId: 5 });
  });

  it.each([
    ['new_appointment', '📡 New appointment received:'],
    ['appointment_updated', '📡 Appointment updated:'],
    ['appointment_confirmed', '📡 Appointment confirmed:'],
    ['appointment_cancelled', '📡 Appointment cancelled:'],
    ['calendar_update', '📡 Calendar update received:'],
  ])('relays "%s" from the server with its payload', async (eventName, line) => {
    const callback = jest.fn();
    service().subscribeToEvent(eventName, callback);
    service().initializeWebSocket(5);
    // An emit from the server goes only to sockets connected at that moment, so the test waits for
    // the join before sending.
    await waitFor(() => joined().length === 1);

    server.io.emit(eventName, { id: 9 });
    await waitFor(() => callback.mock.calls.length === 1);
    expect(callback).toHaveBeenCalledWith({ id: 9 });
    expect(info).toHaveBeenCalledWith(line, { id: 9 });
  });

  it('relays nothing else', () => {
    const callback = jest.fn();
    service().subscribeToEvent('points_updated', callback);
    service().initializeWebSocket(5);

    // Fed straight into the channel's own listeners, which needs no server traffic. The service
    // hears only the names it relays, and this one is not among them.
    WebSocketService.getInstance().notifyListeners('points_updated', { userId: 5 });
    expect(callback).not.toHaveBeenCalled();
  });

  it('disconnectWebSocket drops the relays but keeps the service subscribers for the next start', async () => {
    const callback = jest.fn();
    service().subscribeToEvent('new_appointment', callback);
    service().initializeWebSocket(5);
    await waitFor(() => joined().length === 1);

    service().disconnectWebSocket();
    expect(WebSocketService.getInstance().isSocketConnected()).toBe(false);
    // Raising the event on the channel directly shows that the relay itself is gone; a server emit
    // could fail to arrive merely because the socket is closed.
    WebSocketService.getInstance().notifyListeners('new_appointment', { id: 1 });
    expect(callback).not.toHaveBeenCalled();

    service().initializeWebSocket(5);
    // The received list spans both connections, so the second join brings the count to 2, not back
    // to 1.
    await waitFor(() => joined().length === 2);
    server.io.emit('new_appointment', { id: 2 });
    await waitFor(() => callback.mock.calls.length === 1);
    expect(callback).toHaveBeenCalledWith({ id: 2 });
  });

  it('after cleanup a new start adds a second set of relays', () => {
    service().initializeWebSocket(5);
    service().cleanup();
    const callback = jest.fn();
    service().subscribeToEvent('appointment_cancelled', callback);
    service().initializeWebSocket(5);

    // Cleanup cleared the service's subscribers and flag but left the first relays on the channel.
    // One event therefore passes through two relays, and the single callback, subscribed after
    // cleanup, runs twice.
    WebSocketService.getInstance().notifyListeners('appointment_cancelled', { id: 4 });
    expect(callback).toHaveBeenCalledTimes(2);
  });
});
