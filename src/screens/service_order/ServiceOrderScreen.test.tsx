/*
 * Drives the real service order screen against a recording HTTP server. A test sets canned answers
 * by method and path, mounts the screen above a stub agenda, acts as the technician would, then
 * checks the drawn texts, the alerts and the requests that went out. The console capture and the
 * alert spy are renewed before each test, and the query client by renderScreen, so a test must
 * render before using that client. An answer set later for the same method and path replaces the
 * earlier one, which is how a test changes the server's mind between two steps.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Alert, StyleSheet, Text } from 'react-native';

import { recordingApiServer } from '../../api/testing/apiServer';
import type { CannedAnswer, RecordedRequest } from '../../api/testing/recordingServer';
import type { AppointmentRecord } from '../../api/types';
import type { AgendaStackParamList } from '../../app/routes';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import { watchRequests } from '../../net/testing/requestWatch';
import type { AlertButton } from '../../platform/alertTypes';
import { storage } from '../../platform/storage';
import { queryKeys } from '../../session/queries';
import { sessionWrapper } from '../../session/testing/sessionWrapper';
import { UserProvider } from '../../session/UserContext';
import { colors } from '../../theme';
import { PROGRESS_MARK_LABEL } from '../../ui/ProgressMark';
import { ServiceOrderScreen } from './ServiceOrderScreen';
import { SERVICE_ORDER_ALERTS as ALERTS, SERVICE_ORDER_LOGS as LOGS, SERVICE_ORDER_TEXTS as TEXTS } from './texts';

/**
 * Many tests count requests with toHaveLength, so they rely on a request list that starts empty
 * for each test.
 */
const server = recordingApiServer();
/**
 * The screen is expected to number a new order by the current year and the appointment's id, so
 * the year is computed here; a fixed one would stop matching in January.
 */
const YEAR = new Date().getFullYear();

/**
 * The record the agenda passes along with the route. Its date must come out day first, as
 * 10/05/2030, and its reported problem travels as diagnosis_by_client when an order is created.
 */
const APPOINTMENT: AppointmentRecord = {
  id: 42,
  scheduled_date: '2030-05-10',
  scheduled_hour: '13:30:00',
  client: { name: 'Daniel Cliente' },
  equipment: { apodo: 'Geladeira da cozinha' },
  tipo_problema_relatado: 'Não gela',
};
/**
 * An existing order with all three texts filled. Status 1 is the open one: a save onto this order
 * carries status_id 1 as well, and tests about other statuses override that member.
 */
const ORDER = {
  id: 5,
  appointment_id: 42,
  order_number: `SO-${YEAR}-42`,
  diagnosis_by_technician: 'Compressor fraco',
  work_done: 'Troca do relé',
  observations: 'Cliente ausente à tarde',
  status_id: 1,
};
/**
 * A 404 on the order read is the ordinary case of an appointment without an order yet. The screen
 * must take it as empty fields, not as a failure.
 */
const NOT_FOUND: CannedAnswer = { status: 404, body: { message: 'Este agendamento ainda não tem ordem de serviço.' } };
/**
 * Holds no texts, because the creation does not send any: they follow in a PATCH to the id given
 * here.
 */
const CREATED: CannedAnswer = {
  status: 201,
  body: { id: 5, appointment_id: 42, order_number: `SO-${YEAR}-42`, status_id: 1 },
};

let logs: ConsoleCapture;
let alertSpy: jest.SpyInstance;
/**
 * Set by renderScreen, so that a test can invalidate queries and cause a reload over the mounted
 * screen.
 */
let queryClient: QueryClient;

const Stack = createStackNavigator<AgendaStackParamList>();

/**
 * Lies beneath the order in the stack. Its text tells a test that the technician has left the
 * order.
 */
function AgendaStub() {
  return <Text>Agenda de teste</Text>;
}

type Params = AgendaStackParamList['ServiceOrder'];

/**
 * By default the appointment comes with the route, so no request for it is needed; pass only an id
 * to test the fetch. The returned ref lets a test read the current route, change the params or
 * navigate again.
 */
