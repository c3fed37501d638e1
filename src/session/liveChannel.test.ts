/*
 * Runs the live channel against a local channel server and counts what the session's cache loads
 * again. Query observers stand in for screens, because an invalidated query is only fetched at
 * once while something observes it. Event cases first let the reload caused by connecting finish
 * and reset the counters, so that what they count afterwards comes from the event. The last group
 * instead holds reload answers back, to see the list between an event and its reload. The server,
 * the channel's end, the observers and the caches sit in module variables so that teardown reaches
 * them even when a case fails.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { unreachableFailure } from '../net/requestFailure';
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { roundTrip, startChannelServer, waitFor, type ChannelTestServer } from '../realtime/testing/channelTestServer';
import { WebSocketService } from '../realtime/websocketService';
import { resetSingletonsForTests } from '../shared/singleton';
import { resumeSession, startLiveChannel } from './liveChannel';
import { queryKeys } from './queries';
import { createSessionQueryClient } from './queryClient';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`.
 */
let mockChannelUrl = 'http://127.0.0.1:9';
jest.mock('../net/config', () => ({
  API_CONFIG: {
    // A getter, because each test's server has its own address, known only once it has started.
    get BASE_URL() {
      return mockChannelUrl;
    },
  },
}));

const USER = 5;
let server: ChannelTestServer;
let stop: (() => void) | null = null;
const unsubscribers: (() => void)[] = [];
const clients: QueryClient[] = [];

/** A session's cache, emptied after the test: a query left in it holds its five-minute clean-up timer. */
function sessionClient(): QueryClient {
  const client = createSessionQueryClient();
  clients.push(client);
  return client;
}

beforeEach(async () => {
  server = await startChannelServer();
  mockChannelUrl = server.url;
  for (const level of ['info', 'warn', 'error'] as const) jest.spyOn(logger, level).mockImplementation(() => {});
  await storage.setItem('authToken', 'token-1');
});
afterEach(async () => {
  stop?.();
  stop = null;
  unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
  clients.splice(0).forEach((client) => client.clear());
  resetSingletonsForTests();
  await server.close();
  jest.restoreAllMocks();
});

/** A client with the agenda and the points shown (an observer stands for a screen): each counts its loads. */
async function shownQueries(agendaFails = false) {
  const client = sessionClient();
  const loads = { agenda: 0, points: 0 };
  const show = (queryKey: readonly unknown[], name: keyof typeof loads, fails: boolean) => {
    const observer = new QueryObserver(client, {
      queryKey,
      queryFn: async () => {
        loads[name] += 1;
        if (fails) throw unreachableFailure('Network Error');
        return loads[name];
      },
      // The retries after a failure are not what these tests watch.
      refetchInterval: false,
    });
    // Subscribing starts the first load and keeps the query active; without it an invalidation
    // would only mark the query stale.
    unsubscribers.push(observer.subscribe(() => {}));
  };
  show(queryKeys.appointments(USER), 'agenda', agendaFails);
  show(queryKeys.points(USER), 'points', false);
  // A failed load also ends the fetching, so this wait works for the failing agenda too.
  await waitFor(() => client.isFetching() === 0);
  // What the screens' first loads did is the baseline.
  loads.agenda = 0;
  loads.points = 0;
  return { client, loads };
}

const connected = () => waitFor(() => WebSocketService.getInstance().isSocketConnected());

/** Connected, and the reload of what was loaded before the connection is over: the new baseline. */
async function settledConnection(client: QueryClient, loads: { agenda: number; points: number }) {
  await connected();
  // An idle cache alone is not enough: just after connecting it may be idle because the reload has
  // not begun. Both counters must have moved as well.
  await waitFor(() => loads.agenda === 1 && loads.points === 1 && client.isFetching() === 0);
  loads.agenda = 0;
  loads.points = 0;
}

it.each([
  ['new_appointment', { agenda: 1, points: 0 }],
  ['appointment_cancelled', { agenda: 1, points: 0 }],
  ['calendar_update', { agenda: 0, points: 0 }],
])('"%s" reloads what it changes', async (eventName, expected) => {
  const { client, loads } = await shownQueries();
  stop = startLiveChannel(USER, client);
  await settledConnection(client, loads);
  server.io.emit(eventName, { id: 1 });
  // For "calendar_update" the wait below is met at once (0 >= 0), so this round trip is what gives
  // the event time to arrive before the counts are compared.
  await roundTrip(server, WebSocketService.getInstance());
  await waitFor(() => loads.agenda >= expected.agenda);
  // Compares both counters, so an appointment event that also reloaded the points would fail.
  expect(loads).toEqual(expected);
});

// The id must match as a number: the text "5" does not name user 5.
it.each([
  ['names the user', { userId: USER }, 1],
  ['names another user', { userId: USER + 1 }, 0],
  ['names the user as text', { userId: String(USER) }, 0],
])('"points_updated" that %s', async (_case, payload, expected) => {
  const { client, loads } = await shownQueries();
  stop = startLiveChannel(USER, client);
  await settledConnection(client, loads);
  server.io.emit('points_updated', payload);
  await roundTrip(server, WebSocketService.getInstance());
  await waitFor(() => loads.points >= expected);
  expect(loads.points).toBe(expected);
});

