/*
 * Renders the sidebar inside a real drawer navigator and session, with one local server answering
 * HTTP requests and another driving the live channel. A test sets its replies in `answers`, stores
 * an account and mounts the tree through `renderSidebar`, then presses rows or emits events and
 * checks text, route, requests and log lines. The servers live for the whole run, while replies,
 * recorded traffic, stored session and spies are renewed before each test. Log lines mark the end
 * of a load, so waiting helpers such as `settled` have to come before checks that depend on loaded
 * data.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, DrawerActions, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet, Text } from 'react-native';

import { probeAddressesForTests } from '../../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import {
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
  type SeenRequest,
} from '../../net/testing/loopbackServer';
import { watchRequests } from '../../net/testing/requestWatch';
import type { AlertButton } from '../../platform/alert';
import { storage } from '../../platform/storage';
import {
  roundTrip,
  startChannelServer,
  waitFor as waitUntil,
  type ChannelTestServer,
} from '../../realtime/testing/channelTestServer';
import { WebSocketService } from '../../realtime/websocketService';
import { sessionWrapper } from '../../session/testing/sessionWrapper';
import { UserProvider, useUser } from '../../session/UserContext';
import { resetSingletonsForTests } from '../../shared/singleton';
import { colors } from '../../theme';
import { Sidebar } from './Sidebar';
import { SIDEBAR_ALERTS, SIDEBAR_TEXTS } from './texts';

// Requests go to the loopback server through discovery; the live channel to its own server.
let mockChannelUrl = 'http://127.0.0.1:9';
// The getter is read at each access, so the address set in `beforeEach` reaches code that imported
// the config earlier. It is defined on a copy, which leaves the real config object as it was. Jest
// lifts this call above the imports and lets the factory use an outer variable only when its name
// starts with "mock".
jest.mock('../../net/config', () => {
  const actual = jest.requireActual('../../net/config');
  const config = Object.defineProperty({ ...actual.API_CONFIG }, 'BASE_URL', { get: () => mockChannelUrl });
  return { ...actual, API_CONFIG: config };
});

const Drawer = createDrawerNavigator();
const navigationRef = createNavigationContainerRef<Record<string, undefined>>();

/**
 * The base account; tests spread it and replace single fields. Its id has to agree with the
 * "/users/7/" reply key and the `userId` in the events, and its rating of 425 is expected on the
 * card as "4.3".
 */
const TECHNICIAN = {
  id: 7,
  token: 'tok',
  name: 'Rita Nogueira',
  username: 'rita',
  role: 'technician',
  points: 0,
  rating: 425,
};

let server: LoopbackServer;
let channel: ChannelTestServer;
let logs: ConsoleCapture;
let alertSpy: jest.SpyInstance;
/**
 * Keyed by method and path, as in "GET /points/my-pending". A promise as the value holds the reply
 * back until the test resolves it.
 */
let answers: Record<string, Reply | Promise<Reply>>;

const joined = () => channel.received.some((event) => event.name === 'join');

beforeAll(async () => {
  channel = await startChannelServer();
  server = await startLoopbackServer(async (request: SeenRequest) => {
    // Answers wait until the channel is in the user's room, so its first connection never follows a failure.
    if (request.method === 'GET') await waitUntil(joined, 10_000);
    // The lookup comes after the wait, so a reply replaced while the request was waiting is the
    // one sent. A path with no entry gets a 404, which the app sees as a failed request.
    return answers[`${request.method} ${request.url}`] ?? { status: 404, body: { message: 'Not found' } };
  });
});
afterAll(async () => {
  await server.close();
  await channel.close();
});

