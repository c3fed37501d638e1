/*
 * Renders the agenda screen inside a real stack navigator and user provider, and checks what it
 * shows, requests and subscribes to. HTTP goes to a loopback server whose replies come from the
 * shared appointments list, or are parked in held while isHolding is set. No WebSocket is opened:
 * events are delivered by calling notifyListeners on the service, and spies count the live
 * subscriptions. A test usually renders, notes the request count, changes the list, fires an event
 * and compares against that count.
 */
import { NavigationContainer, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { connectionService } from '../../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import {
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
  type SeenRequest,
} from '../../net/testing/loopbackServer';
import type { AlertButton } from '../../platform/alertTypes';
import { storage } from '../../platform/storage';
import { AppointmentService } from '../../realtime/appointmentService';
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { UserProvider } from '../../session/UserContext';
import { AgendaScreen } from './AgendaScreen';
import { resetSingletonsForTests } from '../../shared/singleton';

/**
 * The id has to agree with the /users/7 route in answer and with technicianId=7 in the expected
 * request.
 */
const TECHNICIAN = { id: 7, token: 'tok-7', name: 'Rita', role: 'technician', points: 0, rating: 0, username: 'rita' };

// Local days and exact UTC hours around a fixed "now", 10 May 2026 10:00 UTC (the test zone is UTC).
const NOW = new Date('2026-05-10T10:00:00Z');
/**
 * Values in extra win, including an explicit undefined: status: undefined replaces 'confirmed',
 * and JSON then leaves the key out of the server's reply.
 */
const record = (id: number, name: string, extra: Partial<AppointmentRecord> = {}): AppointmentRecord => ({
  id,
  scheduled_date: '2026-05-10',
  scheduled_hour: '09:00:00',
  status: 'confirmed',
  client: { name },
  equipment: { apodo: 'Fogão' },
  ...extra,
});

let server: LoopbackServer;
let logs: ConsoleCapture;
/**
 * What the server will return next; a test changes it before triggering a reload.
 */
let appointments: AppointmentRecord[];
/**
 * Resolvers of parked requests in order of arrival, so held[0] belongs to the oldest. A parked
 * request gets its reply when the test calls its resolver.
 */
let held: ((reply: Reply) => void)[];
let isHolding: boolean;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * Live subscriptions by event name. An entry stays at 0 after unsubscribing, so totals come from
 * the sum and not from the map's size.
 */
let active: Map<string, number>;
let reconnectionCallbacks: Set<() => void>;

const appointmentRequests = () => server.requests.filter((r: SeenRequest) => r.url.startsWith('/appointments'));
const activeSubscriptions = () => [...active.values()].reduce((sum, n) => sum + n, 0);

/**
 * Both isHolding and appointments are read when a request arrives, so a change made in the middle
 * of a test affects the next request.
 */
function answer(request: SeenRequest): Reply | Promise<Reply> {
  if (request.url.startsWith('/appointments')) {
    if (isHolding) return new Promise<Reply>((resolve) => held.push(resolve));
    return { status: 200, body: { data: appointments } };
  }
  if (request.url === '/users/7') return { status: 200, body: { id: 7 } };
  return { status: 404, body: {} };
}

beforeAll(async () => {
  server = await startLoopbackServer(answer);
});
afterAll(() => server.close());

