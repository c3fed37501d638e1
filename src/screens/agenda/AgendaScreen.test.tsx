/*
 * Renders the agenda screen against an HTTP server on the loopback interface and checks what it
 * draws, which list requests it sends and which alerts it raises. The server's answers come from
 * variables that a test changes as it runs: the records to list, a fixed reply that replaces them,
 * and a flag that parks requests until the test answers them by hand. The setup before each test
 * restores these, stores a signed-in technician and records alerts instead of showing them. Tests
 * usually render, wait until loading is over, note the request count, act, then compare counts.
 */
import { NavigationContainer, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { connectionService } from '../../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import {
  closedLoopbackAddress,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
  type SeenRequest,
} from '../../net/testing/loopbackServer';
import type { AlertButton } from '../../platform/alertTypes';
import { storage } from '../../platform/storage';
import { AppointmentService } from '../../realtime/appointmentService';
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { sessionWrapper } from '../../session/testing/sessionWrapper';
import { UserProvider } from '../../session/UserContext';
import { resetSingletonsForTests } from '../../shared/singleton';
import { AgendaScreen } from './AgendaScreen';

/**
 * The id is repeated as text in the profile path '/users/7' and in the expected 'technicianId=7',
 * so a change here has to be made there too.
 */
const TECHNICIAN = { id: 7, token: 'tok-7', name: 'Rita', role: 'technician', points: 0, rating: 0, username: 'rita' };
const LOAD_FAILED = {
  title: 'Erro',
  message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
};

// Local days and exact UTC hours around a fixed "now", 10 May 2026 10:00 UTC (the test zone is UTC).
const NOW = new Date('2026-05-10T10:00:00Z');
/**
 * The extras are spread last, so they win over the defaults. That includes an explicit undefined:
 * passing status: undefined replaces 'confirmed' and leaves the record without a status.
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
/**
 * Dated one day after NOW, so a single press on the next-day button reaches it.
 */
const tomorrowsVisit = () => record(4, 'Edu', { scheduled_date: '2026-05-11', scheduled_hour: '11:00:00' });

/**
 * The server is started once for all tests. The variables below it are set anew before each test,
 * except the query client, which exists only after renderAgenda() has run.
 */
let server: LoopbackServer;
let logs: ConsoleCapture;
let client: QueryClient;
let appointments: AppointmentRecord[];
/**
 * One resolver per parked list request, in order of arrival, so held[0] belongs to the oldest.
 * Calling an entry sends that reply; entries are not removed, so the length counts all requests
 * parked during the test.
 */
let held: ((reply: Reply) => void)[];
let isHolding: boolean;
/**
 * Null means "answer with the current appointments". Any other value is the reply to each list
 * request until it is set back to null.
 */
let listReply: Reply | null;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

/**
 * Filters anew at each call, so the count is current, and the prefix keeps the profile request out
 * of it.
 */
const appointmentRequests = () => server.requests.filter((r: SeenRequest) => r.url.startsWith('/appointments'));

/**
 * Holding is tested first, so a parked request ignores listReply and gets whatever its resolver is
 * given. Otherwise the variables are read when the request arrives: a test must assign the new
 * list before it triggers the load that should bring it.
 */
function answer(request: SeenRequest): Reply | Promise<Reply> {
  if (request.url.startsWith('/appointments')) {
    if (isHolding) return new Promise<Reply>((resolve) => held.push(resolve));
    return listReply ?? { status: 200, body: { data: appointments } };
  }
  if (request.url === '/users/7') return { status: 200, body: { id: 7, role: 'technician', name: 'Rita' } };
  return { status: 404, body: {} };
}