function renderScreen(params: Params = { appointmentId: 42, appointment: APPOINTMENT }) {
  const navigation = createNavigationContainerRef<AgendaStackParamList>();
  // A new session for every call, so that no cached order or part from another test is shown.
  const session = sessionWrapper();
  queryClient = session.client;
  render(
    <UserProvider>
      <session.Wrapper>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: 1, routes: [{ name: 'AgendaHome' }, { name: 'ServiceOrder', params }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="AgendaHome" component={AgendaStub} />
            <Stack.Screen name="ServiceOrder" component={ServiceOrderScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </session.Wrapper>
    </UserProvider>,
  );
  // The initial state above has index 1, which puts the agenda under the order and gives "Voltar"
  // somewhere to go. With the animation off, a screen that is left goes without a transition to
  // wait for.
  return navigation;
}

/** What a browser address hands the screen: the id as text. */
const fromAddress = (id: string): Params => ({ appointmentId: id as unknown as number });

/**
 * Drops the query string, so that /service-order?appointmentId=42 is found as /service-order.
 */
const pathOf = (r: RecordedRequest) => r.url.split('?')[0];
/**
 * The path must match exactly: a request for /service-order/5/parts is not counted under
 * /service-order/5 or /service-order. Requests come back in the order they were recorded.
 */
const sent = (method: string, path: string) =>
  server.requests().filter((r) => r.method === method && pathOf(r) === path);
/**
 * JSON.parse throws on an empty body, so use this for requests that carry one.
 */
const bodyOf = (r: RecordedRequest): unknown => JSON.parse(r.body.toString('utf8'));
const sentBodies = (method: string, path: string) => sent(method, path).map(bodyOf);
/**
 * Leaves out the buttons, so that the result compares directly with the entries of ALERTS. The
 * whole history of the test is returned, oldest first.
 */
const alertsShown = () => alertSpy.mock.calls.map(([title, message]) => ({ title, message }));

/** Presses a button of the latest alert with that title. */
async function pressAlertButton(title: string, text: string) {
  // Searches from the newest call, since the same title may have been shown before. The copy
  // matters: reverse works in place and would otherwise turn round the spy's own record, which
  // alertsShown reads in order.
  const call = [...alertSpy.mock.calls].reverse().find(([shown]) => shown === title);
  if (!call) throw new Error(`no alert "${title}"`);
  const button = (call[2] as AlertButton[]).find((b) => b.text === text);
  // Waits for the handler as well as the press, so that state set by an asynchronous handler is
  // applied before the test goes on.
  await act(async () => {
    await button?.onPress?.();
  });
}

/**
 * The diagnosis heading is drawn once loading ends, whether it went well or not: it is there
 * without an order and also under the alert of a failed appointment. Waiting for it therefore says
 * nothing about success.
 */
async function loaded() {
  await screen.findByText(TEXTS.diagnosisSection);
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * Found by its accessible name, which stays while a running save replaces the visible label with a
 * spinner.
 */
const saveButton = () => screen.getByRole('button', { name: TEXTS.save });

/**
 * Ends when one more alert has been shown than before the press. The count is taken first because
 * alerts of earlier saves remain in the spy: with one already there, the wait is for the second.
 * It does not tell success from failure, so the test checks which alert came.
 */
async function pressSaveAndWait() {
  const before = alertSpy.mock.calls.length;
  fireEvent.press(saveButton());
  await waitFor(() => expect(alertSpy.mock.calls.length).toBeGreaterThan(before));
}

/**
 * Leaves the dialog open with the name typed; confirming is a separate step, so that tests can
 * cancel, press twice or change the answer first.
 */
function openAddDialog(name: string) {
  fireEvent.press(screen.getByRole('button', { name: TEXTS.addPart }));
  fireEvent.changeText(field(TEXTS.partNamePlaceholder), name);
}

// The token is in storage before any screen mounts. The alert mock does nothing by itself, so an
// alert's button is pressed only where a test calls pressAlertButton.
beforeEach(async () => {
  await storage.setItem('authToken', 'tok-service-order');
  logs = captureConsole();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
// Puts the real Alert.alert back, so that the next beforeEach wraps it afresh and its calls count
// from zero.
afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('shows only the spinner and its text while loading', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    renderScreen();
    // Checked straight after rendering, before an answer can arrive. The missing title shows that
    // the spinner stands in for the whole screen, not just for the form.
    expect(screen.getByText(TEXTS.loading)).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.primary);
    expect(screen.queryByText(TEXTS.title)).toBeNull();
    await loaded();
    expect(screen.queryByText(TEXTS.loading)).toBeNull();
  });

  it('without an order (404): the appointment, empty fields, the appointment subtitle and no parts; no alert', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    renderScreen();
    await loaded();

    // Until an order exists there is no order number, so the subtitle names the appointment
    // instead: "Agendamento #42".
    for (const text of [
      TEXTS.infoSection,
      'Daniel Cliente',
      'Geladeira da cozinha',
      '10/05/2030',
      'Não gela',
      'Agendamento #42',
      TEXTS.noParts,
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    for (const placeholder of [TEXTS.diagnosisPlaceholder, TEXTS.workDonePlaceholder, TEXTS.observationsPlaceholder]) {
      expect(field(placeholder).props.value).toBe('');
    }
    // Logged as information: an appointment without an order is expected, so it raises neither an
    // error line nor an alert.
    expect(logs.lines('info')).toContain(LOGS.orderNotFound);
    expect(alertSpy).not.toHaveBeenCalled();
    // The appointment came with the route: it is not asked for.
    expect(sent('GET', '/appointments/42')).toHaveLength(0);
  });

  // The second row lacks the text members altogether and the third has them as null. Both must
  // reach the inputs as empty strings, so that the word "null" or an undefined value is not put
  // into a field.
  it.each([
    ['with its texts', ORDER, ['Compressor fraco', 'Troca do relé', 'Cliente ausente à tarde']],
    ['without its texts', { id: 5, order_number: `SO-${YEAR}-42` }, ['', '', '']],
    ['with null texts', { ...ORDER, diagnosis_by_technician: null, work_done: null, observations: null }, ['', '', '']],
  ])('an order %s fills the three fields, its number and its parts', async (_case, order, texts) => {
    server.answer('GET', '/service-order', { status: 200, body: order });
    // The parts are read from the id of the order just loaded, so this path has to carry the 5 of
    // the row's order.
    server.answer('GET', '/service-order/5/parts', {
      status: 200,
      body: [
        { id: 1, part_name: 'Relé' },
        { id: 2, part_name: 'Capacitor' },
      ],
    });
    renderScreen();
    await loaded();

    const shown = [TEXTS.diagnosisPlaceholder, TEXTS.workDonePlaceholder, TEXTS.observationsPlaceholder].map(
      (p) => field(p).props.value,
    );
    expect(shown).toEqual(texts);
    expect(screen.getByText(`SO-${YEAR}-42`)).toBeOnTheScreen();
    expect(screen.getByText('Relé')).toBeOnTheScreen();
    expect(screen.getByText('Capacitor')).toBeOnTheScreen();
    // The empty notice and the rows exclude each other.
    expect(screen.queryByText(TEXTS.noParts)).toBeNull();
  });

  // The two reads fail apart from each other: losing the parts must not take the order's texts
  // away. The failure shows in the error log, while the list falls back to its empty notice.
  it('when only the parts request fails: the order and its texts, an empty list and no alert', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 500, body: { message: 'falhou' } });
    renderScreen();
    await loaded();

    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('Compressor fraco');
    expect(screen.getByText(`SO-${YEAR}-42`)).toBeOnTheScreen();
    expect(screen.getByText(TEXTS.noParts)).toBeOnTheScreen();
    expect(logs.lines('error')).toContain(LOGS.loadOrderFailed);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('an appointment and order of the wrong shapes show the fallbacks, not broken values', async () => {
    server.answer('GET', '/service-order', { status: 200, body: { id: 5, order_number: { full: 'SO-1' } } });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    // Each member has a type the screen does not expect: an object as name, a string as equipment,
    // a number as date and a list as problem. Rendering the object directly would make React
    // throw.
    const odd = {
      id: 42,
      client: { name: { first: 'Daniel' } },
      equipment: 'Geladeira',
      scheduled_date: 20300510,
      tipo_problema_relatado: ['Não gela'],
    };
    renderScreen({ appointmentId: 42, appointment: odd as unknown as typeof APPOINTMENT });
    await loaded();
    // Four fallbacks, one for each odd member: the client, the equipment, the date and the
    // problem. The order number is an object too, so the subtitle falls back to the appointment's.
    expect(screen.getAllByText('N/A')).toHaveLength(4);
    expect(screen.getByText('Agendamento #42')).toBeOnTheScreen();
    // Catches values turned into text by force, such as "[object Object]" or a date computed as
    // NaN.
    expect(screen.queryByText(/object|undefined|NaN/)).toBeNull();
  });

  // A 200 is not enough to count as an order. Without an id there is nothing to address a later
  // PATCH to, so the answer is logged as a failed load, unlike the plain 404.
  it('an order answer without an id counts as no order', async () => {
    server.answer('GET', '/service-order', { status: 200, body: { message: 'ok' } });
    renderScreen();
    await loaded();
    expect(screen.getByText('Agendamento #42')).toBeOnTheScreen();
    expect(logs.lines('error')).toContain(LOGS.loadOrderFailed);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('opened without the appointment: fetches it first, then the order', async () => {
    server.answer('GET', '/appointments/42', { status: 200, body: APPOINTMENT });
    server.answer('GET', '/service-order', NOT_FOUND);
    renderScreen({ appointmentId: 42 });
    await loaded();

    expect(screen.getByText('Daniel Cliente')).toBeOnTheScreen();
    const order = server.requests().map((r) => pathOf(r));
    // Compares the first occurrence of each path. The order read must wait for the appointment,
    // since an appointment that turns out not to exist sends the technician back without asking
    // for an order.
    expect(order.indexOf('/appointments/42')).toBeLessThan(order.indexOf('/service-order'));
  });

  it('a record of another appointment left in the params is not shown for this one', async () => {
    server.answer('GET', '/appointments/43', {
      status: 200,
      body: { ...APPOINTMENT, id: 43, client: { name: 'Outra Cliente' } },
    });
    server.answer('GET', '/service-order', NOT_FOUND);
    // The id in the route decides and the record is only a shortcut. Here the id is 43 and the
    // record says 42, so the record is ignored and 43 is fetched.
    renderScreen({ appointmentId: 43, appointment: APPOINTMENT });
    await loaded();
    expect(screen.getByText('Outra Cliente')).toBeOnTheScreen();
    expect(screen.queryByText('Daniel Cliente')).toBeNull();
  });

  describe('when the appointment cannot be fetched', () => {
    // The order read has a good answer ready, so a missing request for it is the screen's decision
    // and not an effect of the server.
    beforeEach(() => {
      server.answer('GET', '/appointments/42', { status: 500, body: { message: 'falhou' } });
      server.answer('GET', '/service-order', NOT_FOUND);
    });

    // loaded works here as well, because the form is drawn beneath the alert. The navigation ref
    // is passed on for the test that leaves the screen.
    async function renderFailing() {
      const navigation = renderScreen({ appointmentId: 42 });
      await loaded();
      return navigation;
    }

    it('shows the alert over the form without the information section, and asks for no order', async () => {
      await renderFailing();
      expect(alertSpy).toHaveBeenCalledTimes(1);
      const [title, message, buttons] = alertSpy.mock.calls[0];
      expect({ title, message }).toEqual(ALERTS.loadFailed);
      expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(['Voltar', 'Tentar Novamente']);
      // The information section has no appointment to describe, so it is left out instead of
      // showing fallbacks.
      expect(screen.queryByText(TEXTS.infoSection)).toBeNull();
      expect(sent('GET', '/service-order')).toHaveLength(0);
      expect(logs.lines('error')).toContain(LOGS.loadFailed);
    });

    it('"Tentar Novamente" loads again', async () => {
      await renderFailing();
      // Replaced before the press, so that the retry meets the good answer.
      server.answer('GET', '/appointments/42', { status: 200, body: APPOINTMENT });
      await pressAlertButton(ALERTS.loadFailed.title, 'Tentar Novamente');
      await screen.findByText('Daniel Cliente');
      // The retry resumes the whole chain: once the appointment is there, the order is asked for
      // too.
      expect(sent('GET', '/service-order').length).toBeGreaterThan(0);
    });

    it('"Voltar" leaves the screen', async () => {
      const navigation = await renderFailing();
      await pressAlertButton(ALERTS.loadFailed.title, 'Voltar');
      expect(navigation.getCurrentRoute()?.name).toBe('AgendaHome');
    });
  });

  // The screen stays mounted here and only its params change, so whatever it holds about order 5
  // has to be dropped because of the new id, not because of a new mount.
  it('a new appointment id starts over: the previous order is neither shown nor saved to', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [{ id: 1, part_name: 'Relé' }] });
    const navigation = renderScreen();
    await loaded();
    expect(screen.getByText('Relé')).toBeOnTheScreen();

    // The three answers must be in place before setParams, which starts the loads for appointment
    // 43 at once.
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('GET', '/appointments/43', { status: 200, body: { ...APPOINTMENT, id: 43 } });
    server.answer('POST', '/service-order', { status: 201, body: { id: 6, order_number: `SO-${YEAR}-43` } });
    act(() => navigation.setParams({ appointmentId: 43 }));
    await screen.findByText('Agendamento #43');
    expect(screen.queryByText('Relé')).toBeNull();
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('');

    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Porta desalinhada');
    await pressSaveAndWait();
    // objectContaining leaves the other members of the creation open; the point is that it names
    // the new appointment.
    expect(sentBodies('POST', '/service-order')).toEqual([expect.objectContaining({ appointment_id: 43 })]);
    expect(sent('PATCH', '/service-order/5')).toHaveLength(0);
    // The creation's answer gives id 6 and no status, so the PATCH goes to 6 and carries the text
    // alone, without status_id.
    expect(sentBodies('PATCH', '/service-order/6')).toEqual([{ diagnosis_by_technician: 'Porta desalinhada' }]);
  });

  it('"‹" leaves at once without saving', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    const navigation = renderScreen();
    await loaded();
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'não salvo');
    // Neither a question nor a request stands between the press and the agenda: the route is
    // checked without waiting.
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(navigation.getCurrentRoute()?.name).toBe('AgendaHome');
    expect(sent('PATCH', '/service-order/5')).toHaveLength(0);
    expect(sent('POST', '/service-order')).toHaveLength(0);
  });
});