beforeEach(async () => {
  // The listed timer functions stay real so that network calls and waitFor can make progress,
  // while Date stands at NOW until a test moves it with setSystemTime.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'nextTick',
      'queueMicrotask',
    ],
  });
  // Emptied in place because the server is shared by the whole file; the handler is put back too,
  // since some tests replace it with a failing one.
  server.requests.length = 0;
  server.handle(answer);
  appointments = [record(1, 'Ana'), record(2, 'Bia', { scheduled_hour: '14:30:00', status: undefined })];
  held = [];
  isHolding = false;
  alerts = [];
  logs = captureConsole();
  resetSingletonsForTests();
  jest.spyOn(connectionService, 'findWorkingConnection').mockResolvedValue(server.url);
  // Collects alerts instead of showing them, so a test can read the text and run a button's
  // onPress itself.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons as AlertButton[] });
  });

  // Taken after the reset, so the spies sit on the new instance that later getInstance calls
  // return.
  const service = AppointmentService.getInstance();
  jest.spyOn(service, 'initializeWebSocket').mockImplementation(() => {});
  active = new Map();
  // Bound before the spy is installed; looked up afterwards it would be the mock, which would then
  // call itself without end.
  const subscribe = service.subscribeToEvent.bind(service);
  jest.spyOn(service, 'subscribeToEvent').mockImplementation((eventName, callback) => {
    active.set(eventName, (active.get(eventName) ?? 0) + 1);
    // The real subscription is still made, so notifyListeners reaches the screen's callbacks.
    const unsubscribe = subscribe(eventName, callback);
    let isDone = false;
    return () => {
      // Counts down once even if the screen unsubscribes twice; otherwise 1 would drop to -1 and
      // hide a leaked subscription in the sum.
      if (!isDone) active.set(eventName, (active.get(eventName) ?? 0) - 1);
      isDone = true;
      unsubscribe();
    };
  });
  reconnectionCallbacks = new Set();
  // These callbacks are only collected, not passed on; a test calls them by hand to stand for a
  // reconnected channel.
  jest.spyOn(service, 'subscribeToReconnection').mockImplementation((callback) => {
    reconnectionCallbacks.add(callback);
    return () => reconnectionCallbacks.delete(callback);
  });

  // Stored before any render, so the session is already there when UserProvider mounts.
  await storage.setItem('user', JSON.stringify(TECHNICIAN));
  await storage.setItem('authToken', TECHNICIAN.token);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Params = { AgendaHome: undefined; ServiceOrder: { appointmentId: number; appointment?: AppointmentRecord } };
const Stack = createStackNavigator<Params>();

/**
 * Prints the route parameters as JSON so that a test can parse what the agenda passed on. A
 * parameter that is undefined disappears in the JSON.
 */
function ServiceOrderProbe({ route }: StackScreenProps<Params, 'ServiceOrder'>) {
  return <Text testID="order-params">{JSON.stringify(route.params)}</Text>;
}

let navigation: NavigationContainerRef<ParamListBase> | null;

/**
 * Returns once the first load has finished, so request counts taken afterwards are a stable
 * baseline.
 */
