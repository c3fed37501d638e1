/*
 * Runs the points screen against a loopback HTTP server, with the account read from storage and
 * channel events raised by hand. A typical test renders, waits for the first load, swaps `answers`
 * and triggers another load; `gate` holds replies back where timing matters. One load makes three
 * requests, so counts of 6 and 9 stand for two and three loads. The server lives for the whole
 * file, while recorded requests, singletons and mocks are reset around each test.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, RefreshControl } from 'react-native';

import { probeAddressesForTests } from '../../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import { startLoopbackServer, type LoopbackServer, type Reply } from '../../net/testing/loopbackServer';
import { watchRequests } from '../../net/testing/requestWatch';
import { storage } from '../../platform/storage';
import { CHANNEL_EVENTS, WebSocketService } from '../../realtime/websocketService';
import { UserProvider } from '../../session/UserContext';
import type { PointRecord } from '../../shared/points';
import { PointsScreen } from './PointsScreen';
import { POINTS_LOAD_FAILED } from './texts';
import { resetSingletonsForTests } from '../../shared/singleton';

const USER = { id: 7, token: 'tok-7', name: 'Rita Nogueira', role: 'technician', points: 0, rating: 0 };
/**
 * One date is long past and the other far ahead, so whether a pending record is due does not
 * depend on the day the tests run.
 */
const PAST = '2020-01-01T10:00:00Z';
const FUTURE = '2099-01-01T10:00:00Z';

/**
 * The order id is ten times the record id and there is no order record, so record 2 shows as
 * 'Ordem: #20' and a card can be traced back to its record.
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
 * The three lists are independent, so a record that belongs in two of them, such as pending record
 * 4, has to be given twice.
 */
const ok = (history: PointRecord[], pending: PointRecord[], available: PointRecord[]): Answers => ({
  history: { status: 200, body: history },
  pending: { status: 200, body: pending },
  available: { status: 200, body: available },
});

// 40 used, 30 available, 15 pending already due, 20 still pending.
const FIRST = ok(
  [point(1, 40, 'used'), point(2, 30, 'available'), point(3, 15, 'pending'), point(4, 20, 'pending', FUTURE)],
  [point(3, 15, 'pending'), point(4, 20, 'pending', FUTURE)],
  [point(2, 30, 'available')],
);
// An award of 25 more.
const SECOND = ok(
  [...(FIRST.history as { body: PointRecord[] }).body, point(5, 25, 'available')],
  (FIRST.pending as { body: PointRecord[] }).body,
  [point(2, 30, 'available'), point(5, 25, 'available')],
);

/**
 * The server is started once, but its handler reads `answers` and `gate` on each request, so a
 * test changes the replies just by assigning them.
 */
let server: LoopbackServer;
let logs: ConsoleCapture;
let alertSpy: jest.SpyInstance;
let answers: Answers;
// Requests that arrive while a gate is set wait for it, with the answers of their arrival.
let gate: Promise<void> | null;

const KEYS: Record<string, keyof Answers> = {
  '/points/my-history': 'history',
  '/points/my-pending': 'pending',
  '/points/my-available': 'available',
};

/**
 * Sets the gate for requests that arrive from now on and returns the function that opens it.
 * Releasing leaves `gate` set, but a resolved promise holds nothing back.
 */