beforeAll(async () => {
  server = await startLoopbackServer(answer);
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only the clock is fixed: the cache's retries and the server's answers run in real time.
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
  // The server outlives each test, so requests left from the previous one would otherwise be
  // counted in this one.
  server.requests.length = 0;
  server.handle(answer);
  // Both records fall on NOW's day, hence "2 agendamentos". The array is built anew each time
  // because some tests push into it.
  appointments = [record(1, 'Ana'), record(2, 'Bia', { scheduled_hour: '14:30:00', status: undefined })];
  held = [];
  isHolding = false;
  listReply = null;
  alerts = [];
  logs = captureConsole();
  // Comes before the spy on AppointmentService below, so that the spy sits on the instance the
  // test will use and not on one dropped by the reset.
  resetSingletonsForTests();
  jest.spyOn(connectionService, 'findWorkingConnection').mockResolvedValue(server.url);
  // No dialog appears. The buttons are kept with their handlers, so a test can press one later by
  // calling its onPress.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons as AlertButton[] });
  });
  // The live channel runs without a socket: tests send its events through the service.
  jest.spyOn(AppointmentService.getInstance(), 'initializeWebSocket').mockImplementation(() => {});

  // Both entries are awaited here, so a session is already stored when the providers mount.
  await storage.setItem('user', JSON.stringify(TECHNICIAN));
  await storage.setItem('authToken', TECHNICIAN.token);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The record is optional because the order can be opened with the id alone, when the list no
 * longer holds that appointment.
 */
type Params = { AgendaHome: undefined; ServiceOrder: { appointmentId: number; appointment?: AppointmentRecord } };
const Stack = createStackNavigator<Params>();

/**
 * Prints the route's parameters as JSON for the tests to parse. JSON drops keys whose value is
 * undefined, so an undefined record and an absent one read the same.
 */
function ServiceOrderProbe({ route }: StackScreenProps<Params, 'ServiceOrder'>) {
  return <Text testID="order-params">{JSON.stringify(route.params)}</Text>;
}

/**
 * Set by the container's ref and null while no container is mounted, which is why the tests reach
 * it with "?.".
 */
let navigation: NavigationContainerRef<ParamListBase> | null;