describe('the appointment id', () => {
  // Values an address can hold that are not whole numbers above zero. They must be caught before
  // any request is built from them.
  it.each(['abc', '0', '1.5', '-3', ''])(
    'an address with the id "%s" lands on the agenda with "Agendamento não encontrado." and asks nothing',
    async (id) => {
      const requests = watchRequests();
      const navigation = renderScreen(fromAddress(id));
      await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AgendaHome'));
      expect(alertsShown()).toEqual([ALERTS.notFound]);
      // An absence of requests proves something only once nothing is on its way, so the watch is
      // started before rendering and waited for here.
      await requests.settled();
      expect(server.requests()).toHaveLength(0);
    },
  );

  // A 404 for the appointment ends the visit, whereas a 500 offers a retry over the form: trying
  // again would not make an unknown appointment appear.
  it('an id the server does not know (404) lands on the agenda with the same alert, and no order is asked for', async () => {
    server.answer('GET', '/appointments/77', { status: 404, body: { message: 'Agendamento não encontrado.' } });
    const navigation = renderScreen({ appointmentId: 77 });
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AgendaHome'));
    expect(alertsShown()).toEqual([ALERTS.notFound]);
    expect(sent('GET', '/service-order')).toHaveLength(0);
  });

  it('the id of an address is sent as a number: the creation names the appointment 15', async () => {
    server.answer('GET', '/appointments/15', { status: 200, body: { ...APPOINTMENT, id: 15 } });
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', { status: 201, body: { id: 8, order_number: `SO-${YEAR}-15` } });
    renderScreen(fromAddress('15'));
    await loaded();
    expect(screen.getByText('Agendamento #15')).toBeOnTheScreen();
    await pressSaveAndWait();
    // Checked in the raw body, where a number stands without quotes. Had the text from the address
    // been passed through, this would read "15" in quotes.
    expect(sent('POST', '/service-order')[0].body.toString('utf8')).toContain('"appointment_id":15,');
    // The full address is compared, as pathOf would hide the query. It also shows that the order
    // was read a single time.
    expect(sent('GET', '/service-order').map((r) => r.url)).toEqual(['/service-order?appointmentId=15']);
  });
});

describe('loads over what is shown', () => {
  const PARTS = [
    { id: 1, service_order_id: 5, part_name: 'Relé' },
    { id: 2, service_order_id: 5, part_name: 'Capacitor' },
  ];

  it('a reload keeps every text of the form, typed or not, and shows the parts the server now holds', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: PARTS });
    renderScreen();
    await loaded();
    fireEvent.changeText(field(TEXTS.workDonePlaceholder), 'Troca do relé e do capacitor');

    // The promise's executor runs at once, so release is the real resolver as soon as the answer
    // is set. The empty function only gives the variable a value and a type before that. Holding
    // the answer keeps the reload in flight long enough to look at the screen.
    let release = () => {};
    server.answer('GET', '/service-order', {
      status: 200,
      body: { ...ORDER, diagnosis_by_technician: 'Outro diagnóstico', work_done: 'Outro trabalho' },
      heldUntil: new Promise<void>((resolve) => (release = resolve)),
    });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [...PARTS, { id: 4, part_name: 'Filtro' }] });
    // Without a key this marks every query stale and reads the ones in use again. The promise is
    // discarded with void because it cannot settle until the held answer is released further down.
    act(() => void queryClient.invalidateQueries());
    // Drawn over the form: a small mark in the title bar, no full-screen spinner.
    await waitFor(() => expect(screen.getByLabelText(PROGRESS_MARK_LABEL)).toBeOnTheScreen());
    // The form must stay drawn during the reload; a full-screen spinner would take the inputs away
    // from under the technician's hands.
    expect(field(TEXTS.diagnosisPlaceholder)).toBeOnTheScreen();
    await act(async () => release());

    await screen.findByText('Filtro');
    await waitFor(() => expect(screen.queryByLabelText(PROGRESS_MARK_LABEL)).toBeNull());
    // The server now says "Outro diagnóstico", yet the untouched field keeps what it showed. The
    // parts list does follow the reload, as the new "Filtro" proves.
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('Compressor fraco');
    expect(field(TEXTS.workDonePlaceholder).props.value).toBe('Troca do relé e do capacitor');
  });

  // The requests for the list run in this order: the first load, a reload held by the server, the
  // POST of the part, and a third read. The held answer carries two parts and arrives last; taking
  // it as it is would make the new part vanish.
  it('a part added while a reload of the list is on its way stays in the list', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: PARTS });
    renderScreen();
    await loaded();

    // The reload left before the part was stored; its answer comes after the part's.
    let release = () => {};
    server.answer('GET', '/service-order/5/parts', {
      status: 200,
      body: PARTS,
      heldUntil: new Promise<void>((resolve) => (release = resolve)),
    });
    act(() => void queryClient.invalidateQueries({ queryKey: queryKeys.parts(5) }));
    // The second read must have reached the server before the answers change below. Otherwise it
    // could pick up the newer list and there would be no late answer to test.
    await waitFor(() => expect(sent('GET', '/service-order/5/parts')).toHaveLength(2));
    const FILTER = { id: 3, service_order_id: 5, part_name: 'Filtro' };
    server.answer('POST', '/service-order/5/parts', { status: 201, body: FILTER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [...PARTS, FILTER] });
    openAddDialog('Filtro');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await screen.findByText('Filtro');
    await act(async () => release());

    await waitFor(() => expect(sent('GET', '/service-order/5/parts')).toHaveLength(3));
    // Gives the late answer time to do its damage before the list is checked; the expected names
    // would otherwise be found too early.
    await watchRequests().settled();
    expect(screen.getAllByText(/^(Relé|Capacitor|Filtro)$/).map((t) => t.props.children)).toEqual([
      'Relé',
      'Capacitor',
      'Filtro',
    ]);
  });

  it('an appointment that keeps failing alerts once, though it is asked for again by itself', async () => {
    server.answer('GET', '/appointments/42', { status: 503, body: { message: 'indisponível' } });
    renderScreen({ appointmentId: 42 });
    await loaded();
    // The repeat comes by itself after a pause, which may exceed the default wait of one second,
    // hence the longer timeout.
    await waitFor(() => expect(sent('GET', '/appointments/42').length).toBeGreaterThan(1), { timeout: 4000 });
    expect(alertsShown()).toEqual([ALERTS.loadFailed]);
    // The retry the technician asks for alerts again when it fails.
    await pressAlertButton(ALERTS.loadFailed.title, ALERTS.retry);
    // Automatic repeats stay silent after the first alert, while a retry asked for by button earns
    // an answer of its own. That makes two alerts in all, however often the appointment was read.
    await waitFor(() => expect(alertsShown()).toEqual([ALERTS.loadFailed, ALERTS.loadFailed]));
  });
});