function hold(): () => void {
  let release = () => {};
  // The promise runs this function at once, so `release` is already the real resolver when hold
  // returns.
  gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

/**
 * Leaves out paths such as /users/1, so the counts cover loads of points only.
 */
const pointRequests = () => server.requests.filter((r) => r.url.startsWith('/points/'));
/**
 * Calls the listeners directly, with no socket involved; act applies the state updates that
 * follow.
 */
const sendEvent = (payload: unknown) =>
  act(() => WebSocketService.getInstance().notifyListeners(CHANNEL_EVENTS.pointsUpdated, payload));
/**
 * Returns the whole label, such as 'Pendentes: 20', so the name and number are compared together.
 */
const total = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel as string;
/**
 * Matches only the start of the name, so a badge count after it does not matter.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
/**
 * The tests take this title as the sign that the loading view has gone.
 */
const settled = () => waitFor(() => expect(screen.getByText('Meus Pontos')).toBeOnTheScreen(), { timeout: 4000 });

const Drawer = createDrawerNavigator();
function renderScreen() {
  return render(
    <UserProvider>
      <NavigationContainer>
        <Drawer.Navigator screenOptions={{ headerShown: false }}>
          <Drawer.Screen name="Points" component={PointsScreen} />
        </Drawer.Navigator>
      </NavigationContainer>
    </UserProvider>,
  );
}

beforeAll(async () => {
  server = await startLoopbackServer(async (request) => {
    if (request.url === '/users/1') return { status: 404 };
    const key = KEYS[request.url];
    if (!key) return { status: 404 };
    // Taken before the wait, so a held request still answers with the older data after a test has
    // swapped `answers`.
    const reply = answers[key];
    // A local copy, so clearing `gate` later does not free a request already waiting. Inside this
    // handler the name hides the testing library's waitFor.
    const waitFor = gate;
    if (waitFor) await waitFor;
    return reply;
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  answers = FIRST;
  gate = null;
  resetSingletonsForTests();
  probeAddressesForTests([server.url]);
  // The account must be in storage before a render, because the session is initialized from there.
  await storage.setItem('user', JSON.stringify(USER));
  await storage.setItem('authToken', USER.token);
  logs = captureConsole();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  resetSingletonsForTests();
  // Also undoes spies that a single test adds, such as the one on subscribeReconnection.
  jest.restoreAllMocks();
});

it('shows the loading view, then the totals, badges and available cards of the three answers', async () => {
  renderScreen();
  expect(screen.getByText('Carregando pontos...')).toBeOnTheScreen();
  await settled();

  expect(screen.getByText('Rita Nogueira')).toBeOnTheScreen();
  // Traced from FIRST: 30 available plus 15 already due gives 45, 20 is still pending, 40 is used,
  // and all four records add up to 105.
  expect([total('Disponíveis'), total('Pendentes'), total('Total Ganho'), total('Utilizados')]).toEqual([
    'Disponíveis: 45',
    'Pendentes: 20',
    'Total Ganho: 105',
    'Utilizados: 40',
  ]);
  // Records 2 and 3 count as available, which leaves only record 4 as pending.
  expect(within(tab('Disponíveis')).getByText('2')).toBeOnTheScreen();
  expect(within(tab('Pendentes')).getByText('1')).toBeOnTheScreen();
  // The history tab has no badge even though its list holds four records.
  expect(within(tab('Histórico')).queryByText(/^\d+$/)).toBeNull();
  // The available answer first, then the pending record that fell due.
  expect(screen.getAllByText(/^Ordem: /).map((node) => [node.props.children].flat().join(''))).toEqual([
    'Ordem: #20',
    'Ordem: #30',
  ]);
  // Sorted because the three requests may arrive in any order.
  expect(
    pointRequests()
      .map((r) => r.url)
      .sort(),
  ).toEqual(['/points/my-available', '/points/my-history', '/points/my-pending']);
  // `every` is true for an empty list, so this check relies on the one above having found the
  // three requests.
  expect(pointRequests().every((r) => r.headers.authorization === 'Bearer tok-7')).toBe(true);
});

it('with all three answers empty shows zeros, no badge and the first tab’s empty text', async () => {
  answers = ok([], [], []);
  renderScreen();
  await settled();
  for (const label of ['Disponíveis', 'Pendentes', 'Total Ganho', 'Utilizados'])
    expect(total(label)).toBe(`${label}: 0`);
  expect(within(tab('Disponíveis')).queryByText(/^\d+$/)).toBeNull();
  expect(within(tab('Pendentes')).queryByText(/^\d+$/)).toBeNull();
  expect(screen.getByText('🏆')).toBeOnTheScreen();
  expect(screen.getByText('Nenhum ponto disponível')).toBeOnTheScreen();
});

it('switches lists by tab, and keeps the selected tab across a reload', async () => {
  renderScreen();
  await settled();
  fireEvent.press(tab('Histórico'));
  expect(screen.getAllByText(/^Ordem: /)).toHaveLength(4);

  answers = SECOND;
  sendEvent({ userId: 7 });
  // The 105 from before plus the new award of 25.
  await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
  expect(screen.getByRole('tab', { selected: true })).toBe(tab('Histórico'));
  expect(screen.getAllByText(/^Ordem: /)).toHaveLength(5);
});

describe('a "points_updated" event', () => {
  it.each<[string, unknown, boolean]>([
    ['naming the signed-in user reloads', { userId: 7 }, true],
    ['naming another user is ignored', { userId: 8 }, false],
    ['naming the user by the text of the id is ignored', { userId: '7' }, false],
    ['without a payload is ignored', undefined, false],
  ])('%s', async (_case, payload, reloads) => {
    renderScreen();
    await settled();
    answers = SECOND;
    sendEvent(payload);
    // The event is logged even when it is then ignored, so this holds in all four cases.
    expect(logs.info).toHaveBeenCalledWith('📡 Points updated:', payload);
    if (reloads) {
      // Checked with no wait: an event brings the loading view back at once, unlike a
      // pull-to-refresh.
      expect(screen.getByText('Carregando pontos...')).toBeOnTheScreen();
      await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
      // Records 2, 3 and 5.
      expect(within(tab('Disponíveis')).getByText('3')).toBeOnTheScreen();
      expect(pointRequests()).toHaveLength(6);
    } else {
      expect(screen.queryByText('Carregando pontos...')).toBeNull();
      expect(pointRequests()).toHaveLength(3);
    }
  });

  it('reaches the screen once, and no more once it is gone', async () => {
    const view = renderScreen();
    await settled();
    sendEvent({ userId: 7 });
    await settled();
    // A screen subscribed twice would have made nine requests by now.
    expect(pointRequests()).toHaveLength(6);

    view.unmount();
    expect(logs.info).toHaveBeenCalledWith('📡 Unsubscribed from event:', 'points_updated');
    // If the old listener were still active, its three requests would bring the final count to
    // twelve.
    sendEvent({ userId: 7 });
    // A screen opened afterwards loads once: its three requests are the only new ones.
    renderScreen();
    await waitFor(() => expect(pointRequests()).toHaveLength(9));
    await settled();
    // Counted again after settling, because waitFor stops at the first nine and would miss a later
    // request.
    expect(pointRequests()).toHaveLength(9);
  });

  it('does not subscribe when the channel has given up, and the screen still loads', async () => {
    const channel = WebSocketService.getInstance();
    // Past the attempt limit with nothing listening: the fourth call disables the channel.
    for (let i = 0; i < 4; i += 1) channel.connect(7);
    renderScreen();
    await settled();
    expect(logs.warn).toHaveBeenCalledWith('⚠️ WebSocket disabled, cannot subscribe to points_updated');
    expect(total('Total Ganho')).toBe('Total Ganho: 105');
  });
});

describe('a reconnection of the channel', () => {
  it('loads again, since an announcement sent while it was down is lost, and stops listening with the screen', async () => {
    // Stands in for the channel's list of listeners. The returned function removes the callback,
    // so an empty set after the unmount shows that the screen unsubscribed.
    const reconnected = new Set<() => void>();
    jest.spyOn(WebSocketService.getInstance(), 'subscribeReconnection').mockImplementation((callback) => {
      reconnected.add(callback);
      return () => reconnected.delete(callback);
    });
    const view = renderScreen();
    await settled();
    answers = SECOND;
    act(() => reconnected.forEach((callback) => callback()));
    await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
    expect(pointRequests()).toHaveLength(6);
    view.unmount();
    expect(reconnected.size).toBe(0);
  });
});

describe('overlapping loads', () => {
  it('write only the newest answer and keep the loading view until the last one ends', async () => {
    const requests = watchRequests();
    renderScreen();
    await settled();

    // An older reload whose answers come late, with data that is by then stale.
    answers = ok([point(9, 999, 'available')], [], [point(9, 999, 'available')]);
    // Set before the event, so the three requests of this reload are held.
    const releaseOlder = hold();
    sendEvent({ userId: 7 });
    // All three must have arrived before the gate and answers change, or a late one would be
    // served the newer data.
    await waitFor(() => expect(pointRequests()).toHaveLength(6));

    // Only the variable is cleared; the older requests go on waiting for their own promise.
    gate = null;
    answers = SECOND;
    // Marks where the newer load's requests begin, so the wait below can leave out the older ones,
    // which are still held.
    const newer = requests.count();
    sendEvent({ userId: 7 });
    await waitFor(() => expect(pointRequests()).toHaveLength(9));
    // The newer load has answered; the older still runs.
    await requests.settled(newer);
    expect(screen.getByText('Carregando pontos...')).toBeOnTheScreen();

    releaseOlder();
    await settled();
    // The older answers arrive last, yet neither the totals nor the cards take them over.
    expect(total('Total Ganho')).toBe('Total Ganho: 130');
    expect(screen.queryByText('+999')).toBeNull();
  });
});

describe('a failed reload', () => {
  it.each<[string, Partial<Answers>]>([
    ['a server error', { pending: { status: 500, body: { message: 'falhou' } } }],
    ['a refused token', { history: { status: 401, body: { message: 'Token inválido' } } }],
    ['an answer that is not a list', { available: { status: 200, body: { data: [] } } }],
  ])('after %s keeps the good data and shows the alert', async (_case, change) => {
    renderScreen();
    await settled();
    // Only one answer is broken and the other two come from SECOND, so a partial write would show
    // up as a total of 130 or a badge of 3.
    answers = { ...SECOND, ...change };
    sendEvent({ userId: 7 });
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(POINTS_LOAD_FAILED.title, POINTS_LOAD_FAILED.message, [{ text: 'OK' }]),
    );
    await settled();
    expect(logs.lines('error')).toContain('❌ Error loading points data:');
    // Still the figures of the first load: total 105, badge 2 and two cards.
    expect(total('Total Ganho')).toBe('Total Ganho: 105');
    expect(within(tab('Disponíveis')).getByText('2')).toBeOnTheScreen();
    expect(screen.getAllByText(/^Ordem: /)).toHaveLength(2);
  });
});

it('a pull-to-refresh keeps the cards on the screen until its answers replace them', async () => {
  renderScreen();
  await settled();
  answers = SECOND;
  // Holding the replies gives the test time to look at the screen in the middle of a refresh.
  const release = hold();

  const refresh = screen.UNSAFE_getByType(RefreshControl);
  // The handler is called directly in place of a pull gesture, and its promise is not awaited
  // because the replies are still held.
  act(() => {
    void refresh.props.onRefresh();
  });
  await waitFor(() => expect(pointRequests()).toHaveLength(6));
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  expect(screen.queryByText('Carregando pontos...')).toBeNull();
  expect(screen.getAllByText(/^Ordem: /)).toHaveLength(2);
  expect(total('Total Ganho')).toBe('Total Ganho: 105');

  release();
  await waitFor(() => expect(total('Total Ganho')).toBe('Total Ganho: 130'));
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  // Record 5 has joined records 2 and 3.
  expect(screen.getAllByText(/^Ordem: /)).toHaveLength(3);
});

it('stays on its loading view and asks nothing for an account that is not a technician', async () => {
  // Replaces the technician account that beforeEach stored, and has to do so before the render.
  await storage.setItem('user', JSON.stringify({ ...USER, role: 'admin' }));
  const requests = watchRequests();
  renderScreen();
  // Once the stored account is read, a technician's screen would start its load.
  await waitFor(() =>
    expect(logs.info).toHaveBeenCalledWith(
      '✅ User state initialized from storage:',
      expect.objectContaining({ role: 'admin' }),
    ),
  );
  // Lets any request already under way finish, so that the zero counts below are not just taken
  // too early.
  await requests.settled();
  expect(screen.getByText('Carregando pontos...')).toBeOnTheScreen();
  expect(requests.count()).toBe(0);
  expect(pointRequests()).toHaveLength(0);
  // The screen does not subscribe to the channel for this account either.
  expect(logs.lines('info')).not.toContain('📡 Subscribing to event:');
});
