/*
 * Runs the points screen against a loopback HTTP server and a separate channel server, so loads,
 * events and reconnections pass through the app's own network code. A test sets `answers`,
 * renders, waits for the first load, then changes `answers` and sends an event that makes the app
 * load again. The change must come before the event, because the server picks its reply when a
 * request arrives. One full load is three requests, hence the counts of 3 and 6 throughout. The
 * answers, the gate and the servers' logs are shared by the tests and set afresh before each one.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, Alert, RefreshControl } from 'react-native';

import type { PointRecord } from '../../api/records';
import { probeAddressesForTests } from '../../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import {
  closedLoopbackAddress,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from '../../net/testing/loopbackServer';
import { watchRequests } from '../../net/testing/requestWatch';
import { storage } from '../../platform/storage';
import {
  roundTrip,
  startChannelServer,
  waitFor as waitUntil,
  type ChannelTestServer,
} from '../../realtime/testing/channelTestServer';
import { WebSocketService } from '../../realtime/websocketService';
import { sessionWrapper } from '../../session/testing/sessionWrapper';
import { UserProvider } from '../../session/UserContext';
import { resetSingletonsForTests } from '../../shared/singleton';
import { Sidebar } from '../sidebar/Sidebar';
import { PointsScreen } from './PointsScreen';
import { POINTS_LOAD_FAILED } from './texts';

// Requests go to the loopback server through discovery; the live channel to its own server.
let mockChannelUrl = 'http://127.0.0.1:9';
// Jest lifts this call above the imports and lets its factory use outer variables whose names
// start with `mock`. The getter reads the address at each access, so a test can still change it
// later; a copied value would stay at the first address.
jest.mock('../../net/config', () => {
  const actual = jest.requireActual('../../net/config');
  const config = Object.defineProperty({ ...actual.API_CONFIG }, 'BASE_URL', { get: () => mockChannelUrl });
  return { ...actual, API_CONFIG: config };
});

const USER = { id: 7, token: 'tok-7', name: 'Rita Nogueira', role: 'technician', points: 0, rating: 0 };
/**
 * Dates far from the present keep "already due" and "not yet due" true on whatever day the tests
 * run.
 */
const PAST = '2020-01-01T10:00:00Z';
const FUTURE = '2099-01-01T10:00:00Z';

/**
 * With `serviceOrder` null the card falls back to the id, so `point(2, …)` is recognised on screen
 * as "Ordem: #20".
 */
const point = (id: number, points: number, status: string, available_at: string | null = PAST): PointRecord => ({
  id,
  points_awarded: points,
  status,
  awarded_at: PAST,
  available_at,
  used_at: status === 'used' ? PAST : null,
  service_order_id: id * 10,
  serviceOrder: null,
});

type Answers = { history: Reply; pending: Reply; available: Reply };
/**
 * Mind the argument order: history, pending, available.
 */
const ok = (history: PointRecord[], pending: PointRecord[], available: PointRecord[]): Answers => ({
  history: { status: 200, body: history },
  pending: { status: 200, body: pending },
  available: { status: 200, body: available },
});

// 40 used, 30 available, 15 pending already due, 20 still pending.
const HISTORY = [
  point(1, 40, 'used'),
  point(2, 30, 'available'),
  point(3, 15, 'pending'),
  point(4, 20, 'pending', FUTURE),
];
const PENDING = [point(3, 15, 'pending'), point(4, 20, 'pending', FUTURE)];
/**
 * Record 3 is pending by status but due by date, so it counts as available: 30 + 15 = 45
 * available, 20 pending, 40 used, 105 in total. `SECOND` adds 25, which makes 70 available and 130
 * in total.
 */
const FIRST = ok(HISTORY, PENDING, [point(2, 30, 'available')]);
// An award of 25 more.
const SECOND = ok([...HISTORY, point(5, 25, 'available')], PENDING, [
  point(2, 30, 'available'),
  point(5, 25, 'available'),
]);
/**
 * Spread over a full set of answers it breaks one request of the three, while the other two still
 * succeed.
 */
const SERVER_ERROR: Partial<Answers> = { pending: { status: 500, body: { message: 'falhou' } } };

let api: LoopbackServer;
let channel: ChannelTestServer;
let logs: ConsoleCapture;
let alertSpy: jest.SpyInstance;
let answers: Answers;
// Requests that arrive while a gate is set wait for it, with the answers of their arrival.
let gate: Promise<void> | null;
// Answers wait until the channel is in the user's room, so its first connection never follows a failure.
let awaitChannel: boolean;