/** The agenda inside the session's data layer, as the drawer holds it. */
function renderAgenda() {
  const session = sessionWrapper();
  // Kept outside the function because settle() asks this client whether a fetch is still running.
  client = session.client;
  const { Wrapper } = session;
  render(
    <UserProvider>
      <Wrapper>
        <NavigationContainer ref={(ref) => void (navigation = ref)}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="AgendaHome" component={AgendaScreen} />
            <Stack.Screen name="ServiceOrder" component={ServiceOrderProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </Wrapper>
    </UserProvider>,
  );
}

/** No load runs and its answer is drawn. */
async function settle() {
  // All three checks must hold in the same pass: the client may have finished fetching before the
  // screen has drawn the result. Do not call this while a request is still parked, since the fetch
  // would not end and the wait would time out.
  await waitFor(
    () => {
      expect(screen.queryByText('Carregando agendamentos...')).toBeNull();
      expect(screen.queryByLabelText('Atualizando')).toBeNull();
      expect(client.isFetching()).toBe(0);
    },
    { timeout: 4000 },
  );
}

async function renderLoadedAgenda() {
  renderAgenda();
  // The count appears only once a load has been answered. Waiting for it first keeps settle() from
  // passing before the first load has even begun.
  await waitFor(() => expect(dateBar()).toHaveTextContent(/agendamentos?/), { timeout: 4000 });
  await settle();
}

const dateBar = () => screen.getByTestId('agenda-date-bar');
/**
 * The button's name changes with the selected day, so the pattern accepts the three relative
 * labels, names such as "Quarta-feira", and the two weekend days.
 */
const todayButton = () => screen.getByRole('button', { name: /^(Hoje|Amanhã|Ontem|\S+-feira|Sábado|Domingo)/ });
const lastAlert = () => alerts[alerts.length - 1];
const failedAlerts = () => alerts.filter((shown) => shown.title === LOAD_FAILED.title);
/**
 * Acts on the latest alert and runs the handler inside act, so the state it changes is applied. A
 * label that is not among the buttons does nothing, and the failure shows up in the expectation
 * that follows.
 */
const pressAlertButton = (text: string) =>
  act(() =>
    lastAlert()
      .buttons?.find((b) => b.text === text)
      ?.onPress?.(),
  );
/**
 * Passes the event straight to the service's listeners. No record in these tests has id 99, so a
 * card that appears afterwards must come from a new list and not from the payload.
 */
const notify = (eventName: string) =>
  act(() => AppointmentService.getInstance().notifyListeners(eventName, { id: 99 }));
const failLists = (status: number) => {
  listReply = { status, body: { message: 'falhou' } };
};

describe('AgendaScreen', () => {
  it("shows the user's name, today's label, date and count, and the day's cards after one request", async () => {
    await renderLoadedAgenda();
    expect(screen.getByText('Rita')).toBeOnTheScreen();
    expect(dateBar()).toHaveTextContent(/^Hoje\s*10\/05\/2026\s*2 agendamentos$/);
    expect(screen.getByText('Ana - Fogão')).toBeOnTheScreen();
    // Bia's record holds just a start, 14:30:00; the end shown is one hour later.
    expect(screen.getByText('14:30 - 15:30')).toBeOnTheScreen();
    // The query's first load and the first focus's load are one request.
    expect(appointmentRequests()).toHaveLength(1);
    expect(appointmentRequests()[0].url).toMatch(/^\/appointments\?technicianId=7&limit=-1&_t=\d+$/);
    expect(logs.lines('info')).toContain('🔄 Fetching appointments for user:');
  });

  it('shows no count and the full spinner until the first load answers', async () => {
    // Set before rendering, or the first request could be answered at once.
    isHolding = true;
    renderAgenda();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByText('Carregando agendamentos...')).toBeOnTheScreen();
    // The pattern ends right after the date, so a count of any kind, zero included, would fail it.
    expect(dateBar()).toHaveTextContent(/^Hoje\s*10\/05\/2026$/);
    held[0]({ status: 200, body: { data: [] } });
    await settle();
    // An answered empty day is counted.
    expect(dateBar()).toHaveTextContent(/^Hoje\s*10\/05\/2026\s*0 agendamentos$/);
    expect(screen.getByText('Nenhum agendamento')).toBeOnTheScreen();
  });

  it('loads again, once, each time it regains focus', async () => {
    await renderLoadedAgenda();
    await act(() => navigation?.navigate('ServiceOrder', { appointmentId: 1 }));
    await screen.findByTestId('order-params');
    // Counted after leaving the screen, so only requests sent on the way back make the difference.
    // The list changes while the agenda is out of focus, which means Davi can be drawn only by a
    // reload.
    const before = appointmentRequests().length;
    appointments = [record(5, 'Davi')];
    await act(() => navigation?.goBack());
    await screen.findByText('Davi - Fogão');
    await settle();
    expect(appointmentRequests()).toHaveLength(before + 1);
  });

  it.each(['new_appointment', 'appointment_updated', 'appointment_confirmed', 'appointment_cancelled'])(
    'reloads once on "%s" and shows the new list',
    async (eventName) => {
      await renderLoadedAgenda();
      const before = appointmentRequests().length;
      appointments = [...appointments, record(3, 'Caio', { scheduled_hour: '16:00:00' })];
      notify(eventName);
      await screen.findByText('Caio - Fogão');
      await settle();
      expect(appointmentRequests()).toHaveLength(before + 1);
      expect(dateBar()).toHaveTextContent(/3 agendamentos/);
    },
  );

  it('does not reload on "calendar_update"', async () => {
    await renderLoadedAgenda();
    const before = appointmentRequests().length;
    notify('calendar_update');
    // An event that does reload, sent after it: its list is the only one asked for.
    appointments = [...appointments, record(3, 'Caio', { scheduled_hour: '16:00:00' })];
    notify('new_appointment');
    await screen.findByText('Caio - Fogão');
    await settle();
    expect(appointmentRequests()).toHaveLength(before + 1);
  });

  it('keeps the newest answer when an event overtakes a load on its way', async () => {
    await renderLoadedAgenda();
    isHolding = true;
    notify('appointment_updated');
    // The first request must have reached the server before the second event is sent; this fixes
    // held[0] as the older load and held[1] as the newer one, which are then answered in reverse
    // order.
    await waitFor(() => expect(held).toHaveLength(1));
    notify('appointment_updated');
    await waitFor(() => expect(held).toHaveLength(2));

    held[1]({ status: 200, body: { data: [record(11, 'Nova')] } });
    await screen.findByText('Nova - Fogão');
    await settle();
    held[0]({ status: 200, body: { data: [record(10, 'Antiga')] } });
    // The overtaken load's request is answered late: it is dropped, not drawn.
    await waitFor(() => expect(appointmentRequests()).toHaveLength(3));
    // Timeouts are not faked, so this is a real tenth of a second in which the late answer could
    // still be drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('Nova - Fogão')).toBeOnTheScreen();
    expect(screen.queryByText('Antiga - Fogão')).toBeNull();
  });

  it('with nothing held, a failed first load shows one alert and the unknown day; "Tentar Novamente" loads it', async () => {
    failLists(500);
    renderAgenda();
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toEqual({
      ...LOAD_FAILED,
      buttons: [expect.objectContaining({ text: 'Tentar Novamente' }), expect.objectContaining({ text: 'OK' })],
    });
    await waitFor(() => expect(screen.getByText('Não foi possível carregar')).toBeOnTheScreen());
    expect(screen.getByText('Verifique sua conexão e tente novamente.')).toBeOnTheScreen();
    // A day that could not be loaded must not look like a day known to be empty.
    expect(screen.queryByText('Nenhum agendamento')).toBeNull();
    expect(dateBar()).toHaveTextContent(/^Hoje\s*10\/05\/2026\s*Falha no servidor$/);
    expect(logs.lines('error')).toContain('❌ Error fetching appointments:');

    // The server has to answer normally again before the button is pressed, as the press starts
    // the load.
    listReply = null;
    pressAlertButton('Tentar Novamente');
    await screen.findByText('Ana - Fogão');
    expect(dateBar()).toHaveTextContent(/^Hoje\s*10\/05\/2026\s*2 agendamentos$/);
  });

  it('alerts once through day switches and automatic retries of one failure stretch, again after a success', async () => {
    appointments.push(tomorrowsVisit());
    await renderLoadedAgenda();
    failLists(503);
    // Moves the clock 25 minutes past the successful load. The line must still say 10:00, which
    // shows that it gives the time of the last good answer and not that of the failure.
    jest.setSystemTime(new Date('2026-05-10T10:25:00Z'));
    notify('appointment_updated');
    await waitFor(() => expect(failedAlerts()).toHaveLength(1));
    await waitFor(() => expect(dateBar()).toHaveTextContent(/Falha no servidor · atualizado às 10:00$/));
    expect(screen.getByText('Ana - Fogão')).toBeOnTheScreen();

    // The cache loads again by itself a second after the failure: no second alert.
    const failedOnce = appointmentRequests().length;
    // Waits longer than the default second, because the automatic load itself starts only about a
    // second after the failure.
    await waitFor(() => expect(appointmentRequests()).toHaveLength(failedOnce + 1), { timeout: 4000 });
    await settle();
    expect(failedAlerts()).toHaveLength(1);

    // The next day is drawn from what is held; its own loads fail too, without a second alert.
    const before = appointmentRequests().length;
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    expect(screen.getByText('Edu - Fogão')).toBeOnTheScreen();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    await settle();
    // The presses select 11, 12 and then 11 May again, one load each, which makes the three extra
    // requests expected next. Each press waits for the previous load to end, since presses during
    // a running load share its request.
    fireEvent.press(screen.getByRole('button', { name: 'Dia anterior' }));
    await waitFor(() => expect(appointmentRequests()).toHaveLength(before + 3));
    await settle();
    expect(failedAlerts()).toHaveLength(1);
    expect(dateBar()).toHaveTextContent(
      /^Amanhã\s*11\/05\/2026\s*1 agendamento\s*Falha no servidor · atualizado às 10:00$/,
    );
    // The calendar's marks are drawn from the held records too, so 11 May stays marked although
    // the last loads failed.
    fireEvent.press(screen.getByRole('button', { name: 'Abrir calendário' }));
    expect(String(screen.getByTestId('agenda-calendar.day_2026-05-11').props.accessibilityLabel)).toMatch(
      / com agendamentos$/,
    );

    listReply = null;
    pressAlertButton('Tentar Novamente');
    // The failure line must be gone before lists fail again. Only a success ends the stretch, and
    // without it the next failure would raise no second alert.
    await waitFor(() => expect(dateBar()).not.toHaveTextContent(/Falha no servidor/));
    failLists(500);
    notify('appointment_updated');
    await waitFor(() => expect(failedAlerts()).toHaveLength(2));
  });

  // Each pattern is anchored at its end, so the 401 case also checks that no update time follows
  // the session line.
  it.each([
    ['the server is unreachable', 'unreachable', /Sem conexão · atualizado às 10:00$/],
    ['the server refuses the session', 401, /Sessão encerrada · toque para entrar$/],
    ['the server fails', 500, /Falha no servidor · atualizado às 10:00$/],
  ] as const)('keeps the cards and says so when %s', async (_case, failure, line) => {
    await renderLoadedAgenda();
    // The unreachable case changes the address that later lookups receive, so there is no HTTP
    // status to read; the other two get an answer with an error status.
    if (failure === 'unreachable')
      jest.spyOn(connectionService, 'findWorkingConnection').mockResolvedValue(await closedLoopbackAddress());
    else failLists(failure);
    notify('appointment_updated');
    await waitFor(() => expect(dateBar()).toHaveTextContent(line));
    expect(dateBar()).toHaveTextContent(/^Hoje\s*10\/05\/2026\s*2 agendamentos/);
    expect(screen.getByText('Ana - Fogão')).toBeOnTheScreen();
  });

  it('signs out on the device from the session-ended line', async () => {
    await renderLoadedAgenda();
    failLists(401);
    notify('appointment_updated');
    const line = await screen.findByRole('button', { name: 'Sessão encerrada · toque para entrar' });
    // Beside the press that goes back to today, not inside it.
    expect(todayButton()).not.toContainElement(line);
    fireEvent.press(line);
    // Signing out is asynchronous, so the log line is awaited before storage is read; an earlier
    // read could still find the user.
    await waitFor(() => expect(logs.lines('info')).toContain('✅ User logged out successfully'));
    expect(await storage.getItem('user')).toBeNull();
  });

  it('keeps the held cards drawn, with a small progress mark, while a day switch loads', async () => {
    appointments.push(tomorrowsVisit());
    await renderLoadedAgenda();
    // Edu's visit came with the first answer, so his card can be drawn while the request for the
    // new day is parked.
    isHolding = true;
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    expect(dateBar()).toHaveTextContent(/^Amanhã\s*11\/05\/2026\s*1 agendamento$/);
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByLabelText('Atualizando')).toBeOnTheScreen();
    expect(screen.queryByText('Carregando agendamentos...')).toBeNull();
    // Neither covered nor hidden from screen readers.
    expect(screen.getByRole('button', { name: /^Edu - Fogão/ })).toBeOnTheScreen();
    held[0]({ status: 200, body: { data: appointments } });
    await settle();
    expect(screen.getByText('Edu - Fogão')).toBeOnTheScreen();
  });

  // Crosses a year end, the end of February in a common year, and the end of February in a leap
  // year, where the day before 1 March is the 29th.
  it.each([
    ['2026-12-31T10:00:00Z', 'Próximo dia', 'Amanhã', '01/01/2027'],
    ['2026-03-01T10:00:00Z', 'Dia anterior', 'Ontem', '28/02/2026'],
    ['2028-03-01T10:00:00Z', 'Dia anterior', 'Ontem', '29/02/2028'],
  ])('from %s, "%s" selects %s, %s, and loads again', async (now, button, label, date) => {
    // Set before rendering, so the screen opens on this date. The sample records are all on 10 May
    // 2026, hence the zero count on each selected day.
    jest.setSystemTime(new Date(now));
    await renderLoadedAgenda();
    const before = appointmentRequests().length;
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(dateBar()).toHaveTextContent(new RegExp(`${label}\\s*${date}\\s*0 agendamentos`));
    expect(appointmentRequests()).toHaveLength(before + 1);
  });

  it('shares one request between day switches pressed while a load runs', async () => {
    await renderLoadedAgenda();
    isHolding = true;
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    held[0]({ status: 200, body: { data: appointments } });
    await settle();
    // Holding is still on, so a follow-up load would have been parked and counted here.
    expect(held).toHaveLength(1);
    // Three presses from Sunday 10 May reach Wednesday 13 May: the day moves with each press even
    // when no request of its own is sent.
    expect(dateBar()).toHaveTextContent(/^Quarta-feira, 13 De Maio/);
  });

  it('sends no request when the day already selected is chosen again', async () => {
    await renderLoadedAgenda();
    const before = appointmentRequests().length;
    fireEvent.press(todayButton());
    expect(dateBar()).toHaveTextContent(/Hoje/);
    // A change of day, pressed after it: its list is the only one asked for.
    fireEvent.press(screen.getByRole('button', { name: 'Próximo dia' }));
    // Makes sure the load has started before settle() looks for its end. The exact count is
    // checked after that, so an additional request would show.
    await waitFor(() => expect(appointmentRequests().length).toBeGreaterThan(before));
    await settle();
    expect(appointmentRequests()).toHaveLength(before + 1);
  });

  it('opens the calendar on the selected month and closes it on a day press, selecting that day', async () => {
    appointments.push(record(4, 'Edu', { scheduled_date: '2026-05-20', scheduled_hour: '11:00:00' }));
    await renderLoadedAgenda();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir calendário' }));
    expect(screen.getByTestId('agenda-calendar.header.title', { includeHiddenElements: true })).toHaveTextContent(
      'Maio 2026',
    );
    const weekdays = screen
      .getAllByTestId(/\.header\.dayName_/, { includeHiddenElements: true })
      .map((node) => node.props.children);
    // The week starts on Monday.
    expect(weekdays).toEqual(['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom']);
    fireEvent.press(screen.getByTestId('agenda-calendar.day_2026-05-20'));
    await settle();
    // Hidden elements are included so that a calendar still mounted but merely hidden would fail
    // the check.
    expect(screen.queryByTestId('agenda-calendar', { includeHiddenElements: true })).toBeNull();
    expect(dateBar()).toHaveTextContent(/Quarta-feira, 20 De Maio\s*20\/05\/2026\s*1 agendamento$/);
  });

  it('shows the details of a card and opens its service order with the record', async () => {
    await renderLoadedAgenda();
    fireEvent.press(screen.getByText('Ana - Fogão'));
    expect(lastAlert().title).toBe('Detalhes do Agendamento');
    // The details show the hour as the record holds it, with seconds, unlike the card, which
    // shortens 14:30:00 to 14:30.
    expect(lastAlert().message).toBe(
      'Cliente: Ana\nEquipamento: Fogão\nHorário: 09:00:00 - 10:00:00\nStatus: confirmed',
    );
    expect(lastAlert().buttons?.map((b) => b.text)).toEqual(['Ver Ordem de Serviço', 'OK']);
    pressAlertButton('Ver Ordem de Serviço');
    const params = JSON.parse(String((await screen.findByTestId('order-params')).props.children));
    expect(params).toEqual({ appointmentId: 1, appointment: expect.objectContaining({ id: 1, status: 'confirmed' }) });
  });

  it('shows "Status: N/A" without a status, and leaves the record out when a reload has dropped it', async () => {
    await renderLoadedAgenda();
    fireEvent.press(screen.getByText('Bia - Fogão'));
    expect(lastAlert().message).toMatch(/\nStatus: N\/A$/);

    appointments = [record(1, 'Ana')];
    notify('appointment_cancelled');
    await waitFor(() => expect(screen.queryByText('Bia - Fogão')).toBeNull());
    await settle();
    // The alert was opened while Bia was still listed and is pressed after the reload dropped her.
    // The record is therefore looked up at the press, and only the id is passed on.
    pressAlertButton('Ver Ordem de Serviço');
    const params = JSON.parse(String((await screen.findByTestId('order-params')).props.children));
    expect(params).toEqual({ appointmentId: 2 });
  });

  it('offers the add button to technicians, which only announces the function', async () => {
    await renderLoadedAgenda();
    // The stored user and this reply both carry the technician role; the wait makes sure the
    // profile has been requested before the button is examined.
    await waitFor(() => expect(server.requests.some((r) => r.url === '/users/7')).toBe(true));
    const add = screen.getByRole('button', { name: 'Criar agendamento' });
    expect(add).toBeEnabled();
    fireEvent.press(add);
    expect(lastAlert()).toMatchObject({ title: 'Criar Agendamento', message: 'Funcionalidade será implementada' });
  });
});