describe('saving', () => {
  // The samples have spaces at both ends, a line break and an empty text, which trimming or
  // skipping blanks would change. Setting an empty field to an empty text counts as typing: what
  // matters is that the field was touched.
  async function typeTexts() {
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), '  Compressor fraco  ');
    fireEvent.changeText(field(TEXTS.workDonePlaceholder), '');
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Linha 1\nLinha 2 ');
  }
  // What a PATCH must hold after typeTexts: the three texts unchanged, and status_id 1 because the
  // order is an open one.
  const TYPED = {
    diagnosis_by_technician: '  Compressor fraco  ',
    work_done: '',
    observations: 'Linha 1\nLinha 2 ',
    status_id: 1,
  };

  it('the first save creates the order, then sends the texts exactly as typed; the next ones send what was typed since', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', CREATED);
    renderScreen();
    await loaded();
    await typeTexts();

    await pressSaveAndWait();
    // The creation carries the appointment's data and none of the typed texts. The client's
    // description comes from the appointment's reported problem.
    expect(sentBodies('POST', '/service-order')).toEqual([
      { appointment_id: 42, order_number: `SO-${YEAR}-42`, diagnosis_by_client: 'Não gela', status_id: 1 },
    ]);
    // No answer is set for the PATCH in this test, so it leans on the server's default for that
    // path.
    expect(sentBodies('PATCH', '/service-order/5')).toEqual([TYPED]);
    // Member order matters to nobody but is what goes out.
    expect(Object.keys(bodyOf(sent('PATCH', '/service-order/5')[0]) as object)).toEqual(Object.keys(TYPED));
    // Two requests, one alert: the creation is part of the save and is not announced by itself.
    expect(alertsShown()).toEqual([ALERTS.saved]);
    expect(screen.getByText(`SO-${YEAR}-42`)).toBeOnTheScreen();
    expect(screen.queryByText('Agendamento #42')).toBeNull();

    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Linha 3');
    await pressSaveAndWait();
    expect(sent('POST', '/service-order')).toHaveLength(1);
    // The other two texts went with the first save, so they are no longer pending. Only the new
    // text goes, together with the status of the still open order.
    expect(sentBodies('PATCH', '/service-order/5').at(-1)).toEqual({ observations: 'Linha 3', status_id: 1 });

    // Nothing typed since: nothing goes, and the save still says so.
    await pressSaveAndWait();
    // The count stays at two: a save with nothing pending is answered with the success alert
    // without asking the server.
    expect(sent('PATCH', '/service-order/5')).toHaveLength(2);
    expect(alertsShown()).toEqual([ALERTS.saved, ALERTS.saved, ALERTS.saved]);
  });

  it('"Salvar" is grey with a white spinner and does not respond while the save runs', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    renderScreen();
    await loaded();
    expect(StyleSheet.flatten(saveButton().props.style).backgroundColor).toBe(colors.success);

    fireEvent.press(saveButton());
    // Read straight after the press with no waiting, so the busy look has to appear with the press
    // itself and not with the first answer.
    expect(StyleSheet.flatten(saveButton().props.style).backgroundColor).toBe(colors.busy);
    expect(screen.queryByText(TEXTS.save)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.white);
    expect(saveButton()).toBeDisabled();

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    // The button gets its colour back with the end of the save, ready for another press.
    expect(StyleSheet.flatten(saveButton().props.style).backgroundColor).toBe(colors.success);
  });

  // The button is looked up once and pressed twice inside a single act, so React has not drawn the
  // disabled state in between. The guard must therefore work without a new render, for example by
  // remembering the running save outside the state.
  it('a double press sends one creation and one save', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', CREATED);
    renderScreen();
    await loaded();
    await typeTexts();

    const button = saveButton();
    const requests = watchRequests();
    // Both presses land before the busy state is drawn.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    // A second save would still be on its way, or follow the first one's answers.
    await requests.settled();
    expect(sent('POST', '/service-order')).toHaveLength(1);
    expect(sentBodies('PATCH', '/service-order/5')).toEqual([TYPED]);
    expect(alertsShown()).toEqual([ALERTS.saved]);
  });

  // Creation and update are two requests and can fail apart. Once the creation has given id 5, the
  // screen must keep it, or the next press would ask for a second order for the same appointment.
  it('a failed update after a successful creation keeps the order: the next save only updates', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', CREATED);
    server.answer('PATCH', '/service-order/5', { status: 500, body: { message: 'falhou' } });
    renderScreen();
    await loaded();
    await typeTexts();

    await pressSaveAndWait();
    expect(alertsShown()).toEqual([ALERTS.saveFailed]);
    expect(logs.lines('error')).toContain(LOGS.saveFailed);
    expect(screen.getByText(`SO-${YEAR}-42`)).toBeOnTheScreen();
    // The typed text stays pending after the failure, so the next press has it to send.
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('  Compressor fraco  ');

    server.answer('PATCH', '/service-order/5', { status: 200, body: ORDER });
    await pressSaveAndWait();
    expect(sent('POST', '/service-order')).toHaveLength(1);
    expect(alertsShown().at(-1)).toEqual(ALERTS.saved);
  });

  it('a failed creation lets the next press create the order once', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', { status: 500, body: { message: 'falhou' } });
    renderScreen();
    await loaded();

    await pressSaveAndWait();
    expect(alertsShown()).toEqual([ALERTS.saveFailed]);
    expect(sent('PATCH', '/service-order/5')).toHaveLength(0);
    expect(screen.getByText('Agendamento #42')).toBeOnTheScreen();

    // Counted instead of taken as one, so that the check below holds however many attempts the
    // failed creation took.
    const failedPosts = sent('POST', '/service-order').length;
    server.answer('POST', '/service-order', CREATED);
    // Something has to be typed for the PATCH below to go out at all: a save without pending texts
    // sends none.
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Voltar amanhã');
    await pressSaveAndWait();
    expect(sent('POST', '/service-order')).toHaveLength(failedPosts + 1);
    expect(sent('PATCH', '/service-order/5')).toHaveLength(1);
    expect(alertsShown().at(-1)).toEqual(ALERTS.saved);
  });

  // A 409 means the appointment already has its order, so the screen reads that order and goes on
  // with it. The id 9 differs from the usual 5, which shows that the PATCH went to the order that
  // was read.
  it('a creation refused with 409 takes the existing order and saves the typed texts to it, without an error', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', {
      status: 409,
      body: { message: 'O agendamento 42 já tem a ordem de serviço.' },
    });
    renderScreen();
    await loaded();
    await typeTexts();

    // The earlier creation did reach the server; only its answer was lost.
    server.answer('GET', '/service-order', {
      status: 200,
      body: { ...ORDER, id: 9, diagnosis_by_technician: 'antigo' },
    });
    server.answer('GET', '/service-order/9/parts', { status: 200, body: [{ id: 3, part_name: 'Relé' }] });
    await pressSaveAndWait();

    expect(alertsShown()).toEqual([ALERTS.saved]);
    expect(sentBodies('PATCH', '/service-order/9')).toEqual([TYPED]);
    // The adopted order says "antigo", but this field was typed in, so the technician's text wins
    // both on the screen and in the PATCH.
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('  Compressor fraco  ');
    expect(screen.getByText(`SO-${YEAR}-42`)).toBeOnTheScreen();
    // The parts of the adopted order are loaded too; before the save the list was empty.
    expect(screen.getByText('Relé')).toBeOnTheScreen();
  });
});