/**
 * Matched against the whole request URL, so a path with a query string would get the 404 below.
 */
const KEYS: Record<string, keyof Answers> = {
  '/points/my-history': 'history',
  '/points/my-pending': 'pending',
  '/points/my-available': 'available',
};

/**
 * Stays true after the first join of a test, so it cannot tell a second join from the first.
 */
const joined = () => channel.received.some((event) => event.name === 'join');

/**
 * A promise runs its executor at once, so `release` is already the real resolver when it is
 * returned. The gate stays set after release, but a resolved promise no longer delays anything.
 */
function hold(): () => void {
  let release = () => {};
  gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

beforeAll(async () => {
  channel = await startChannelServer();
  api = await startLoopbackServer(async (request) => {
    if (request.url === '/auth/logout') return { status: 200, body: {} };
    const key = KEYS[request.url];
    if (!key) return { status: 404 };
    // The reply and the gate are both read before the first await. A request already waiting
    // therefore keeps the answer and the gate of its arrival, whatever a test assigns afterwards.
    const reply = answers[key];
    const waitForGate = gate;
    if (awaitChannel) await waitUntil(joined, 10_000);
    if (waitForGate) await waitForGate;
    return reply;
  });
});
afterAll(async () => {
  await api.close();
  await channel.close();
});

beforeEach(async () => {
  // The servers outlive the single test, so their logs are emptied in place; otherwise the request
  // counts would include earlier tests.
  api.requests.length = 0;
  channel.received.length = 0;
  channel.connections.length = 0;
  mockChannelUrl = channel.url;
  answers = FIRST;
  gate = null;
  awaitChannel = true;
  resetSingletonsForTests();
  probeAddressesForTests([api.url]);
  // Written before any render, because the app reads its signed-in user from storage when it
  // starts.
  await storage.setItem('user', JSON.stringify(USER));
  await storage.setItem('authToken', USER.token);
  logs = captureConsole();
  // The empty implementation keeps alerts from opening, and the spy records the calls that
  // `failureAlerts` counts.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  resetSingletonsForTests();
  jest.restoreAllMocks();
});

const pointRequests = () => api.requests.filter((r) => r.url.startsWith('/points/'));
/**
 * Returns the whole label, such as "Disponíveis: 45", so one comparison checks both the name and
 * the figure.
 */
const total = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel as string;
/**
 * Matches only the start of the name, as a badge count may follow it.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
/**
 * A card draws one order line, so the number of matches is the number of cards; the lists here are
 * short enough to be drawn in full.
 */
const orders = () => screen.queryAllByText(/^Ordem: /);
const reloadMark = () => screen.UNSAFE_queryAllByType(ActivityIndicator);
/**
 * The title appears only once the loading view has gone, which happens after a failed first load
 * as well as a good one.
 */
const settled = () => waitFor(() => expect(screen.getByRole('header', { name: 'Meus Pontos' })).toBeOnTheScreen());
/**
 * Compares title and message, so an alert about something else is not counted.
 */
const failureAlerts = () =>
  alertSpy.mock.calls.filter(
    ([title, message]) => title === POINTS_LOAD_FAILED.title && message === POINTS_LOAD_FAILED.message,
  );

/** The event as the server sends it to the room; returns once the app has received it. */
async function award(payload: unknown) {
  // An emit reaches only clients connected at that moment, so an event sent before the join could
  // be lost.
  await waitUntil(joined);
  channel.io.emit('points_updated', payload);
  // Wrapped in `act` so that state changes caused by the event are applied before the test goes
  // on.
  await act(() => roundTrip(channel, WebSocketService.getInstance()));
}

const Drawer = createDrawerNavigator();
/**
 * Without the sidebar the drawer draws its default content, which leaves the screen as the only
 * reader of the points.
 */
function renderApp({ withSidebar = false } = {}) {
  const { Wrapper } = sessionWrapper();
  return render(
    <UserProvider>
      <Wrapper>
        <NavigationContainer>
          <Drawer.Navigator
            screenOptions={{ headerShown: false }}
            drawerContent={withSidebar ? (props) => <Sidebar {...props} /> : undefined}
          >
            <Drawer.Screen name="Points" component={PointsScreen} />
          </Drawer.Navigator>
        </NavigationContainer>
      </Wrapper>
    </UserProvider>,
  );
}

it('shows the loading view, then the totals, badges and available cards of the three answers', async () => {
  renderApp();
  // Checked right after the render, before an answer can have arrived.
  expect(screen.getByText('Carregando pontos...')).toBeOnTheScreen();
  await settled();

  expect(screen.getByText('Rita Nogueira')).toBeOnTheScreen();
  expect([total('Disponíveis'), total('Pendentes'), total('Total Ganho'), total('Utilizados')]).toEqual([
    'Disponíveis: 45',
    'Pendentes: 20',
    'Total Ganho: 105',
    'Utilizados: 40',
  ]);
  // Badges count records, not points: records 2 and 3 give 2, though they are worth 45.
  expect(within(tab('Disponíveis')).getByText('2')).toBeOnTheScreen();
  expect(within(tab('Pendentes')).getByText('1')).toBeOnTheScreen();
  // The screen passes no count for the history tab.
  expect(within(tab('Histórico')).queryByText(/^\d+$/)).toBeNull();
  // The available answer first, then the pending record that fell due.
  expect(orders().map((node) => [node.props.children].flat().join(''))).toEqual(['Ordem: #20', 'Ordem: #30']);
  // Sorted because the three requests may arrive in any order.
  expect(
    pointRequests()
      .map((r) => r.url)
      .sort(),
  ).toEqual(['/points/my-available', '/points/my-history', '/points/my-pending']);
  expect(pointRequests().every((r) => r.headers.authorization === 'Bearer tok-7')).toBe(true);
  expect(reloadMark()).toEqual([]);
});

// Three empty lists are a successful load, so the screen must leave its loading view and show no
// failure; a count of 0 hides the badge.
it('with all three answers empty shows zeros, no badge and the first tab’s empty text', async () => {
  answers = ok([], [], []);
  renderApp();
  await settled();
  for (const label of ['Disponíveis', 'Pendentes', 'Total Ganho', 'Utilizados'])
    expect(total(label)).toBe(`${label}: 0`);
  expect(within(tab('Disponíveis')).queryByText(/^\d+$/)).toBeNull();
  expect(within(tab('Pendentes')).queryByText(/^\d+$/)).toBeNull();
  expect(screen.getByText('🏆')).toBeOnTheScreen();
  expect(screen.getByText('Nenhum ponto disponível')).toBeOnTheScreen();
});

it('switches lists by tab, and keeps the selected tab and the cards across a reload', async () => {
  renderApp();
  await settled();
  fireEvent.press(tab('Histórico'));
  // The history holds records of every status, so all four are drawn.
  expect(orders()).toHaveLength(4);

  answers = SECOND;
  const release = hold();
  await award({ userId: 7 });
  // Six requests mean that the reload's three have reached the server and wait at the gate, so the
  // checks below see the screen in the middle of a reload.
  await waitFor(() => expect(pointRequests()).toHaveLength(6));
  // Held data stays drawn under a small mark while the reload runs.
  expect(reloadMark()).toHaveLength(1);
  expect(screen.queryByText('Carregando pontos...')).toBeNull();
  expect(orders()).toHaveLength(4);

  release();
  await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
  // The default tab is the available one, so this would fail if the reload had mounted the screen
  // anew.
  expect(screen.getByRole('tab', { selected: true })).toBe(tab('Histórico'));
  expect(orders()).toHaveLength(5);
  expect(reloadMark()).toEqual([]);
});

describe('the screen and the drawer', () => {
  it('share one set of requests, and an event naming the user reloads both at once', async () => {
    renderApp({ withSidebar: true });
    await settled();
    expect(await screen.findByText('45 Pontos')).toBeOnTheScreen();
    expect(screen.getByText('(+20 pendentes)')).toBeOnTheScreen();
    // Three requests with both readers mounted show that the drawer and the screen share one load;
    // separate loads would make six.
    expect(pointRequests()).toHaveLength(3);

    answers = SECOND;
    await award({ userId: 7 });
    // 45 + 25 = 70.
    expect(await screen.findByText('70 Pontos')).toBeOnTheScreen();
    expect(total('Disponíveis')).toBe('Disponíveis: 70');
    expect(pointRequests()).toHaveLength(6);
  });

  // The id is compared without conversion: the text "7" does not name user 7, and an event without
  // a payload names nobody.
  it.each<[string, unknown]>([
    ['another user', { userId: 8 }],
    ['the user by the text of the id', { userId: '7' }],
    ['no one', undefined],
  ])('ignore an event naming %s', async (_case, payload) => {
    renderApp({ withSidebar: true });
    await settled();
    await screen.findByText('45 Pontos');
    answers = SECOND;
    // Started after the first load, so that load's requests stay out of the count.
    const requests = watchRequests();
    await award(payload);
    // Lets a reload that was wrongly started show itself before the zero is read.
    await requests.settled();

    expect(requests.count()).toBe(0);
    expect(screen.getByText('45 Pontos')).toBeOnTheScreen();
    expect(total('Total Ganho')).toBe('Total Ganho: 105');
  });
});

it('loads again when the channel reconnects, since an award sent while it was down is lost', async () => {
  renderApp();
  await settled();
  await waitUntil(joined);
  answers = SECOND;
  // Drops the connection from the server's side. No event is sent, so the new total can come only
  // from the reload on reconnecting, and the longer limit below leaves time for that.
  channel.connections.at(-1)?.conn.close();
  await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'), { timeout: 8000 });
  expect(pointRequests()).toHaveLength(6);
});

it('loads though the channel never connects', async () => {
  mockChannelUrl = await closedLoopbackAddress();
  // With no join to come, answers that waited for one would hold up the first load.
  awaitChannel = false;
  renderApp();
  await settled();
  expect(total('Total Ganho')).toBe('Total Ganho: 105');
});

it('shows the newest answer when an older load answers after it', async () => {
  const requests = watchRequests();
  renderApp();
  await settled();

  // An older reload whose answers come late, with data that is by then stale.
  answers = ok([point(9, 999, 'available')], [], [point(9, 999, 'available')]);
  // Set before the event, so the three older requests take this gate and the stale answers with
  // them.
  const releaseOlder = hold();
  await award({ userId: 7 });
  await waitFor(() => expect(pointRequests()).toHaveLength(6));

  // Frees only requests that arrive from now on; the older three still hold the promise they took
  // on arrival.
  gate = null;
  answers = SECOND;
  await award({ userId: 7 });
  await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));

  // The stale answers now go out last. If arrival order decided, the total would turn to 999.
  releaseOlder();
  await requests.settled();
  expect(total('Total Ganho')).toBe('Total Ganho: 130');
  expect(screen.queryByText('+999')).toBeNull();
});

