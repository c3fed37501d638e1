import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { apiHelper } from '../api/apiHelper';
import { probeAddressesForTests } from '../net/connectionService';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopbackServer';
import { watchRequests, type RequestWatch } from '../net/testing/requestWatch';
import { storage } from '../platform/storage';
import { AppointmentService } from '../realtime/appointmentService';
import App from './App';
import { DRAWER_SETTINGS } from './MainDrawer';
import { resetSingletonsForTests } from '../shared/singleton';

const RECORD = { id: 7, token: 'tok', name: 'Rita', role: 'technician', points: 0, rating: 0 };

// The drawer of a signed-in technician asks for points and profile completion: a server of
// this test answers, so nothing probes the built-in addresses.
let server: LoopbackServer;
let requests: RequestWatch;
beforeAll(async () => {
  server = await startLoopbackServer((request) => {
    if (request.url.startsWith('/points/')) return { status: 200, body: [] };
    if (request.url === `/users/${RECORD.id}/profile-completion`)
      return { status: 200, body: { userId: RECORD.id, isComplete: true } };
    return { status: 404, body: { message: 'Not found' } };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  resetSingletonsForTests();
  probeAddressesForTests([server.url]);
  requests = watchRequests();
  // Screen transitions finish on timers; fake ones let each test settle them inside act.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The agenda opens for a stored technician; these tests are about the shell, not its server.
  jest.spyOn(AppointmentService.getInstance(), 'initializeWebSocket').mockImplementation(() => {});
  jest.spyOn(AppointmentService.getInstance(), 'fetchAppointments').mockResolvedValue([]);
  jest.spyOn(apiHelper, 'getCurrentUser').mockResolvedValue(null);
  await Promise.all(['user', 'authToken', 'workingBaseURL'].map((key) => storage.removeItem(key)));
});
afterEach(async () => {
  // Answers still on their way land before the clock jumps, or their time-outs would fire.
  await requests.settled();
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetSingletonsForTests();
});

describe('App', () => {
  it('shows the loading screen first, then the sign-in route when nothing is stored', async () => {
    render(<App />);
    expect(screen.getByText('Carregando...')).toBeOnTheScreen();
    expect(await screen.findByText('Zelvora - Login')).toBeOnTheScreen();
    expect(screen.queryByText('Carregando...')).toBeNull();
  });

  it.each([
    ['a record and a token', 'Agenda', true, true],
    ['a record without a token', 'Zelvora - Login', true, false],
    ['a token without a record', 'Zelvora - Login', false, true],
  ])('with %s stored it opens on %s', async (_case, expected, hasRecord, hasToken) => {
    if (hasRecord) await storage.setItem('user', JSON.stringify(RECORD));
    if (hasToken) await storage.setItem('authToken', 'tok');
    render(<App />);
    expect((await screen.findAllByText(expected)).length).toBeGreaterThan(0);
    if (expected === 'Agenda') expect(screen.queryByText('Zelvora - Login')).toBeNull();
  });
});

describe('the closed drawer', () => {
  it.each([
    ['once the first cards are drawn', false],
    ['at once when it is opened before them', true],
  ])('builds its sidebar %s', async (_case, opensEarly) => {
    await storage.setItem('user', JSON.stringify(RECORD));
    await storage.setItem('authToken', 'tok');
    let answer: (records: []) => void = () => {};
    jest
      .spyOn(AppointmentService.getInstance(), 'fetchAppointments')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<App />);
    expect((await screen.findAllByText('Agenda')).length).toBeGreaterThan(0);
    expect(screen.queryByText('Desconectar')).toBeNull();
    if (opensEarly) {
      fireEvent.press(screen.getByRole('button', { name: 'Abrir menu' }));
    } else {
      await act(async () => answer([]));
      // The cards' commit, then a frame and a task: far less than the fallback's time.
      for (let step = 0; step < 5; step++) await act(async () => jest.advanceTimersByTime(50));
    }
    // Not waited for: a wait would run the clock up to the fallback that builds it anyway.
    expect(screen.getByText('Desconectar')).toBeOnTheScreen();
  });
});

it('configures the drawer as a front drawer over a dimmed screen', () => {
  expect(DRAWER_SETTINGS).toMatchObject({
    drawerType: 'front',
    drawerStyle: { width: '80%' },
    overlayColor: 'rgba(0, 0, 0, 0.5)',
    swipeEnabled: true,
    swipeEdgeWidth: 50,
    headerShown: false,
  });
});