async function renderAgenda() {
  render(
    <UserProvider>
      <NavigationContainer ref={(ref) => void (navigation = ref)}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="AgendaHome" component={AgendaScreen} />
          <Stack.Screen name="ServiceOrder" component={ServiceOrderProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </UserProvider>,
  );
  // The focus load and the first-build load, which share one request.
  await waitFor(() => expect(appointmentRequests().length).toBeGreaterThanOrEqual(1));
  await settle();
}

/** Every load has answered and the body shows the timeline. */
async function settle() {
  await waitFor(() => expect(screen.queryByText('Carregando agendamentos...')).toBeNull(), { timeout: 4000 });
  await waitFor(() => expect(screen.getByTestId('agenda-date-bar')).toBeOnTheScreen());
}

const dateBar = () => screen.getByTestId('agenda-date-bar');
const lastAlert = () => alerts[alerts.length - 1];
/**
 * Runs the button of the newest alert. A label that is not there makes this do nothing, so the
 * failure shows up in the assertion that follows.
 */
const pressAlertButton = (text: string) =>
  act(() =>
    lastAlert()
      .buttons?.find((b) => b.text === text)
      ?.onPress?.(),
  );
/**
 * Id 99 belongs to no record here, so whatever appears afterwards comes from the reload and not
 * from the payload.
 */
const notify = (eventName: string) =>
  act(() => AppointmentService.getInstance().notifyListeners(eventName, { id: 99 }));

describe('AgendaScreen', () => {
  it("shows the user's name, today's label, date and count, and the day's cards", async () => {
    await renderAgenda();
    expect(screen.getByText('Rita')).toBeOnTheScreen();
    expect(dateBar()).toHaveTextContent(/Hoje\s*10\/05\/2026\s*2 agendamentos/);
    expect(screen.getByText('Ana - Fogão')).toBeOnTheScreen();
    // The record has only a start hour; the card adds one hour, so 14:30 ends at 15:30.
    expect(screen.getByText('14:30 - 15:30')).toBeOnTheScreen();
    // First display: the focus load and the first-build load share one request.
    expect(appointmentRequests()).toHaveLength(1);
    expect(appointmentRequests()[0].url).toMatch(/^\/appointments\?technicianId=7&limit=-1&_t=\d+$/);
  });

  it('holds four subscriptions while focused, none while another screen is on top, four again on return', async () => {
    await renderAgenda();
    // Cleanups logged during the first render are taken as a baseline, so the check at the end
    // counts only the one caused by leaving the screen.
    const cleanupsBefore = logs.lines('info').filter((line) => line === '🧹 Cleaning up agenda services').length;
    // A count of 1 for each name also shows that repeated effects during mounting left no
    // duplicates behind.
    expect(Object.fromEntries(active)).toEqual({
      new_appointment: 1,
      appointment_updated: 1,
      appointment_confirmed: 1,
      appointment_cancelled: 1,
    });
    expect(reconnectionCallbacks.size).toBe(1);

    await act(() => navigation?.navigate('ServiceOrder', { appointmentId: 1 }));
    await screen.findByTestId('order-params');
    // AgendaHome stays mounted beneath the new screen, so dropping to 0 has to come from losing
    // focus rather than from unmounting.
    expect(activeSubscriptions()).toBe(0);
    expect(reconnectionCallbacks.size).toBe(0);

    const before = appointmentRequests().length;
    await act(() => navigation?.goBack());
    await settle();
    expect(activeSubscriptions()).toBe(4);
    expect(reconnectionCallbacks.size).toBe(1);
    // Coming back loads the list once more.
    expect(appointmentRequests().length).toBe(before + 1);
    expect(logs.lines('info').filter((line) => line === '🧹 Cleaning up agenda services')).toHaveLength(
      cleanupsBefore + 1,
    );
  });

  it.each(['new_appointment', 'appointment_updated', 'appointment_confirmed', 'appointment_cancelled'])(
    'reloads once on "%s" and shows the new list',
    async (eventName) => {
      await renderAgenda();
      const before = appointmentRequests().length;
      // Changed before the event, because the reload reads it; 2 records become 3. A new array
      // leaves the earlier one as it was.
      appointments = [...appointments, record(3, 'Caio', { scheduled_hour: '16:00:00' })];
      notify(eventName);
      await screen.findByText('Caio - Fogão');
      expect(appointmentRequests().length).toBe(before + 1);
      expect(dateBar()).toHaveTextContent(/3 agendamentos/);
    },
  );

  it('does not reload on "calendar_update"', async () => {
    await renderAgenda();
    const before = appointmentRequests().length;
    notify('calendar_update');
    // An event that does reload, sent after it: its list is the only one asked for.
    appointments = [...appointments, record(3, 'Caio', { scheduled_hour: '16:00:00' })];
    notify('new_appointment');
    await screen.findByText('Caio - Fogão');
    expect(appointmentRequests().length).toBe(before + 1);
  });

  it('reloads once after the channel reconnects', async () => {
    await renderAgenda();
    const before = appointmentRequests().length;
    // Replaces the whole list, so finding Davi proves that the screen shows the new answer.
    appointments = [record(5, 'Davi')];
    act(() => reconnectionCallbacks.forEach((callback) => callback()));
    await screen.findByText('Davi - Fogão');
    expect(appointmentRequests().length).toBe(before + 1);
  });

  it('writes only the newest answer when an older one arrives late', async () => {
    await renderAgenda();
    isHolding = true;
    notify('appointment_updated');
    // Waits until the first request has reached the server, which fixes it as held[0] before the
    // second event is sent.
    await waitFor(() => expect(held).toHaveLength(1));
    notify('appointment_updated');
    await waitFor(() => expect(held).toHaveLength(2));

    // The newer request is answered first, so the older answer arrives last and would overwrite it
    // if arrival order decided.
    held[1]({ status: 200, body: { data: [record(11, 'Nova')] } });
    // While the loading text is up the timeline counts as hidden, hence the option.
    await screen.findByText('Nova - Fogão', { includeHiddenElements: true });
    // The spinner stays until the older load has ended too.
    expect(screen.getByText('Carregando agendamentos...')).toBeOnTheScreen();
    held[0]({ status: 200, body: { data: [record(10, 'Antiga')] } });
    await settle();
    expect(screen.getByText('Nova - Fogão')).toBeOnTheScreen();
    expect(screen.queryByText('Antiga - Fogão')).toBeNull();
  });

  it('shows one alert for a failed load and loads again on "Tentar Novamente"', async () => {
    // Only the appointment route fails; other requests still go to answer, so the user lookup
    // works as before.
    server.handle((request) =>
      request.url.startsWith('/appointments') ? { status: 500, body: { message: 'falhou' } } : answer(request),
    );
    await renderAgenda();
    // Comparing the whole array proves there is exactly one alert, although two loads wait for the
    // same failed request.
    expect(alerts).toEqual([
      {
        title: 'Erro',
        message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
        buttons: [expect.objectContaining({ text: 'Tentar Novamente' }), expect.objectContaining({ text: 'OK' })],
      },
    ]);
    // Nothing has loaded yet: an unknown day, not a free one.
    expect(screen.getByText('Não foi possível carregar')).toBeOnTheScreen();
    expect(screen.getByText('Verifique sua conexão e tente novamente.')).toBeOnTheScreen();
    expect(screen.queryByText('Nenhum agendamento')).toBeNull();
    expect(logs.lines('error')).toContain('❌ Error fetching appointments:');

    // The route is repaired before the button is pressed, so the retry gets the good list.
    server.handle(answer);
    const before = appointmentRequests().length;
    pressAlertButton('Tentar Novamente');
    await screen.findByText('Ana - Fogão');
    expect(appointmentRequests().length).toBe(before + 1);
  });

  it('keeps the last good load through failed reloads and day switches, and says how old it is', async () => {
    appointments.push(record(4, 'Edu', { scheduled_date: '2026-05-11', scheduled_hour: '11:00:00' }));
    await renderAgenda();
    expect(screen.queryByText(/Sem conexão/)).toBeNull();
    server.handle((request) => (request.url.startsWith('/appointments') ? { status: 503 } : answer(request)));
    // Moves the clock 25 minutes past the good load; the label must still say 10:00, the time of
    // the data and not of the failed attempt.
    jest.setSystemTime(new Date('2026-05-10T10:25:00Z'));
    notify('appointment_updated');
    await waitFor(() => expect(alerts.map((a) => a.title)).toEqual(['Erro']));
    await settle();
    expect(dateBar()).toHaveTextContent(/Hoje\s*10\/05\/2026\s*2 agendamentos\s*Sem conexão · atualizado às 10:00$/);
    expect(screen.getByText('Ana - Fogão')).toBeOnTheScreen();

    // Offline, the next day is built from the same appointments; its own load fails too.
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    // The load for the new day fails as well, which adds a second alert to the first.
    await waitFor(() => expect(alerts).toHaveLength(2));
    await settle();
    expect(screen.getByText('Edu - Fogão')).toBeOnTheScreen();
    expect(dateBar()).toHaveTextContent(/1 agendamento\s*Sem conexão · atualizado às 10:00$/);
    fireEvent.press(screen.getByRole('button', { name: 'Abrir calendário' }));
    // The calendar's marks also come from the appointments kept in memory, as the server is still
    // failing.
    expect(String(screen.getByTestId('agenda-calendar.day_2026-05-11').props.accessibilityLabel)).toMatch(
      / com agendamentos$/,
    );

    server.handle(answer);
    pressAlertButton('Tentar Novamente');
    // One successful load removes the offline note, and the selection stays on 11 May.
    await waitFor(() => expect(screen.queryByText(/Sem conexão/)).toBeNull());
    expect(screen.getByText('Edu - Fogão')).toBeOnTheScreen();
  });

  // The rows cross a year end, the end of February in a common year (28) and in a leap year (29).
  it.each([
    ['2026-12-31T10:00:00Z', 'Próximo dia', 'Amanhã', '01/01/2027'],
    ['2026-03-01T10:00:00Z', 'Dia anterior', 'Ontem', '28/02/2026'],
    ['2028-03-01T10:00:00Z', 'Dia anterior', 'Ontem', '29/02/2028'],
  ])('from %s, "%s" selects %s, %s, and loads again', async (now, button, label, date) => {
    // Set before rendering, so the screen starts with this date as today.
    jest.setSystemTime(new Date(now));
    await renderAgenda();
    const before = appointmentRequests().length;
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    // The server's records are all on 10 May 2026, so the neighbouring days show 0.
    expect(dateBar()).toHaveTextContent(new RegExp(`${label}\\s*${date}\\s*0 agendamentos`));
    expect(appointmentRequests().length).toBe(before + 1);
  });

  it('shows the next day from the appointments held at once, before the new load answers', async () => {
    appointments.push(record(4, 'Edu', { scheduled_date: '2026-05-11', scheduled_hour: '11:00:00' }));
    await renderAgenda();
    isHolding = true;
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    // The request has no answer yet, so the count of 1 is worked out from the list already loaded.
    // The closing $ also rules out an offline note while the load is pending.
    expect(dateBar()).toHaveTextContent(/Amanhã\s*11\/05\/2026\s*1 agendamento$/);
    await waitFor(() => expect(held).toHaveLength(1));
    held[0]({ status: 200, body: { data: appointments } });
    await settle();
    expect(screen.getByText('Edu - Fogão')).toBeOnTheScreen();
  });

  it('sends no request when the day already selected is chosen again', async () => {
    await renderAgenda();
    const before = appointmentRequests().length;
    // Today is already selected, so this press must leave the day as it is and load nothing.
    fireEvent.press(dateBar());
    expect(dateBar()).toHaveTextContent(/Hoje/);
    // A change of day, pressed after it: its list is the only one asked for.
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    await waitFor(() => expect(appointmentRequests().length).toBeGreaterThan(before));
    await settle();
    expect(appointmentRequests().length).toBe(before + 1);
  });

  it('opens the calendar on the selected month and closes it on a day press, selecting that day', async () => {
    appointments.push(record(4, 'Edu', { scheduled_date: '2026-05-20', scheduled_hour: '11:00:00' }));
    await renderAgenda();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir calendário' }));
    expect(screen.getByTestId('agenda-calendar.header.title', { includeHiddenElements: true })).toHaveTextContent(
      'Maio 2026',
    );
    const weekdays = screen
      .getAllByTestId(/\.header\.dayName_/, { includeHiddenElements: true })
      .map((node) => node.props.children);
    // The week begins on Monday in this calendar.
    expect(weekdays).toEqual(['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom']);
    fireEvent.press(screen.getByTestId('agenda-calendar.day_2026-05-20'));
    await settle();
    // Hidden elements are included, so the calendar must really be gone and not just out of view.
    expect(screen.queryByTestId('agenda-calendar', { includeHiddenElements: true })).toBeNull();
    // 20 May is neither yesterday, today nor tomorrow, so the label is the weekday and date
    // instead of a word such as Hoje.
    expect(dateBar()).toHaveTextContent(/Quarta-feira, 20 De Maio\s*20\/05\/2026\s*1 agendamento$/);
  });

  it('shows the details of a card and opens its service order with the record', async () => {
    await renderAgenda();
    fireEvent.press(screen.getByText('Ana - Fogão'));
    expect(lastAlert().title).toBe('Detalhes do Agendamento');
    // The details use hours with seconds, and the end is again the start plus one hour: 09:00:00
    // gives 10:00:00.
    expect(lastAlert().message).toBe(
      'Cliente: Ana\nEquipamento: Fogão\nHorário: 09:00:00 - 10:00:00\nStatus: confirmed',
    );
    expect(lastAlert().buttons?.map((b) => b.text)).toEqual(['Ver Ordem de Serviço', 'OK']);
    pressAlertButton('Ver Ordem de Serviço');
    const params = JSON.parse(String((await screen.findByTestId('order-params')).props.children));
    expect(params).toEqual({ appointmentId: 1, appointment: expect.objectContaining({ id: 1, status: 'confirmed' }) });
  });

  it('shows "Status: N/A" without a status, and leaves the record out when a reload has dropped it', async () => {
    await renderAgenda();
    fireEvent.press(screen.getByText('Bia - Fogão'));
    expect(lastAlert().message).toMatch(/\nStatus: N\/A$/);

    // The alert for Bia is already open when the reload drops her record. The button looks the
    // record up when it is pressed, so it finds nothing and passes on the id alone.
    appointments = [record(1, 'Ana')];
    notify('appointment_cancelled');
    // The button is pressed only after the card has gone, otherwise the old record could still be
    // found.
    await waitFor(() => expect(screen.queryByText('Bia - Fogão')).toBeNull());
    await settle();
    pressAlertButton('Ver Ordem de Serviço');
    const params = JSON.parse(String((await screen.findByTestId('order-params')).props.children));
    expect(params).toEqual({ appointmentId: 2 });
  });

  it('offers the add button to technicians, which only announces the function', async () => {
    await renderAgenda();
    // Waits for the user's own request to reach the server before looking for the button.
    await waitFor(() => expect(server.requests.some((r) => r.url === '/users/7')).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: 'Criar agendamento' }));
    expect(lastAlert()).toMatchObject({ title: 'Criar Agendamento', message: 'Funcionalidade será implementada' });
  });
});