describe('a failed reload', () => {
  // Each case changes the server or the network only after a good first load. The second one
  // answers with status 200, yet counts as a failure because the body is an object and not a list.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a server error',
      async () => void (answers = { ...SECOND, ...SERVER_ERROR }),
      /^Falha no servidor · atualizado às \d\d:\d\d$/,
    ],
    [
      'an answer that is not a list',
      async () => void (answers = { ...SECOND, available: { status: 200, body: { data: [] } } }),
      /^Falha no servidor · atualizado às \d\d:\d\d$/,
    ],
    [
      'no server within reach',
      async () => probeAddressesForTests([await closedLoopbackAddress()]),
      /^Sem conexão · atualizado às \d\d:\d\d$/,
    ],
    [
      'a refused session',
      async () => void (answers = { ...SECOND, history: { status: 401, body: { message: 'Token inválido' } } }),
      /^Sessão encerrada · toque para entrar$/,
    ],
  ])('after %s keeps the held data, says so in a line and shows the alert', async (_case, arrange, line) => {
    renderApp();
    await settled();
    await arrange();
    await award({ userId: 7 });

    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(failureAlerts()).toHaveLength(1);
    expect(logs.lines('error')).toContain('❌ Error loading points data:');
    // Where only one answer is bad, the other two already carry the new award. A total of 105 and
    // not 130 shows that a partly failed load is dropped whole.
    expect(total('Total Ganho')).toBe('Total Ganho: 105');
    expect(within(tab('Disponíveis')).getByText('2')).toBeOnTheScreen();
    expect(orders()).toHaveLength(2);
  });

  it('whose line says the session ended signs out on the device when pressed', async () => {
    renderApp();
    await settled();
    answers = { ...SECOND, pending: { status: 401, body: { message: 'Token inválido' } } };
    await award({ userId: 7 });

    fireEvent.press(await screen.findByRole('button', { name: 'Sessão encerrada · toque para entrar' }));
    await waitFor(() => expect(logs.lines('info')).toContain('✅ User logged out successfully'));
    // The press tells the server once and also removes the token from the device.
    expect(api.requests.filter((r) => r.url === '/auth/logout')).toHaveLength(1);
    expect(await storage.getItem('authToken')).toBeNull();
  });
});