beforeEach(async () => {
  // The arrays are emptied in place because the servers hold the same ones; assigning new arrays
  // would cut the tests off from the recorded traffic. Clearing `received` also makes `joined`
  // false again until this test's own client joins.
  server.requests.length = 0;
  channel.received.length = 0;
  channel.connections.length = 0;
  mockChannelUrl = channel.url;
  answers = {
    'GET /points/my-history': { status: 200, body: [] },
    'GET /points/my-pending': { status: 200, body: [] },
    'GET /points/my-available': { status: 200, body: [] },
    'GET /users/7/profile-completion': { status: 200, body: { userId: 7, isComplete: true } },
    'POST /auth/logout': { status: 200, body: { message: 'Sessão encerrada.' } },
  };
  resetSingletonsForTests();
  probeAddressesForTests([server.url]);
  // A session left by an earlier test would otherwise be restored by the next `UserProvider`.
  // `renderSidebar` writes the user and the token afresh.
  await Promise.all(['user', 'authToken', 'workingBaseURL'].map((key) => storage.removeItem(key)));
  logs = captureConsole();
  // No dialog opens; the spy records the arguments, and the sign-out tests take the buttons from
  // them and press these by hand.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  resetSingletonsForTests();
  jest.restoreAllMocks();
});

function Screen({ route }: { route: { name: string } }) {
  return <Text>{`tela ${route.name}`}</Text>;
}

// Shows whether the session is still signed in, since the test drawer has no sign-in stack.
function SessionProbe() {
  const { isAuthenticated } = useUser();
  return <Text>{isAuthenticated ? 'conectado' : 'desconectado'}</Text>;
}

/**
 * Stores the account before mounting, since the provider reads the session from storage. The
 * sign-out row it waits for is drawn for every role and does not depend on the technician's loads,
 * so a test that needs those must also await `settled`.
 */
async function renderSidebar(user: Record<string, unknown> = TECHNICIAN) {
  await storage.setItem('user', JSON.stringify(user));
  await storage.setItem('authToken', 'tok');
  const { Wrapper } = sessionWrapper();
  // `SessionProbe` sits beside the navigator but under the same `UserProvider`, so it shows the
  // session state whatever route is open. "Agenda" is the first screen and therefore the starting
  // route that later checks compare with.
  render(
    <UserProvider>
      <SessionProbe />
      <Wrapper>
        <NavigationContainer ref={navigationRef}>
          <Drawer.Navigator screenOptions={{ headerShown: false }} drawerContent={(props) => <Sidebar {...props} />}>
            {['Agenda', 'Profile', 'Notifications', 'Points'].map((name) => (
              <Drawer.Screen key={name} name={name} component={Screen} />
            ))}
          </Drawer.Navigator>
        </NavigationContainer>
      </Wrapper>
    </UserProvider>,
  );
  await screen.findByText(SIDEBAR_TEXTS.logout);
}

const currentRoute = () => navigationRef.getCurrentRoute()?.name;
const sent = (url: string) => server.requests.filter((request) => request.url === url);
/**
 * Labels come in tree order, so comparing the whole list also checks the order of the menu. The
 * "Meu perfil" link has the role "link" and is not collected.
 */
const menuLabels = () =>
  screen
    .getAllByRole('button')
    .map(textOf)
    // The drawer's own overlay button has no text; the points row is not a menu entry.
    .filter((label) => label !== '' && !label.startsWith(SIDEBAR_TEXTS.trophy));

/**
 * Joins the strings of a node and its descendants, depth first. The points row, for example, gives
 * "🏆0 Pontos", which is why `menuLabels` can recognise it by its first characters.
 */
function textOf(node: ReturnType<typeof screen.getByRole>): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * Counts exact matches. The sidebar passes the figures or the error as a second argument, so only
 * the message itself is compared.
 */
const logged = (level: 'info' | 'error', line: string) => logs.lines(level).filter((seen) => seen === line).length;

/** Both of the technician's loads have ended, with an answer or a failure. */
async function settled() {
  // Success and failure are added up so that either outcome ends the wait. The counts run from the
  // start of the test: once the first loads are over this returns at once, so a reload needs a
  // wait of its own.
  await waitFor(() => {
    expect(
      logged('info', '✅ Profile completion checked:') + logged('error', '❌ Error checking profile completion:'),
    ).toBeGreaterThan(0);
    expect(logged('info', '✅ Points loaded:') + logged('error', '❌ Error loading points:')).toBeGreaterThan(0);
  });
}

/** The event as the server sends it to the room; returns once the app has received it. */
async function sendEvent(payload: unknown) {
  // An emit reaches only clients connected at that moment, so the join has to be seen first. The
  // round trip runs inside `act` so that state changes caused by the event are applied before the
  // caller checks the screen.
  await waitUntil(joined);
  channel.io.emit('points_updated', payload);
  await act(() => roundTrip(channel, WebSocketService.getInstance()));
}