describe('parts', () => {
  const PARTS = [
    { id: 1, service_order_id: 5, part_name: 'Relé' },
    { id: 2, service_order_id: 5, part_name: 'Capacitor' },
  ];

  async function renderWithOrder() {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: PARTS });
    renderScreen();
    await loaded();
  }

  // Sets the creation's answer in advance, since the first part or the first save will need an
  // order. Its id is 5, so the parts go to the same path as in renderWithOrder.
  async function renderWithoutOrder() {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', CREATED);
    renderScreen();
    await loaded();
  }

  it('"+ Adicionar" opens an empty "Adicionar Peça" dialog; "Cancelar" closes it and keeps its text', async () => {
    await renderWithOrder();
    expect(screen.queryByText(TEXTS.addPartTitle)).toBeNull();
    openAddDialog('Filtro');
    expect(screen.getByText(TEXTS.addPartTitle)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: TEXTS.confirmAdd })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: TEXTS.cancel }));
    expect(screen.queryByText(TEXTS.addPartTitle)).toBeNull();
    // Cancelling leaves nothing behind on the server.
    expect(sent('POST', '/service-order/5/parts')).toHaveLength(0);
  });

  it('the part name field takes the focus when the dialog opens', async () => {
    await renderWithOrder();
    fireEvent.press(screen.getByRole('button', { name: TEXTS.addPart }));
    // Nothing takes a real keyboard focus in the test renderer, so the prop that asks for it is
    // checked.
    expect(field(TEXTS.partNamePlaceholder).props.autoFocus).toBe(true);
  });

  it('the back key closes the dialog', async () => {
    await renderWithOrder();
    openAddDialog('Filtro');
    const modal = screen.UNSAFE_getByProps({ animationType: 'slide' });
    // React Native calls onRequestClose for the hardware back key of Android. A modal that ignored
    // it would hold the technician in the dialog.
    act(() => modal.props.onRequestClose());
    expect(screen.queryByText(TEXTS.addPartTitle)).toBeNull();
  });

  it('adds a part with its name trimmed, at the end of the list, and closes the dialog', async () => {
    await renderWithOrder();
    server.answer('POST', '/service-order/5/parts', {
      status: 201,
      body: { id: 3, service_order_id: 5, part_name: 'Filtro' },
    });
    openAddDialog('  Filtro  ');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await waitFor(() => expect(screen.queryByText(TEXTS.addPartTitle)).not.toBeOnTheScreen());

    // The spaces around the name are gone before sending, so the server stores "Filtro". This
    // differs from the order's three texts, which go exactly as typed.
    expect(sentBodies('POST', '/service-order/5/parts')).toEqual([{ service_order_id: 5, part_name: 'Filtro' }]);
    const names = screen.getAllByText(/^(Relé|Capacitor|Filtro)$/).map((t) => t.props.children);
    expect(names).toEqual(['Relé', 'Capacitor', 'Filtro']);
    // The next opening starts empty.
    fireEvent.press(screen.getByRole('button', { name: TEXTS.addPart }));
    expect(field(TEXTS.partNamePlaceholder).props.value).toBe('');
  });

  // The second column holds functions because the table is built before a screen exists; they run
  // inside the test, after rendering. Spaces and a tab stand for names that are blank without
  // being empty.
  it.each([
    ['adding', () => openAddDialog('   '), TEXTS.confirmAdd],
    [
      'renaming',
      () => {
        fireEvent.press(screen.getByRole('button', { name: `${TEXTS.editPart} Relé` }));
        fireEvent.changeText(field(TEXTS.partNamePlaceholder), ' \t ');
      },
      TEXTS.confirmUpdate,
    ],
  ])(
    '%s with a blank name answers "Digite o nome da peça.", sends nothing and keeps the dialog',
    async (_case, open, confirm) => {
      await renderWithOrder();
      const requests = watchRequests();
      open();
      fireEvent.press(screen.getByRole('button', { name: confirm }));
      // Waits for a request that should not come, then counts. The alert alone would not rule out
      // a request sent beside it.
      await requests.settled();
      expect(requests.count()).toBe(0);

      expect(alertsShown()).toEqual([ALERTS.emptyPartName]);
      expect(server.requests().filter((r) => r.method !== 'GET')).toHaveLength(0);
      expect(screen.getByRole('button', { name: confirm })).toBeOnTheScreen();
    },
  );

  it('"Editar" opens "Editar Peça" with the name; "Atualizar" renames the part in its place', async () => {
    await renderWithOrder();
    // The answer names the part "Relé novo", but the list is expected to show "Relé térmico", the
    // name that was sent.
    server.answer('PATCH', '/service-order/5/parts/1', { status: 200, body: { id: 1, part_name: 'Relé novo' } });
    fireEvent.press(screen.getByRole('button', { name: `${TEXTS.editPart} Relé` }));
    expect(screen.getByText(TEXTS.editPartTitle)).toBeOnTheScreen();
    expect(field(TEXTS.partNamePlaceholder).props.value).toBe('Relé');

    fireEvent.changeText(field(TEXTS.partNamePlaceholder), '  Relé térmico ');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmUpdate }));
    await waitFor(() => expect(screen.queryByText(TEXTS.editPartTitle)).not.toBeOnTheScreen());

    expect(sentBodies('PATCH', '/service-order/5/parts/1')).toEqual([{ part_name: 'Relé térmico' }]);
    const names = screen.getAllByText(/^(Relé térmico|Capacitor)$/).map((t) => t.props.children);
    // The renamed part keeps the first place, so a rename must replace the entry where it stands
    // and not append it.
    expect(names).toEqual(['Relé térmico', 'Capacitor']);
    // After a rename, "+ Adicionar" adds again.
    fireEvent.press(screen.getByRole('button', { name: TEXTS.addPart }));
    // The dialog serves both jobs, so it has to forget the part being edited when it closes;
    // otherwise the next addition would rename "Relé" again.
    expect(screen.getByText(TEXTS.addPartTitle)).toBeOnTheScreen();
  });

  it('"Excluir" asks first; "Cancelar" keeps the part, "Excluir" deletes it', async () => {
    await renderWithOrder();
    server.answer('DELETE', '/service-order/5/parts/2', { status: 200, body: { message: 'ok' } });
    fireEvent.press(screen.getByRole('button', { name: `${TEXTS.deletePart} Capacitor` }));

    const [title, message, buttons] = alertSpy.mock.calls[0];
    // The question quotes the part's name, so the technician can see which row was pressed.
    expect({ title, message }).toEqual({ title: 'Confirmar Exclusão', message: 'Deseja excluir a peça "Capacitor"?' });
    expect((buttons as AlertButton[]).map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Excluir', style: 'destructive' },
    ]);

    await pressAlertButton('Confirmar Exclusão', 'Cancelar');
    expect(sent('DELETE', '/service-order/5/parts/2')).toHaveLength(0);
    expect(screen.getByText('Capacitor')).toBeOnTheScreen();

    await pressAlertButton('Confirmar Exclusão', 'Excluir');
    // Can be checked without waiting, as pressAlertButton has already waited for the button's
    // handler.
    expect(sent('DELETE', '/service-order/5/parts/2')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Capacitor')).toBeNull());
    expect(screen.getByText('Relé')).toBeOnTheScreen();
  });

  // One row per kind of change, with the request to refuse and the alert and log line expected for
  // it. dialog is the name that must still stand in the open dialog, or null for a deletion, which
  // has no dialog.
  it.each([
    {
      action: 'adding',
      run: () => {
        openAddDialog('Filtro');
        fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
      },
      refuse: ['POST', '/service-order/5/parts'],
      alert: ALERTS.addFailed,
      log: LOGS.addFailed,
      dialog: 'Filtro',
    },
    {
      action: 'renaming',
      run: () => {
        fireEvent.press(screen.getByRole('button', { name: `${TEXTS.editPart} Relé` }));
        fireEvent.changeText(field(TEXTS.partNamePlaceholder), 'Relé novo');
        fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmUpdate }));
      },
      refuse: ['PATCH', '/service-order/5/parts/1'],
      alert: ALERTS.updateFailed,
      log: LOGS.updateFailed,
      dialog: 'Relé novo',
    },
    {
      action: 'deleting',
      run: () => {
        fireEvent.press(screen.getByRole('button', { name: `${TEXTS.deletePart} Relé` }));
        // run is not asynchronous, so the press is started and left to finish by itself; the wait
        // for the alert below covers it.
        void pressAlertButton('Confirmar Exclusão', 'Excluir');
      },
      refuse: ['DELETE', '/service-order/5/parts/1'],
      alert: ALERTS.deleteFailed,
      log: LOGS.deleteFailed,
      dialog: null,
    },
  ])(
    'a failure while $action: its alert, and the list and dialog as they were',
    async ({ run, refuse, alert, log, dialog }) => {
      await renderWithOrder();
      server.answer(refuse[0], refuse[1], { status: 500, body: { message: 'falhou' } });
      run();
      // Looks for the alert among the others, because a deletion has already shown its question.
      await waitFor(() => expect(alertsShown()).toContainEqual(alert));

      expect(logs.lines('error')).toContain(log);
      const names = screen.getAllByText(/^(Relé|Capacitor)$/).map((t) => t.props.children);
      // A change the server refused must not stay in the list: no new name, no missing row.
      expect(names).toEqual(['Relé', 'Capacitor']);
      // The typed name survives, so a second try is one press away.
      if (dialog) expect(field(TEXTS.partNamePlaceholder).props.value).toBe(dialog);
      else expect(screen.queryByPlaceholderText(TEXTS.partNamePlaceholder)).toBeNull();
    },
  );

  it('the first part on an appointment without an order creates the order first', async () => {
    await renderWithoutOrder();
    server.answer('POST', '/service-order/5/parts', {
      status: 201,
      body: { id: 3, service_order_id: 5, part_name: 'Filtro' },
    });
    openAddDialog('Filtro');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await screen.findByText('Filtro');

    const writes = server
      .requests()
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${pathOf(r)}`);
    // The part's path needs the order's id, so the two requests cannot change places. Nothing was
    // typed in the three texts, which is why no PATCH stands between them.
    expect(writes).toEqual(['POST /service-order', 'POST /service-order/5/parts']);
    expect(screen.getByText(`SO-${YEAR}-42`)).toBeOnTheScreen();
    // Adding a part succeeds in silence, even when an order had to be created for it.
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('a save and an addition pressed together create one order', async () => {
    await renderWithoutOrder();
    server.answer('POST', '/service-order/5/parts', {
      status: 201,
      body: { id: 3, service_order_id: 5, part_name: 'Filtro' },
    });
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Relé colado');
    openAddDialog('Filtro');
    // Both actions find no order and need one at the same moment. They have to share a single
    // creation; with one each, the second would meet a 409 or leave a second order.
    act(() => {
      fireEvent.press(saveButton());
      fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    });
    await screen.findByText('Filtro');
    await waitFor(() => expect(alertsShown()).toEqual([ALERTS.saved]));

    expect(sent('POST', '/service-order')).toHaveLength(1);
    // The text goes out once, though both the save and the addition could have taken it along.
    expect(sentBodies('PATCH', '/service-order/5')).toEqual([{ diagnosis_by_technician: 'Relé colado', status_id: 1 }]);
    expect(sent('POST', '/service-order/5/parts')).toHaveLength(1);
  });

  // Three presses on a slow network once made three identical parts (a test here even
  // expected two): the confirming button now waits for its answer like "Salvar".
  it.each([
    ['"Adicionar"', TEXTS.confirmAdd, 'POST', '/service-order/5/parts', () => openAddDialog('Filtro'), 'Filtro'],
    [
      '"Atualizar"',
      TEXTS.confirmUpdate,
      'PATCH',
      '/service-order/5/parts/1',
      () => {
        fireEvent.press(screen.getByRole('button', { name: `${TEXTS.editPart} Relé` }));
        fireEvent.changeText(field(TEXTS.partNamePlaceholder), 'Relé novo');
      },
      'Relé novo',
    ],
  ])(
    'three fast presses on %s send one request; the button is grey with a spinner until it answers',
    async (_case, label, method, path, open, shown) => {
      await renderWithOrder();
      // Holding the answer keeps the request open, so the busy button can be looked at while it
      // waits.
      let release = () => {};
      const slow = new Promise<void>((resolve) => (release = resolve));
      server.answer(method, path, {
        status: method === 'POST' ? 201 : 200,
        body: { id: 3, service_order_id: 5, part_name: shown },
        heldUntil: slow,
      });
      open();
      const confirm = screen.getByRole('button', { name: label });
      // Two presses in one act come before the button is redrawn and test the guard itself. The
      // third, below, meets the disabled button.
      act(() => {
        fireEvent.press(confirm);
        fireEvent.press(confirm);
      });
      await waitFor(() => expect(sent(method, path)).toHaveLength(1));
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
      expect(StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).backgroundColor).toBe(
        colors.busy,
      );
      expect(screen.getByRole('button', { name: label }).findByType(ActivityIndicator)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: label }));

      await act(async () => release());
      await waitFor(() => expect(screen.queryByPlaceholderText(TEXTS.partNamePlaceholder)).not.toBeOnTheScreen());
      expect(sent(method, path)).toHaveLength(1);
      // One row, and no dialog still holding the name.
      expect(screen.getAllByText(shown)).toHaveLength(1);
    },
  );

  it('a failed creation on adding keeps the dialog; the next press creates the order once', async () => {
    await renderWithoutOrder();
    server.answer('POST', '/service-order', { status: 503, body: { message: 'indisponível' } });
    openAddDialog('Filtro');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    // The order's creation failed, but the technician asked for a part, so the alert speaks of the
    // addition.
    await waitFor(() => expect(alertsShown()).toEqual([ALERTS.addFailed]));
    expect(field(TEXTS.partNamePlaceholder).props.value).toBe('Filtro');
    // Without an order there is no path for the part, so nothing may be tried for it.
    expect(sent('POST', '/service-order/5/parts')).toHaveLength(0);

    const failedPosts = sent('POST', '/service-order').length;
    server.answer('POST', '/service-order', CREATED);
    server.answer('POST', '/service-order/5/parts', {
      status: 201,
      body: { id: 3, service_order_id: 5, part_name: 'Filtro' },
    });
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await screen.findByText('Filtro');
    // One more creation than before the second press. The dialog was still open, so the name did
    // not have to be typed again.
    expect(sent('POST', '/service-order')).toHaveLength(failedPosts + 1);
  });

  it('a creation refused with 409 on adding puts the part on the existing order', async () => {
    await renderWithoutOrder();
    server.answer('POST', '/service-order', { status: 409, body: { message: 'já existe' } });
    server.answer('GET', '/service-order', { status: 200, body: { ...ORDER, id: 9 } });
    // The adopted order's parts are read as well, so this answer has to be there beside the one
    // for the POST.
    server.answer('GET', '/service-order/9/parts', { status: 200, body: [] });
    server.answer('POST', '/service-order/9/parts', {
      status: 201,
      body: { id: 4, service_order_id: 9, part_name: 'Filtro' },
    });
    openAddDialog('Filtro');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await screen.findByText('Filtro');

    // The new part names the order it was put on, in the path and in the body alike.
    expect(sentBodies('POST', '/service-order/9/parts')).toEqual([{ service_order_id: 9, part_name: 'Filtro' }]);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('what the server holds is never lost to the screen', () => {
  // What the three fields must show when the technician has typed nothing.
  const SAVED_TEXTS = {
    diagnosis_by_technician: ORDER.diagnosis_by_technician,
    work_done: ORDER.work_done,
    observations: ORDER.observations,
  };
  // An addition needs an order, so on a screen without one it makes the screen create or adopt an
  // order first.
  const addPart = async () => {
    server.answer('POST', '/service-order/5/parts', {
      status: 201,
      body: { id: 3, service_order_id: 5, part_name: 'Filtro' },
    });
    openAddDialog('Filtro');
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await screen.findByText('Filtro');
  };

  // The first read failed with a 500 (not a 404), so the fields were empty; the creation then
  // met the existing order (409). Its texts once went unread, and the next save sent three
  // empty texts over them.
  it.each([
    ['an added part, nothing typed', addPart, () => {}, SAVED_TEXTS, []],
    [
      'an added part, the diagnosis typed',
      addPart,
      () => fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Relé colado'),
      { ...SAVED_TEXTS, diagnosis_by_technician: 'Relé colado' },
      [{ diagnosis_by_technician: 'Relé colado', status_id: 1 }],
    ],
    [
      'the save itself, the work done typed',
      async () => {},
      () => fireEvent.changeText(field(TEXTS.workDonePlaceholder), ''),
      { ...SAVED_TEXTS, work_done: '' },
      [{ work_done: '', status_id: 1 }],
    ],
  ])(
    'an order adopted after a failed first read, through %s: untouched fields take its texts, typed ones stay',
    async (_case, adopt, type, expected, patches) => {
      server.answer('GET', '/service-order', { status: 500, body: { message: 'falhou' } });
      server.answer('POST', '/service-order', {
        status: 409,
        body: { message: 'O agendamento 42 já tem a ordem de serviço.' },
      });
      renderScreen();
      await loaded();
      // An empty field is all the technician sees after the failed read, though the server does
      // hold texts for this order.
      expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('');
      type();
      // From here on the order can be read, so the 409 of the creation leads to it. Typing came
      // first, so the screen has to tell touched fields from those that were merely empty.
      server.answer('GET', '/service-order', { status: 200, body: ORDER });
      server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });

      // In the last row this does nothing, and the save below meets the 409 itself.
      await adopt();
      await pressSaveAndWait();

      expect(alertsShown()).toEqual([ALERTS.saved]);
      // Only what was typed goes: the order's own texts are not sent back over it.
      expect(sentBodies('PATCH', '/service-order/5')).toEqual(patches);
      expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe(expected.diagnosis_by_technician);
      expect(field(TEXTS.workDonePlaceholder).props.value).toBe(expected.work_done);
      expect(field(TEXTS.observationsPlaceholder).props.value).toBe(expected.observations);
    },
  );

  // Refusing the whole list said "Nenhuma peça adicionada", which invites adding the parts again.
  it('a parts list with odd entries shows the others and leaves out only those, with a log line', async () => {
    // Three of the five entries cannot be used: a bare string, a record without an id and null. An
    // id is what a rename, a deletion and the row's key depend on.
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', {
      status: 200,
      body: [{ id: 1, part_name: 'Relé' }, 'Capacitor', { part_name: 'sem id' }, null, { id: 2, part_name: 'Filtro' }],
    });
    renderScreen();
    await loaded();

    expect(screen.getAllByText(/^(Relé|Capacitor|Filtro|sem id)$/).map((t) => t.props.children)).toEqual([
      'Relé',
      'Filtro',
    ]);
    expect(screen.queryByText(TEXTS.noParts)).toBeNull();
    // The 3 is the number of entries left out, not the length of the list.
    expect(logs.warn).toHaveBeenCalledWith('Part entries that are not records with an id left out:', 3);
    expect(logs.lines('error')).not.toContain(LOGS.loadOrderFailed);
  });
});

// These tests follow the order's version: it comes as an ETag header with an answer, goes back as
// If-Match with a save, and a 412 says that someone has changed the order since.
describe('saving beside someone else', () => {
  const VERSIONED = { status: 200, body: ORDER, headers: { ETag: '"v1"' } };
  const OFFICE_WORK = 'ESCRITÓRIO: troca aprovada, garantia 90 dias';

  async function renderVersioned() {
    server.answer('GET', '/service-order', VERSIONED);
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    renderScreen();
    await loaded();
  }
  const patches = () => sent('PATCH', '/service-order/5');
  // In the order diagnosis, work done, observations, as the expectations below list them.
  const values = () =>
    [TEXTS.diagnosisPlaceholder, TEXTS.workDonePlaceholder, TEXTS.observationsPlaceholder].map(
      (p) => field(p).props.value,
    );

  // Only status 1 is sent along. For the others the member is missing altogether, so that adding a
  // note to a completed or cancelled order does not open it again.
  it.each([
    ['open', 1, { observations: 'Nota', status_id: 1 }],
    ['in progress', 2, { observations: 'Nota' }],
    ['completed', 3, { observations: 'Nota' }],
    ['cancelled', 4, { observations: 'Nota' }],
    ['without a status', undefined, { observations: 'Nota' }],
  ])('an order %s: an observation alone goes, and only an open order is saved as open', async (_c, status, body) => {
    // With undefined the member drops out of the JSON, which makes an order without a status.
    server.answer('GET', '/service-order', { status: 200, body: { ...ORDER, status_id: status } });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    renderScreen();
    await loaded();
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Nota');
    await pressSaveAndWait();
    expect(patches().map(bodyOf)).toEqual([body]);
  });

  it.each([
    ['with the version its load named', { ETag: '"v1"' }, '"v1"'],
    ['without one from a server that names none', undefined, undefined],
  ])('a save goes %s', async (_c, headers, ifMatch) => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER, headers });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    renderScreen();
    await loaded();
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Outro');
    await pressSaveAndWait();
    // For a server that sends no ETag the header must be absent, not empty: undefined is compared
    // with a header that was not received.
    expect(patches()[0].headers['if-match']).toBe(ifMatch);
  });

  it('the next save goes onto the version the last one gave', async () => {
    await renderVersioned();
    server.answer('PATCH', '/service-order/5', { status: 200, body: ORDER, headers: { ETag: '"v2"' } });
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Um');
    await pressSaveAndWait();
    // An answer whose copy of the order lacks what was sent leaves the typed text as it is.
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('Um');
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Dois');
    await pressSaveAndWait();
    // The first save uses the version from the load and the second the one from the first save's
    // answer. Staying with "v1" would make the technician's own save look like someone else's
    // change.
    expect(patches().map((r) => r.headers['if-match'])).toEqual(['"v1"', '"v2"']);
  });

  it("someone else's change to another field: the texts go again onto the new version, silently, and the other field shows theirs", async () => {
    await renderVersioned();
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Cliente pediu nota');
    const theirs = { ...ORDER, work_done: OFFICE_WORK };
    // The first PATCH gets the 412 and the one after it gets next. In between, the screen reads
    // the order again and receives "v2". Only then can the same text go out once more, onto a
    // version the server accepts.
    server.answer('PATCH', '/service-order/5', {
      status: 412,
      body: { error: 'Versão desatualizada.' },
      next: { status: 200, body: { ...theirs, observations: 'Cliente pediu nota' }, headers: { ETag: '"v3"' } },
    });
    server.answer('GET', '/service-order', { status: 200, body: theirs, headers: { ETag: '"v2"' } });
    await pressSaveAndWait();

    // The technician learns nothing of the refusal, since no text of theirs was at stake.
    expect(alertsShown()).toEqual([ALERTS.saved]);
    expect(patches().map((r) => [r.headers['if-match'], bodyOf(r)])).toEqual([
      ['"v1"', { observations: 'Cliente pediu nota', status_id: 1 }],
      ['"v2"', { observations: 'Cliente pediu nota', status_id: 1 }],
    ]);
    // The work done was not touched here, so it takes the office's text in place of the one first
    // loaded.
    expect(values()).toEqual(['Compressor fraco', OFFICE_WORK, 'Cliente pediu nota']);
  });

  it('someone else finished the order meanwhile: the resend keeps their status', async () => {
    await renderVersioned();
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Nota');
    server.answer('PATCH', '/service-order/5', {
      status: 412,
      body: { error: 'Versão desatualizada.' },
      next: { status: 200, body: { ...ORDER, status_id: 3 }, headers: { ETag: '"v3"' } },
    });
    server.answer('GET', '/service-order', {
      status: 200,
      body: { ...ORDER, status_id: 3 },
      headers: { ETag: '"v2"' },
    });
    await pressSaveAndWait();
    // The first body says open, as the loaded order was. The new read says 3, so the resend leaves
    // the status out; repeating the first body would undo the completion.
    expect(patches().map(bodyOf)).toEqual([{ observations: 'Nota', status_id: 1 }, { observations: 'Nota' }]);
  });

  it('someone else changed the same field: both texts kept in sight, the message, and the next save goes onto their version', async () => {
    await renderVersioned();
    fireEvent.changeText(field(TEXTS.workDonePlaceholder), 'Troca do relé e do capacitor');
    server.answer('PATCH', '/service-order/5', { status: 412, body: { error: 'Versão desatualizada.' } });
    // The work done differs from the text first loaded and from the typed one, so both sides
    // changed it: a conflict. The observations changed on the server's side alone.
    server.answer('GET', '/service-order', {
      status: 200,
      body: { ...ORDER, work_done: OFFICE_WORK, observations: 'Ligar antes' },
      headers: { ETag: '"v2"' },
    });
    await pressSaveAndWait();

    expect(alertsShown()).toEqual([ALERTS.changedElsewhere]);
    // No second PATCH: sending again by itself would overwrite the office's text before the
    // technician knew of it.
    expect(patches()).toHaveLength(1);
    // Typed text stays; an untouched field shows what the office wrote.
    expect(values()).toEqual(['Compressor fraco', 'Troca do relé e do capacitor', 'Ligar antes']);

    server.answer('PATCH', '/service-order/5', { status: 200, body: ORDER, headers: { ETag: '"v3"' } });
    await pressSaveAndWait();
    expect(alertsShown().at(-1)).toEqual(ALERTS.saved);
    // After the message, pressing again is a decision. The save goes onto "v2", the version read
    // during the conflict, and replaces the office's work done.
    expect(patches().map((r) => [r.headers['if-match'], bodyOf(r)])[1]).toEqual([
      '"v2"',
      { work_done: 'Troca do relé e do capacitor', status_id: 1 },
    ]);
  });

  // The server's text differs from the one first loaded, as in a conflict, but equals the typed
  // one. Nothing would be lost, so the save goes through without the message.
  it('a save whose answer was lost, sent again: the server holding the same text is no conflict', async () => {
    await renderVersioned();
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Relé colado');
    server.answer('PATCH', '/service-order/5', {
      status: 412,
      body: { error: 'Versão desatualizada.' },
      next: { status: 200, body: { ...ORDER, diagnosis_by_technician: 'Relé colado' }, headers: { ETag: '"v3"' } },
    });
    server.answer('GET', '/service-order', {
      status: 200,
      body: { ...ORDER, diagnosis_by_technician: 'Relé colado' },
      headers: { ETag: '"v2"' },
    });
    await pressSaveAndWait();
    expect(alertsShown()).toEqual([ALERTS.saved]);
  });

  // The second column performs the change and waits for its alert. The deletion waits for two
  // calls, because its question is an alert too.
  it.each([
    ['the save', async () => pressSaveAndWait(), 'PATCH', '/service-order/5'],
    [
      'an added part',
      async () => {
        openAddDialog('Filtro');
        fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
        await waitFor(() => expect(alertSpy).toHaveBeenCalled());
      },
      'POST',
      '/service-order/5/parts',
    ],
    [
      'a renamed part',
      async () => {
        fireEvent.press(screen.getByRole('button', { name: `${TEXTS.editPart} Relé` }));
        fireEvent.changeText(field(TEXTS.partNamePlaceholder), 'Relé novo');
        fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmUpdate }));
        await waitFor(() => expect(alertSpy).toHaveBeenCalled());
      },
      'PATCH',
      '/service-order/5/parts/1',
    ],
    [
      'a deleted part',
      async () => {
        fireEvent.press(screen.getByRole('button', { name: `${TEXTS.deletePart} Relé` }));
        await pressAlertButton(ALERTS.confirmDelete.title, ALERTS.delete);
        await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
      },
      'DELETE',
      '/service-order/5/parts/1',
    ],
  ])(
    'an order or appointment gone from the server refuses %s with its message; the text stays',
    async (_c, act404, method, path) => {
      server.answer('GET', '/service-order', VERSIONED);
      server.answer('GET', '/service-order/5/parts', { status: 200, body: [{ id: 1, part_name: 'Relé' }] });
      renderScreen();
      await loaded();
      fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Não se perde');
      // Set after the load, so that the order vanishes while it is open on the screen.
      server.answer(method, path, { status: 404, body: { message: 'Ordem de serviço não encontrada.' } });
      await act404();
      // The question before a deletion aside.
      expect(alertsShown().filter((shown) => shown.title !== ALERTS.confirmDelete.title)).toEqual([ALERTS.gone]);
      // The text was never saved, so the screen is the one place that has it.
      expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('Não se perde');
    },
  );

  // The 412 shows that the order was there a moment ago and the read that follows says 404. The
  // technician is told of the second answer, not of a conflict or a general failure.
  it('the order gone between the refusal and its new read is told as gone', async () => {
    await renderVersioned();
    fireEvent.changeText(field(TEXTS.diagnosisPlaceholder), 'Texto');
    server.answer('PATCH', '/service-order/5', { status: 412, body: { error: 'Versão desatualizada.' } });
    server.answer('GET', '/service-order', { status: 404, body: { message: 'Agendamento não encontrado.' } });
    await pressSaveAndWait();
    expect(alertsShown()).toEqual([ALERTS.gone]);
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('Texto');
  });
});

describe('creations happen once', () => {
  // The key lets a server recognise a creation it has already carried out, so that a repeat does
  // not make a second part or order.
  const keyOf = (r: RecordedRequest) => r.headers['idempotency-key'];
  // The shape of a random UUID: the fixed 4 is its version digit, and the group after it starts
  // with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const FILTER = { status: 201, body: { id: 3, service_order_id: 5, part_name: 'Filtro' } };

  async function renderWithOrder() {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    renderScreen();
    await loaded();
  }
  // An addition ends in one of two ways, an alert on failure or a closed dialog on success, so
  // either one ends the wait.
  async function pressAdd() {
    const before = alertSpy.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: TEXTS.confirmAdd }));
    await waitFor(() =>
      expect(
        alertSpy.mock.calls.length > before || screen.queryByPlaceholderText(TEXTS.partNamePlaceholder) === null,
      ).toBe(true),
    );
  }

  it('a part whose answer was lost: the dialog says so, and "Adicionar" again sends the same key', async () => {
    await renderWithOrder();
    // With drop the request reaches the server but its answer does not come back; next then
    // answers the repeat. The screen cannot know whether the part was stored.
    server.answer('POST', '/service-order/5/parts', { status: 201, drop: true, next: FILTER });
    openAddDialog('Filtro');
    await pressAdd();
    // A message of its own instead of addFailed, since the part may well exist already.
    expect(alertsShown()).toEqual([ALERTS.addUnconfirmed]);
    expect(field(TEXTS.partNamePlaceholder).props.value).toBe('Filtro');

    await pressAdd();
    await screen.findByText('Filtro');
    const [first, second] = sent('POST', '/service-order/5/parts').map(keyOf);
    expect(first).toMatch(UUID);
    // The same key for the same name: only so can the server tell the repeat from a second part.
    expect(second).toBe(first);
    expect(screen.getAllByText('Filtro')).toHaveLength(1);
  });

  // A 500 is an answer, so the attempt is over and its key is spent. In the other row the answer
  // was lost, but a changed name makes it another part, and the old key would tie it to the first
  // one.
  it.each([
    ['a refusal', { status: 500, body: { message: 'falhou' } }, 'Filtro'],
    ['a lost answer, then another name', { status: 201, drop: true }, 'Filtro azul'],
  ])('after %s the next press is a new creation with a new key', async (_c, failure, nextName) => {
    await renderWithOrder();
    server.answer('POST', '/service-order/5/parts', { ...failure, next: FILTER });
    openAddDialog('Filtro');
    await pressAdd();
    fireEvent.changeText(field(TEXTS.partNamePlaceholder), nextName);
    await pressAdd();
    const keys = sent('POST', '/service-order/5/parts').map(keyOf);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('two parts added one after the other carry two keys', async () => {
    await renderWithOrder();
    server.answer('POST', '/service-order/5/parts', {
      ...FILTER,
      next: { ...FILTER, body: { ...FILTER.body, id: 4 } },
    });
    openAddDialog('Filtro');
    await pressAdd();
    openAddDialog('Filtro');
    await pressAdd();
    const keys = sent('POST', '/service-order/5/parts').map(keyOf);
    // The names are equal, so the key cannot be derived from the name: two like parts may be
    // wanted.
    expect(new Set(keys).size).toBe(2);
  });

  it('an order creation whose answer was lost is tried again with the same key; after its success a key is new', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', { status: 201, drop: true, next: CREATED });
    renderScreen();
    await loaded();
    await pressSaveAndWait();
    expect(alertsShown()).toEqual([ALERTS.saveFailed]);
    await pressSaveAndWait();
    const [first, second] = sent('POST', '/service-order').map(keyOf);
    expect(first).toMatch(UUID);
    // The creation keeps its key across two separate presses of "Salvar", just as the dialog does
    // for a part.
    expect(second).toBe(first);
  });

  it('the first part of a new order takes the texts typed so far with it', async () => {
    server.answer('GET', '/service-order', NOT_FOUND);
    server.answer('POST', '/service-order', CREATED);
    server.answer('POST', '/service-order/5/parts', FILTER);
    renderScreen();
    await loaded();
    fireEvent.changeText(field(TEXTS.workDonePlaceholder), 'Troca do filtro');
    openAddDialog('Filtro');
    await pressAdd();
    await screen.findByText('Filtro');

    const writes = server
      .requests()
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${pathOf(r)}`);
    // The pending text follows the creation directly and comes before the part, so the new order
    // does not stand on the server without what was typed.
    expect(writes).toEqual(['POST /service-order', 'PATCH /service-order/5', 'POST /service-order/5/parts']);
    expect(sentBodies('PATCH', '/service-order/5')).toEqual([{ work_done: 'Troca do filtro', status_id: 1 }]);
    // Saved with it: "Salvar" has nothing left to send.
    await pressSaveAndWait();
    expect(sent('PATCH', '/service-order/5')).toHaveLength(1);
  });

  it('a part name stops at the server limit of 200 characters, with a count near it', async () => {
    await renderWithOrder();
    openAddDialog('x'.repeat(150));
    // At 150 of 200 characters the count is still hidden; at 170 it reads 170/200.
    expect(screen.queryByText(/\/200$/)).toBeNull();
    fireEvent.changeText(field(TEXTS.partNamePlaceholder), 'x'.repeat(170));
    expect(screen.getByText('170/200')).toBeOnTheScreen();
    // The input itself stops at the limit, so a longer name cannot be typed and then refused by
    // the server.
    expect(field(TEXTS.partNamePlaceholder).props.maxLength).toBe(200);
  });
});