describe('the failure alert', () => {
  it('comes once for a first load that fails, and the screen shows with its line', async () => {
    answers = { ...FIRST, ...SERVER_ERROR };
    renderApp();
    expect(await screen.findByText('Falha no servidor')).toBeOnTheScreen();
    // With nothing loaded before, the totals are zeros and the line above is what tells a failure
    // from an empty account.
    expect(total('Total Ganho')).toBe('Total Ganho: 0');
    expect(failureAlerts()).toHaveLength(1);

    // The automatic retry a second later fails too, in silence.
    await waitFor(() => expect(pointRequests().length).toBeGreaterThanOrEqual(6), { timeout: 4000 });
    // Two log lines beside one alert: failures are logged one by one, alerts are not.
    await waitFor(() =>
      expect(logs.lines('error').filter((l) => l === '❌ Error loading points data:')).toHaveLength(2),
    );
    expect(failureAlerts()).toHaveLength(1);

    answers = FIRST;
    // A success must also take the failure line away.
    await award({ userId: 7 });
    await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 105'));
    expect(screen.queryByText(/^Falha no servidor/)).toBeNull();
  });

  it('comes once per stretch of failures: again only after a success', async () => {
    renderApp();
    await settled();

    answers = { ...SECOND, ...SERVER_ERROR };
    await award({ userId: 7 });
    await screen.findByText(/^Falha no servidor/);
    // A second failure in the same stretch, asked for by another event.
    const before = pointRequests().length;
    await award({ userId: 7 });
    // At least three more, not exactly, because automatic retries may add their own requests.
    await waitFor(() => expect(pointRequests().length).toBeGreaterThanOrEqual(before + 3));
    // Waits until the second failure has been handled; the alert count read earlier would be 1 in
    // either case.
    await waitFor(() =>
      expect(logs.lines('error').filter((l) => l === '❌ Error loading points data:').length).toBeGreaterThanOrEqual(2),
    );
    expect(failureAlerts()).toHaveLength(1);

    answers = SECOND;
    await award({ userId: 7 });
    // The success has to reach the screen before the next failure, since it is what allows another
    // alert.
    await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
    answers = { ...SECOND, ...SERVER_ERROR };
    await award({ userId: 7 });
    await waitFor(() => expect(failureAlerts()).toHaveLength(2));
  });
});