it('a first connection reloads what was loaded before it, since events sent before it never arrive', async () => {
  const fresh = await shownQueries();
  stop = startLiveChannel(USER, fresh.client);
  await connected();
  await waitFor(() => fresh.loads.agenda === 1 && fresh.loads.points === 1);
  // Leaves time for a surplus reload to show before the exact counts are compared.
  await roundTrip(server, WebSocketService.getInstance());
  expect(fresh.loads).toEqual({ agenda: 1, points: 1 });
  stop();
  // The second half needs a first connection of its own, so the channel that is already connected
  // must not be reused.
  resetSingletonsForTests();

  // An agenda that never loaded has a `dataUpdatedAt` of 0, so the reload limited to loaded
  // queries would pass it by. It loads again here because a failed load makes the connection
  // reload everything.
  const failed = await shownQueries(true);
  expect(failed.client.getQueryState(queryKeys.appointments(USER))?.status).toBe('error');
  stop = startLiveChannel(USER, failed.client);
  await waitFor(() => failed.loads.agenda === 1 && failed.loads.points === 1);
});

it('every reconnection reloads what is shown', async () => {
  const { client, loads } = await shownQueries();
  stop = startLiveChannel(USER, client);
  await settledConnection(client, loads);
  // Closes the transport under the socket, as a lost network would, so that the client comes back
  // by itself.
  server.connections[0].conn.close();
  await waitFor(() => loads.agenda === 1 && loads.points === 1);
});

it('a resume gives a channel that gave up a new start, and reloads what is shown', async () => {
  const { client, loads } = await shownQueries();
  server.refuseWith = 'down';
  stop = startLiveChannel(USER, client);
  const channel = WebSocketService.getInstance();
  // Three refused sockets and the channel gives up for the run.
  await waitFor(() => server.handshakes.length >= 3, 8000);
  // The server must accept again before the resume, or the new attempt would be refused like the
  // others.
  server.refuseWith = null;
  resumeSession(USER, client);
  await connected();
  // At least 1 rather than exactly 1: the resume reloads at once, and the connection that follows
  // may reload again.
  await waitFor(() => loads.agenda >= 1 && loads.points >= 1);
  expect(channel.isSocketConnected()).toBe(true);
});

describe('an appointment event that carries its record', () => {
  const held = { id: 1, scheduled_date: '2027-01-03', scheduled_hour: '12:00:00', status: 'confirmed' };
  // `held` lacks the technician, client and equipment that an event's record needs to be drawn;
  // this adds them. The changes are spread last so that a case can override any member.
  const whole = (changes: Record<string, unknown>) => ({
    ...held,
    technician_id: USER,
    client: { id: 3, name: 'Cliente' },
    equipment: null,
    ...changes,
  });

  /** The agenda shown with `held`; each reload waits until the test answers it. */
  async function heldAgenda() {
    const client = sessionClient();
    const answers: ((list: unknown[]) => void)[] = [];
    // Seeding the cache also sets the time of its data, which is what makes the first connection
    // reload this list.
    client.setQueryData(queryKeys.appointments(USER), [held]);
    const observer = new QueryObserver(client, {
      queryKey: queryKeys.appointments(USER),
      // Each load parks its resolver in `answers`. With the seeded list never going stale,
      // subscribing starts no load, so the first entry belongs to the connection.
      queryFn: () => new Promise<unknown[]>((resolve) => answers.push(resolve)),
      staleTime: Infinity,
      refetchInterval: false,
    });
    unsubscribers.push(observer.subscribe(() => {}));
    stop = startLiveChannel(USER, client);
    await connected();
    // The first connection reloads the list held before it; that reload answers unchanged.
    await waitFor(() => answers.length === 1);
    // Taking the resolver out leaves `answers` empty, so the next entry is the reload caused by
    // the event.
    answers.splice(0)[0]([held]);
    await waitFor(() => client.isFetching() === 0);
    const shown = () => client.getQueryData<{ id: number; scheduled_hour?: string }[]>(queryKeys.appointments(USER));
    return { answers, shown };
  }

  it.each(['appointment_updated', 'appointment_confirmed', 'new_appointment'])(
    '"%s" draws it before its reload, and the reload still wins',
    async (eventName) => {
      const { answers, shown } = await heldAgenda();
      const moved = eventName === 'new_appointment' ? whole({ id: 2 }) : whole({ scheduled_hour: '12:07:00' });
      server.io.emit(eventName, moved);
      await waitFor(() => answers.length === 1);
      // The reload has started but is unanswered, so what is shown can only come from the event's
      // record.
      expect(shown()).toEqual(eventName === 'new_appointment' ? [held, moved] : [moved]);
      // 13:00 differs from both the held 12:00 and the event's 12:07, so seeing it proves that the
      // server's list replaced the drawn one. For a new appointment the list also shrinks from two
      // records back to one.
      answers[0]([{ ...held, scheduled_hour: '13:00:00' }]);
      await waitFor(() => shown()?.[0].scheduled_hour === '13:00:00');
      expect(shown()).toHaveLength(1);
    },
  );

  // Each payload fails a different check: technician 6 instead of 5, missing members, a client
  // that is dropped because JSON leaves out undefined values, and an id sent as text.
  it.each([
    ['another technician', whole({ technician_id: USER + 1, scheduled_hour: '12:07:00' })],
    ['a notice without the record', { id: 1, change: 'unassigned' }],
    ['a record without its client', { ...whole({ scheduled_hour: '12:07:00' }), client: undefined }],
    ['a record whose id is not an integer', whole({ id: '1', scheduled_hour: '12:07:00' })],
  ])('%s waits for the reload', async (_case, payload) => {
    const { answers, shown } = await heldAgenda();
    server.io.emit('appointment_updated', payload);
    await waitFor(() => answers.length === 1);
    // The reload is still unanswered, so an unchanged list means that the payload itself was not
    // drawn.
    expect(shown()).toEqual([held]);
  });
});