describe('drafts', () => {
  // Leaving takes the order off the stack and navigating mounts it again, so what was typed has to
  // be kept outside the screen's own state. The query client stays the same throughout.
  async function leaveAndReturn(navigation: ReturnType<typeof renderScreen>) {
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await screen.findByText('Agenda de teste');
    act(() => navigation.navigate('ServiceOrder', { appointmentId: 42, appointment: APPOINTMENT }));
    await loaded();
  }

  it('what was typed and not saved is there again after leaving, marked; a save ends the draft', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    const navigation = renderScreen();
    await loaded();
    expect(screen.queryByText(TEXTS.draft)).toBeNull();
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Rascunho da visita');

    await leaveAndReturn(navigation);
    // A draft holds only the touched field. The diagnosis beside it comes from the server's order,
    // so the two are merged when the screen opens.
    expect(field(TEXTS.observationsPlaceholder).props.value).toBe('Rascunho da visita');
    expect(field(TEXTS.diagnosisPlaceholder).props.value).toBe('Compressor fraco');
    expect(screen.getByText(TEXTS.draft)).toBeOnTheScreen();

    await pressSaveAndWait();
    // The restored text counts as typed: it is sent although nobody touched the field since
    // returning.
    expect(sentBodies('PATCH', '/service-order/5')).toEqual([{ observations: 'Rascunho da visita', status_id: 1 }]);
    expect(screen.queryByText(TEXTS.draft)).toBeNull();
    await leaveAndReturn(navigation);
    expect(screen.queryByText(TEXTS.draft)).toBeNull();
  });

  it('a save that ends after the technician left leaves no draft behind', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    const navigation = renderScreen();
    await loaded();
    fireEvent.changeText(field(TEXTS.observationsPlaceholder), 'Salvo na saída');
    // The held PATCH makes it possible to leave while the save is still running.
    let release = () => {};
    server.answer('PATCH', '/service-order/5', {
      status: 200,
      body: { ...ORDER, observations: 'Salvo na saída' },
      heldUntil: new Promise<void>((resolve) => (release = resolve)),
    });
    fireEvent.press(saveButton());
    // The request must be on its way before leaving, or the test would cover an unsaved draft
    // instead.
    await waitFor(() => expect(sent('PATCH', '/service-order/5')).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await screen.findByText('Agenda de teste');
    await act(async () => release());
    // The save goes on without its screen and still reports its end. It also has to clear the
    // draft then, since no mounted form is there to do it.
    await waitFor(() => expect(alertsShown()).toEqual([ALERTS.saved]));

    act(() => navigation.navigate('ServiceOrder', { appointmentId: 42, appointment: APPOINTMENT }));
    await loaded();
    expect(screen.queryByText(TEXTS.draft)).toBeNull();
    await pressSaveAndWait();
    // Still the one PATCH: the text is not held as pending any more, so this save has nothing to
    // send.
    expect(sent('PATCH', '/service-order/5')).toHaveLength(1);
  });

  it('an order left without typing comes back as the server holds it, unmarked', async () => {
    server.answer('GET', '/service-order', { status: 200, body: ORDER });
    server.answer('GET', '/service-order/5/parts', { status: 200, body: [] });
    const navigation = renderScreen();
    await loaded();
    // Merely opening an order must not create a draft; otherwise old texts could later cover newer
    // ones from the server.
    await leaveAndReturn(navigation);
    expect(field(TEXTS.observationsPlaceholder).props.value).toBe(ORDER.observations);
    expect(screen.queryByText(TEXTS.draft)).toBeNull();
  });
});