describe('the menu by role', () => {
  it.each([
    ['technician', ['Início', 'Agenda', 'Abrir chamado', 'Perfil', 'Meus Pontos', 'Notificações', 'Desconectar']],
    ['ghost-technician', ['Início', 'Agenda', 'Perfil', 'Notificações', 'Desconectar']],
    ['client', ['Início', '(Cliente) Agenda', 'Perfil', 'Notificações', 'Desconectar']],
    [
      'admin',
      [
        'Início',
        '(Admin) Agenda',
        'Perfil',
        'Notificações',
        'Aprovações',
        'Equipamentos',
        'Clientes',
        'Técnicos',
        'Configurações',
        'Desconectar',
      ],
    ],
  ])('%s sees its entries in order', async (role, expected) => {
    await renderSidebar({ ...TECHNICIAN, role });
    // Only a technician's queries are enabled. For another role neither load would log its end,
    // and `settled` would run into its timeout.
    if (role === 'technician') await settled();

    expect(menuLabels()).toEqual(expected);
    expect(screen.getByText(`(${role})`)).toBeOnTheScreen();
  });

  it('loads nothing and shows no points row for a role other than technician', async () => {
    // The watch starts before the render so that a request made while mounting is counted too.
    const requests = watchRequests();
    await renderSidebar({ ...TECHNICIAN, role: 'ghost-technician' });
    // Once the stored account is read, a technician's drawer would start its loads.
    await waitFor(() =>
      expect(logs.lines('info').some((line) => line.startsWith('✅ User state initialized from storage:'))).toBe(true),
    );
    await requests.settled();
    expect(requests.count()).toBe(0);

    expect(server.requests).toEqual([]);
    expect(screen.queryByText(SIDEBAR_TEXTS.trophy)).toBeNull();
  });

  // "Perfil" and "Notificações" are left out because this drawer does hold their routes. The
  // listed ones, such as "Home" or "Approvals", end in an info line, so the error and warning logs
  // stay empty.
  it.each([
    ['client', ['Início', '(Cliente) Agenda']],
    ['admin', ['Início', '(Admin) Agenda', 'Aprovações', 'Equipamentos', 'Clientes', 'Técnicos', 'Configurações']],
  ])('entries of %s for routes no navigator holds change nothing and raise nothing', async (role, labels) => {
    await renderSidebar({ ...TECHNICIAN, role });
    for (const label of labels) fireEvent.press(screen.getByText(label));

    expect(currentRoute()).toBe('Agenda');
    expect(logs.lines('error')).toEqual([]);
    expect(logs.lines('warn')).toEqual([]);
  });

  // "Perfil" is the menu row and "Meu perfil" the link on the card. A string passed to `getByText`
  // has to match the whole text, so the first does not also find the second.
  it.each([
    ['Perfil', 'Profile'],
    ['Meu perfil', 'Profile'],
    ['Meus Pontos', 'Points'],
    ['Notificações', 'Notifications'],
  ])('"%s" shows %s', async (label, route) => {
    await renderSidebar();
    await settled();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});

describe('the card', () => {
  it('shows the name, the role, the rating and the points from the server', async () => {
    // Available: 10, plus nothing for the record without points. Of the pending records, the 5 due
    // in 2020 and the 2 with a null date count as available, giving 10 + 5 + 2 = 17. The 3 due in
    // 2999 stay pending, and the two of 100, with a missing or unreadable date, appear in neither
    // figure.
    answers['GET /points/my-available'] = { status: 200, body: [{ points_awarded: 10 }, { id: 2 }] };
    answers['GET /points/my-pending'] = {
      status: 200,
      body: [
        { points_awarded: 5, available_at: '2020-01-01T00:00:00Z' },
        { points_awarded: 2, available_at: null },
        { points_awarded: 3, available_at: '2999-01-01T00:00:00Z' },
        { points_awarded: 100 },
        { points_awarded: 100, available_at: 'amanhã' },
      ],
    };
    await renderSidebar();

    expect(await screen.findByText('17 Pontos')).toBeOnTheScreen();
    expect(screen.getByText('(+3 pendentes)')).toBeOnTheScreen();
    expect(screen.getByText('Rita Nogueira')).toBeOnTheScreen();
    expect(screen.getByText('4.3')).toBeOnTheScreen();
    // The press is fired on the text and handled by the nearest parent with a handler, here the
    // points row.
    fireEvent.press(screen.getByText('17 Pontos'));
    await waitFor(() => expect(currentRoute()).toBe('Points'));
    // The points can be on screen while the profile check is still open, so the test waits for
    // both to end.
    await settled();
  });

  it('hides the pending line when every pending record is due', async () => {
    answers['GET /points/my-pending'] = {
      status: 200,
      body: [{ points_awarded: 4, available_at: '2020-01-01T00:00:00Z' }],
    };
    await renderSidebar();
    expect(await screen.findByText('4 Pontos')).toBeOnTheScreen();
    await settled();
    expect(screen.queryByText(/pendentes/)).toBeNull();
  });

  // The three lists load as one: a failure in any of them leaves no figures, even in the history,
  // which neither figure uses. A list wrapped in a `data` field counts as a failure and is not
  // unwrapped.
  it.each<[string, string, Reply]>([
    ['the pending request fails', 'GET /points/my-pending', { status: 500, body: { message: 'boom' } }],
    ['the available request fails', 'GET /points/my-available', { status: 500, body: { message: 'boom' } }],
    ['the history request fails', 'GET /points/my-history', { status: 500, body: { message: 'boom' } }],
    ['a body is not a list', 'GET /points/my-pending', { status: 200, body: { data: [{ points_awarded: 9 }] } }],
  ])('shows 0 points and no pending line when %s with nothing held', async (_case, key, reply) => {
    answers['GET /points/my-available'] = { status: 200, body: [{ points_awarded: 10 }] };
    answers['GET /points/my-pending'] = {
      status: 200,
      body: [{ points_awarded: 3, available_at: '2999-01-01T00:00:00Z' }],
    };
    // Replaces one reply of an otherwise good set. Had the remaining lists been used on their own,
    // a 10 or a "(+3 pendentes)" could show, so the zero proves that no partial result is taken.
    answers[key] = reply;
    await renderSidebar();
    await settled();

    expect(screen.getByText('0 Pontos')).toBeOnTheScreen();
    expect(screen.queryByText(/pendentes/)).toBeNull();
    expect(logs.lines('error')).toContain('❌ Error loading points:');
    expect(logs.lines('info')).not.toContain('✅ Points loaded:');
    // The completion check still ran.
    expect(sent('/users/7/profile-completion')).toHaveLength(1);
  });

  it.each([
    ['the user name when the name is empty', { name: '' }, 'rita'],
    ['0.0 for a rating of 0', { rating: 0 }, '0.0'],
    ['0.0 without a rating', { rating: undefined }, '0.0'],
    ['the user name when the name is a record', { name: { first: 'Rita' } }, 'rita'],
    ['0.0 for a rating given as text', { rating: 'alta' }, '0.0'],
  ])('shows %s', async (_case, change, text) => {
    // The account passes through JSON on its way to storage, so a field set to `undefined` is
    // dropped and the stored record has no rating at all.
    await renderSidebar({ ...TECHNICIAN, ...change });
    await settled();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows an empty role for a role that is a record', async () => {
    // A record is not a string, so the role matches no role list in the menu and its display text
    // is empty, which leaves only the brackets.
    await renderSidebar({ ...TECHNICIAN, role: { name: 'technician' } });
    expect(screen.getByText('()')).toBeOnTheScreen();
  });
});

describe('points that stay current', () => {
  // Each load of the points asks for this list once, so its request count stands for the number of
  // loads.
  const pointsRequests = () => sent('/points/my-available').length;

  async function renderWithPoints() {
    answers['GET /points/my-available'] = { status: 200, body: [{ points_awarded: 85 }] };
    await renderSidebar();
    expect(await screen.findByText('85 Pontos')).toBeOnTheScreen();
    await settled();
    // Set only after the first load has ended, so 85 + 35 = 120 can appear on screen only through
    // a reload.
    answers['GET /points/my-available'] = { status: 200, body: [{ points_awarded: 85 }, { points_awarded: 35 }] };
  }

  // The id has to match as a number: the text "7" is treated like another user's id.
  it.each([
    ['the signed-in user', '120 Pontos', { userId: 7 }],
    ['the user id as text', '85 Pontos', { userId: '7' }],
    ['another user', '85 Pontos', { userId: 8 }],
    ['no user', '85 Pontos', null],
  ])('"points_updated" naming %s shows %s', async (_case, shown, payload) => {
    await renderWithPoints();
    const before = pointsRequests();
    await sendEvent(payload);
    if (shown === '120 Pontos') expect(await screen.findByText(shown)).toBeOnTheScreen();
    else {
      expect(screen.getByText(shown)).toBeOnTheScreen();
      // An event naming the user, sent after it, reloads once: its request is the only new one.
      await sendEvent({ userId: 7 });
      expect(await screen.findByText('120 Pontos')).toBeOnTheScreen();
      expect(pointsRequests()).toBe(before + 1);
    }
    expect(logs.lines('info')).toContain('✅ Points loaded:');
  });

  it('keeps the last figures when a reload fails', async () => {
    // Has to be in place before `renderWithPoints`, which sets only the available list and then
    // loads.
    answers['GET /points/my-pending'] = {
      status: 200,
      body: [{ points_awarded: 3, available_at: '2999-01-01T00:00:00Z' }],
    };
    await renderWithPoints();
    expect(screen.getByText('(+3 pendentes)')).toBeOnTheScreen();
    answers['GET /points/my-available'] = { status: 500, body: { message: 'boom' } };
    await sendEvent({ userId: 7 });

    await waitFor(() => expect(logs.lines('error')).toContain('❌ Error loading points:'));
    // A failed refetch leaves the query's earlier data in place, and the summary is computed from
    // that data, so both figures stay.
    expect(screen.getByText('85 Pontos')).toBeOnTheScreen();
    expect(screen.getByText('(+3 pendentes)')).toBeOnTheScreen();
  });

  it('loads the points and the profile check again after the channel reconnects', async () => {
    await renderWithPoints();
    answers['GET /users/7/profile-completion'] = { status: 200, body: { isComplete: false } };
    // Closes the newest connection from the server's side; the client then reconnects by itself.
    // Both replies were changed beforehand, so the new texts show that both loads ran again. The
    // longer timeout leaves room for the reconnection delay, which the default of one second may
    // not.
    channel.connections.at(-1)?.conn.close();
    expect(await screen.findByText('120 Pontos', {}, { timeout: 8000 })).toBeOnTheScreen();
    expect(await screen.findByText(`Abrir chamado ${SIDEBAR_TEXTS.incompleteMark}`)).toBeOnTheScreen();
  });

  it('loads nothing when the drawer opens or closes', async () => {
    await renderWithPoints();
    // Two counts are compared: requests the app starts, through the watch, and requests that reach
    // the server.
    const before = server.requests.length;
    const requests = watchRequests();
    act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
    act(() => navigationRef.dispatch(DrawerActions.closeDrawer()));
    await requests.settled();
    expect(requests.count()).toBe(0);
    expect(server.requests.length).toBe(before);
  });
});

describe('"Abrir chamado"', () => {
  const incompleteLabel = `Abrir chamado ${SIDEBAR_TEXTS.incompleteMark}`;

  it.each<[string, Reply]>([
    ['the completion check fails', { status: 500, body: { message: 'boom' } }],
    ['the answer has no isComplete', { status: 200, body: { userId: 7 } }],
    ['the profile is incomplete', { status: 200, body: { isComplete: false } }],
  ])('is greyed with the mark and shows the alert when %s', async (_case, reply) => {
    answers['GET /users/7/profile-completion'] = reply;
    await renderSidebar();

    const label = await screen.findByText(incompleteLabel);
    // The label's style is an array of the row's base style and the blocked style. Flattening
    // gives the colour that wins, which is the later one.
    expect(StyleSheet.flatten(label.props.style).color).toBe(colors.textFaint);
    fireEvent.press(label);

    const { title, message } = SIDEBAR_ALERTS.incompleteProfile;
    // The sidebar passes no buttons for this alert; the single "OK" is added by `showAlert`.
    expect(alertSpy).toHaveBeenCalledWith(title, message, [{ text: 'OK' }]);
    expect(currentRoute()).toBe('Agenda');
  });

  it('stays open when a later check fails after a complete answer', async () => {
    await renderSidebar();
    await settled();
    // The first answer, complete, is already held by now, so this failure meets existing data.
    // That sets it apart from a failed first check, which blocks the entry.
    answers['GET /users/7/profile-completion'] = { status: 500, body: { message: 'boom' } };
    // A reconnection checks again.
    channel.connections.at(-1)?.conn.close();

    await waitFor(() => expect(logs.lines('error')).toContain('❌ Error checking profile completion:'), {
      timeout: 8000,
    });
    expect(screen.getByText('Abrir chamado')).toBeOnTheScreen();
    expect(screen.queryByText(incompleteLabel)).toBeNull();
  });

  it('has no mark and leads to the agenda before the check has answered', async () => {
    // The promise's resolver is kept here so that the test decides when the check is answered.
    let answer: (reply: Reply) => void = () => {};
    answers['GET /users/7/profile-completion'] = new Promise<Reply>((resolve) => (answer = resolve));
    await renderSidebar();
    await waitFor(() => expect(sent('/users/7/profile-completion')).toHaveLength(1));
    // The entry leads to "Agenda", which is also the starting route. Moving to "Profile" first
    // makes the later change of route visible.
    fireEvent.press(screen.getByText('Perfil'));
    await waitFor(() => expect(currentRoute()).toBe('Profile'));

    fireEvent.press(screen.getByText('Abrir chamado'));

    await waitFor(() => expect(currentRoute()).toBe('Agenda'));
    expect(screen.queryByText(incompleteLabel)).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
    // Releases the held reply so that the check can end before the test does.
    answer({ status: 200, body: { isComplete: true } });
    await settled();
  });
});

describe('sign-out', () => {
  // Presses the sign-out row, checks the dialog and returns its buttons, cancel first. It reads
  // the first recorded alert, so no other alert may have been shown earlier in the test.
  function confirmation(): AlertButton[] {
    fireEvent.press(screen.getByText(SIDEBAR_TEXTS.logout));
    const { title, message } = SIDEBAR_ALERTS.logout;
    expect(alertSpy).toHaveBeenCalledWith(title, message, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sair', style: 'destructive', onPress: expect.any(Function) },
    ]);
    return alertSpy.mock.calls[0][2] as AlertButton[];
  }

  it('"Cancelar" changes nothing', async () => {
    await renderSidebar();
    await settled();
    const requests = watchRequests();
    const [cancel] = confirmation();
    // The cancel button carries no handler, so the optional call does nothing.
    cancel.onPress?.();
    await requests.settled();
    expect(requests.count()).toBe(0);

    expect(sent('/auth/logout')).toEqual([]);
    expect(screen.getByText('conectado')).toBeOnTheScreen();
  });

  it('"Sair" signs out on the server and the device', async () => {
    await renderSidebar();
    await settled();
    const [, confirm] = confirmation();
    // The asynchronous `act` lets the promise work and state changes started by the press run
    // before the checks.
    await act(async () => confirm.onPress?.());

    await screen.findByText('desconectado');
    expect(sent('/auth/logout')).toHaveLength(1);
    await waitFor(() => expect(logs.lines('info')).toContain('✅ Logout successful'));
    expect(await storage.getItem('authToken')).toBeNull();
  });

  it('logs a failed sign-out, shows nothing and stays signed in', async () => {
    await renderSidebar();
    await settled();
    // Only the next removal fails; later calls reach the real storage. The spy is set after the
    // setup has done its own removals, so the failure falls on the sign-out.
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(new Error('keystore locked'));
    const [, confirm] = confirmation();
    await act(async () => confirm.onPress?.());

    // The sidebar writes this line once when `logout` rejects; the second comes from outside the
    // sidebar.
    await waitFor(() =>
      expect(logs.lines('error').filter((line) => line === '❌ Error during logout:')).toHaveLength(2),
    );
    // The one call is the confirmation dialog itself, so the failure raised no further alert.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(screen.getByText('conectado')).toBeOnTheScreen();
    expect(logs.lines('info')).not.toContain('✅ Logout successful');
  });
});