it('a pull-to-refresh keeps the cards, joins a load already on its way, and shows its answers', async () => {
  renderApp();
  await settled();
  answers = SECOND;
  const release = hold();

  // Looked up anew at each use, because `refreshing` changes between renders.
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);
  // The returned promise is not awaited: it ends only with the load, which the gate is holding.
  act(() => {
    void refresh().props.onRefresh();
  });
  await waitFor(() => expect(pointRequests()).toHaveLength(6));
  expect(refresh().props.refreshing).toBe(true);
  // The pull's own spinner, not the small mark as well.
  expect(reloadMark()).toEqual([]);
  expect(screen.queryByText('Carregando pontos...')).toBeNull();
  expect(orders()).toHaveLength(2);
  expect(total('Total Ganho')).toBe('Total Ganho: 105');

  // A second pull while the first is on its way asks nothing more.
  act(() => {
    void refresh().props.onRefresh();
  });
  release();
  await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
  await waitFor(() => expect(refresh().props.refreshing).toBe(false));
  // Still 3 + 3, so the second pull joined the load of the first.
  expect(pointRequests()).toHaveLength(6);
  // Records 2 and 5 from the available answer, and record 3 that fell due.
  expect(orders()).toHaveLength(3);
});

it('stays on its loading view and asks nothing for an account that is not a technician', async () => {
  await storage.setItem('user', JSON.stringify({ ...USER, role: 'admin' }));
  // Watches from before the render, so even the first load would be counted.
  const requests = watchRequests();
  renderApp();
  // Once the stored account is read, a technician's screen would start its load.
  await waitFor(() =>
    expect(logs.info).toHaveBeenCalledWith(
      '✅ User state initialized from storage:',
      expect.objectContaining({ role: 'admin' }),
    ),
  );
  // Gives a load time to appear, so the zeros below are not read too early.
  await requests.settled();
  expect(screen.getByText('Carregando pontos...')).toBeOnTheScreen();
  expect(requests.count()).toBe(0);
  expect(pointRequests()).toHaveLength(0);
});
