/*
 * Drives the sign-in screen by typed text, presses and Enter, and checks what the user sees, what
 * reaches the server, what is stored and what is logged. Most tests go through the real session
 * provider, storage and connection code to an HTTP server on the loopback interface, which is
 * shared by the whole file and answers as each test tells it. The alert dialog and the connection
 * diagnostic are replaced by spies before each test, while stored keys and recorded requests are
 * cleared, so no test sees the leftovers of another. A test sets the server's answer first, then
 * renders, then submits, and reads storage once the attempt has ended.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Alert, StyleSheet, Text } from 'react-native';

import { ApiClient } from '../../net/apiClient';
import { connectionService, probeAddressesForTests } from '../../net/connectionService';
import * as diagnostics from '../../net/diagnostics';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import { noWorkingConnection, unreachableFailure } from '../../net/requestFailure';
import {
  closedLoopbackAddress,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from '../../net/testing/loopbackServer';
import { storage } from '../../platform/storage';
import { UserProvider, useUser } from '../../session/UserContext';
import { colors } from '../../theme';
import { LoginScreen } from './LoginScreen';
import { accountArguments } from './signIn';
import { LOGIN_ALERTS, LOGIN_TEXTS } from './texts';
import { resetSingletonsForTests } from '../../shared/singleton';

/**
 * The server lives for the whole file; the console capture and the two spies are made anew before
 * each test.
 */
let server: LoopbackServer;
let logs: ConsoleCapture;
let alertSpy: jest.SpyInstance;
let diagnosticSpy: jest.SpyInstance;

/**
 * The background tells busy from idle: colors.busy while an attempt runs, colors.primary
 * otherwise. The style is flattened first because it may be a nested array, where the last colour
 * wins.
 */
const buttonColour = () =>
  StyleSheet.flatten(screen.getByRole('button', { name: LOGIN_TEXTS.submit }).props.style).backgroundColor;

/**
 * The server also records requests other than the sign-in, so counts of sign-ins go through this
 * filter, not through server.requests.
 */
const logins = () => server.requests.filter((r) => r.url === '/auth/login');
const agendaRequests = () =>
  server.requests
    .filter((r) => r.url.startsWith('/appointments?'))
    .map((r) => ({ url: /technicianId=\d+/.exec(r.url)?.[0], token: r.headers.authorization }));
/**
 * Every path except /users/1 gets this reply, so the agenda's request after a success receives the
 * sign-in body too. A function runs anew for each request, which lets a test change its answer or
 * hold it back with a promise.
 */
const answerLogin = (reply: Reply | (() => Reply | Promise<Reply>)) =>
  server.handle((r) => (r.url === '/users/1' ? { status: 404 } : typeof reply === 'function' ? reply() : reply));

/**
 * Every value differs from the default an absent field would get (points 120, not 0; address 3,
 * not null), so a lost field shows. The username differs from the typed "rita" for the same
 * reason: it proves that the account's own name wins.
 */
const TECHNICIAN = {
  id: 7,
  name: 'Rita',
  role: 'technician',
  points: 120,
  rating: 450,
  address_id: 3,
  can_create_self_appointments: false,
  email: 'rita@example.com',
  phone: '5511999990000',
  username: 'rita.s',
};

/**
 * Null means that nothing is stored, which the refused rows rely on.
 */
async function storedUser(): Promise<unknown> {
  const text = await storage.getItem('user');
  return text === null ? null : JSON.parse(text);
}

function renderScreen() {
  render(
    <UserProvider>
      <LoginScreen />
    </UserProvider>,
  );
}

/**
 * Types both texts, presses the button and returns once the attempt is over. With empty fields the
 * button never turns busy, so the wait ends at once.
 */
async function submit(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.usernamePlaceholder), username);
  fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.passwordPlaceholder), password);
  fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
  // The attempt has ended when the button is usable again.
  await waitFor(() => expect(buttonColour()).toBe(colors.primary), { timeout: 4000 });
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place: the server outlives the test, and its record would otherwise carry earlier
  // requests into this test's counts.
  server.requests.length = 0;
  resetSingletonsForTests();
  probeAddressesForTests([server.url]);
  // Storage keeps its content between tests, and a session left by an accepted sign-in would spoil
  // the rows that expect none.
  await Promise.all(['user', 'authToken'].map((key) => storage.removeItem(key)));
  logs = captureConsole();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The diagnostic resolves at once and sends nothing, so the server records only what the attempt
  // itself causes.
  diagnosticSpy = jest.spyOn(diagnostics, 'testAPIConnection').mockResolvedValue();
});
// Also puts back the methods a single test replaced, such as ApiClient.post or storage.setItem, so
// their failures end with that test.
afterEach(() => jest.restoreAllMocks());

describe('a sign-in attempt, by the server answer', () => {
  // Null has a meaning in each field: no server listens, no alert is expected, nothing may be
  // stored.
  type Row = {
    answer: string;
    reply: Reply | null;
    alert: { title: string; message: string } | null;
    stored: Record<string, unknown> | null;
  };
  // In the row without optional fields, address_id 0 is stored as null, absent points as 0, and
  // the username falls back to the typed one without its blanks: "  rita " gives "rita". The role
  // "ghost-technician" shows that the role is compared whole, not searched for "technician". A
  // server's own message replaces the general text of the alert; without one, a 500 ends in the
  // unexpected-error alert.
  const rows: Row[] = [
    {
      answer: 'a technician with every field',
      reply: { status: 200, body: { access_token: 'tok-1', user: TECHNICIAN } },
      alert: null,
      stored: { ...TECHNICIAN, token: 'tok-1' },
    },
    {
      answer: 'a technician without optional fields',
      reply: {
        status: 200,
        body: { access_token: 'tok-2', user: { id: 8, name: 'Ana', role: 'technician', address_id: 0 } },
      },
      alert: null,
      stored: {
        id: 8,
        token: 'tok-2',
        name: 'Ana',
        role: 'technician',
        points: 0,
        rating: 0,
        address_id: null,
        can_create_self_appointments: true,
        username: 'rita',
        email: null,
        phone: null,
      },
    },
    ...['admin', 'client', 'ghost-technician'].map((role) => ({
      answer: `an account with the role "${role}"`,
      reply: { status: 200, body: { access_token: 'tok-3', user: { ...TECHNICIAN, role } } },
      alert: LOGIN_ALERTS.notTechnician,
      stored: null,
    })),
    {
      answer: 'a message instead of a token',
      reply: { status: 200, body: { message: 'Conta bloqueada' } },
      alert: { title: 'Erro de Login', message: 'Conta bloqueada' },
      stored: null,
    },
    {
      answer: 'a token without a user',
      reply: { status: 200, body: { access_token: 'tok-4' } },
      alert: { title: 'Erro de Login', message: 'Falha na autenticação' },
      stored: null,
    },
    {
      answer: 'a refusal of the credentials with a message',
      reply: { status: 401, body: { message: 'Credenciais inválidas' } },
      alert: { title: 'Erro de Login', message: 'Credenciais inválidas' },
      stored: null,
    },
    {
      answer: 'a refusal without a message',
      reply: { status: 500, body: {} },
      alert: LOGIN_ALERTS.unexpected,
      stored: null,
    },
    {
      answer: 'no server at all',
      reply: null,
      alert: LOGIN_ALERTS.unexpected,
      stored: null,
    },
  ];

  // One body serves accepted and refused rows: it submits, checks the alert, then checks storage
  // and the agenda requests for either outcome.
  it.each(rows)('$answer', async ({ reply, alert, stored }) => {
    if (reply === null) {
      // Replaces the address given before each test by one where nothing listens, so the
      // connection fails for real.
      resetSingletonsForTests();
      probeAddressesForTests([await closedLoopbackAddress()]);
    } else answerLogin(reply);
    renderScreen();

    // Blanks surround both texts on purpose: the request and the stored name lose them, the fields
    // on the screen keep them.
    await submit('  rita ', ' s3cret pw ');

    if (alert) expect(alertSpy).toHaveBeenCalledWith(alert.title, alert.message, [{ text: 'OK' }]);
    else expect(alertSpy).not.toHaveBeenCalled();
    // The check above passes even if a second alert followed, so the count is limited here.
    expect(alertSpy.mock.calls.length).toBeLessThanOrEqual(1);

    if (stored) {
      // Can be read straight away: the attempt ends only after the session's login has been
      // awaited. Fields not named in the row are ignored by this match.
      expect(await storedUser()).toMatchObject(stored);
      // The token is kept under a key of its own as well as inside the user record, and both must
      // agree.
      expect(await storage.getItem('authToken')).toBe(stored.token);
      expect(logs.info).toHaveBeenCalledWith('✅ Login successful, user:', { name: stored.name, role: stored.role });
      // The agenda's list is asked for with the new token as soon as the answer is in.
      await waitFor(() =>
        expect(agendaRequests()).toEqual([{ url: `technicianId=${stored.id}`, token: `Bearer ${stored.token}` }]),
      );
    } else {
      expect(await storedUser()).toBeNull();
      expect(await storage.getItem('authToken')).toBeNull();
      // The early agenda request goes out only after the role and the id have been accepted, so a
      // refused account must cause none.
      expect(agendaRequests()).toEqual([]);
    }
    // The typed texts stay; the button is usable again.
    expect(screen.getByPlaceholderText(LOGIN_TEXTS.usernamePlaceholder).props.value).toBe('  rita ');
    expect(buttonColour()).toBe(colors.primary);
  });
});

// Checks how a failure without a response is sorted. The time-out is built by the same function as
// the refused connection, yet gets the unexpected-error alert, because showFailure excludes
// time-outs from the connection alert.
it.each([
  [
    'a refused connection',
    unreachableFailure('connect ECONNREFUSED 127.0.0.1:3999', { code: 'ECONNREFUSED' }),
    LOGIN_ALERTS.connection,
  ],
  ['a network failure', unreachableFailure('Network Error', { code: 'ERR_NETWORK' }), LOGIN_ALERTS.connection],
  ['a time-out', unreachableFailure('timeout of 30000ms exceeded', { code: 'ECONNABORTED' }), LOGIN_ALERTS.unexpected],
  ['no server', noWorkingConnection(), LOGIN_ALERTS.unexpected],
])('%s without an answer gives its alert', async (_case, failure, alert) => {
  // The request is replaced as a whole, so the failure reaches signIn exactly as built here and
  // the server needs no answer.
  jest.spyOn(ApiClient, 'post').mockRejectedValue(failure);
  renderScreen();
  await submit('rita', 'pw');
  expect(alertSpy).toHaveBeenCalledWith(alert.title, alert.message, [{ text: 'OK' }]);
});

// The server accepts the account, but the session cannot write it. storeAccount drops the early
// agenda and throws again, and signIn turns that into the alert; the text "disk full" is not shown
// to the user.
it('reports a session that could not be stored as an unexpected error', async () => {
  answerLogin({ status: 200, body: { access_token: 'tok', user: TECHNICIAN } });
  renderScreen();
  jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('disk full'));
  await submit('rita', 'pw');
  expect(alertSpy).toHaveBeenCalledWith(LOGIN_ALERTS.unexpected.title, LOGIN_ALERTS.unexpected.message, [
    { text: 'OK' },
  ]);
});

// Blanks count as empty because the check trims first: "   " becomes "".
it.each([
  ['a user name of blanks', '   ', 'pw'],
  ['a password of blanks', 'rita', '  '],
  ['both empty', '', ''],
])('with %s it asks for both fields and sends nothing', async (_case, username, password) => {
  renderScreen();
  await submit(username, password);
  expect(alertSpy).toHaveBeenCalledWith(LOGIN_ALERTS.emptyFields.title, LOGIN_ALERTS.emptyFields.message, [
    { text: 'OK' },
  ]);
  // Counts every request, not just sign-ins: the refusal comes before signIn is called, so neither
  // the diagnostic nor a connection attempt may start.
  expect(server.requests).toHaveLength(0);
  expect(diagnosticSpy).not.toHaveBeenCalled();
});

it('sends the trimmed fields after clearing the connection and running the diagnostic, and never logs the password', async () => {
  answerLogin({ status: 200, body: { access_token: 'tok-secret', user: TECHNICIAN } });
  // Fills the connection cache first; without it, the null seen by the diagnostic would not prove
  // that anything was cleared.
  await connectionService.findWorkingConnection();
  const addressesSeenByDiagnostic: (string | null)[] = [];
  // Notes the address at the moment of the call, since the sign-in request that follows may find a
  // working one again.
  diagnosticSpy.mockImplementation(async () => {
    addressesSeenByDiagnostic.push(connectionService.getWorkingURL());
  });
  renderScreen();

  await submit('  rita ', ' s3cret pw ');

  expect(logins()).toHaveLength(1);
  // Only the outer blanks go: " s3cret pw " is sent as "s3cret pw", with the inner blank kept.
  expect(JSON.parse(logins()[0].body)).toEqual({ username: 'rita', password: 's3cret pw' });
  // The cache is already cleared when the diagnostic runs.
  expect(addressesSeenByDiagnostic).toEqual([null]);
  // Looks for these lines among the others, in no particular order.
  expect(logs.lines('info')).toEqual(
    expect.arrayContaining([
      '🔍 Clearing cached connection and testing production API...',
      '🔵 Starting login request...',
      '✅ Login response received:',
    ]),
  );
  expect(logs.info).toHaveBeenCalledWith('🔵 Credentials:', { username: 'rita', password: '[HIDDEN]' });
  expect(logs.info).toHaveBeenCalledWith('🔵 Base URL:', 'http://127.0.0.1:3999');
  expect(logs.info).toHaveBeenCalledWith('🔵 Login endpoint:', '/auth/login');
  // signIn hands the whole response body, token included, to the logger, so this covers the token
  // as well as the password.
  expect(logs.printed()).not.toMatch(/s3cret|tok-secret/);
});

it('is busy while the attempt runs: grey, a spinner, and a second press sends nothing', async () => {
  const refusal: Reply = { status: 401, body: { message: 'Credenciais inválidas' } };
  // Does nothing until the request arrives, so the cleanup below can call it even when the test
  // fails earlier.
  let release: (reply: Reply) => void = () => {};
  // The first attempt waits for the test; the connection layer's repeat is refused at once.
  let isFirst = true;
  answerLogin(() => {
    if (!isFirst) return refusal;
    isFirst = false;
    return new Promise<Reply>((resolve) => (release = resolve));
  });
  renderScreen();
  fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.usernamePlaceholder), 'rita');
  fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.passwordPlaceholder), 'pw');
  const button = screen.getByRole('button', { name: LOGIN_TEXTS.submit });

  try {
    // Two presses before any redraw.
    act(() => {
      // Both presses share one act, so the second meets a button not yet drawn as busy. Only a
      // check that doesn't wait for a render, isRunning in the screen, can stop it.
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(logins()).toHaveLength(1));

    expect(buttonColour()).toBe(colors.busy);
    // The visible label gives way to the spinner, while the button is still found by its
    // accessible name just below.
    expect(screen.queryByText(LOGIN_TEXTS.submit)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'small', color: colors.white });
    // A third press, this time on the button drawn as busy.
    fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
  } finally {
    // Runs even when a check above fails, so the held request is answered and the attempt doesn't
    // run on into the next test.
    await act(async () => {
      release(refusal);
    });
  }
  await waitFor(() => expect(buttonColour()).toBe(colors.primary));
  // Three presses, one attempt: the diagnostic runs once per call of signIn.
  expect(diagnosticSpy).toHaveBeenCalledTimes(1);
  // One press, one sign-in request: a refused POST is not sent again either.
  expect(logins()).toHaveLength(1);
  expect(screen.getByText(LOGIN_TEXTS.submit)).toBeOnTheScreen();
});

// Both fields submit through the same handler as the button, so the guard against a double start
// must hold for the keyboard too.
it.each([LOGIN_TEXTS.usernamePlaceholder, LOGIN_TEXTS.passwordPlaceholder])(
  'Enter in the field "%s" signs in, once even when pressed twice in the same moment',
  async (placeholder) => {
    answerLogin({ status: 200, body: { access_token: 'tok-enter', user: TECHNICIAN } });
    renderScreen();
    fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.usernamePlaceholder), 'rita');
    fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.passwordPlaceholder), 'pw');
    act(() => {
      fireEvent(screen.getByPlaceholderText(placeholder), 'submitEditing');
      fireEvent(screen.getByPlaceholderText(placeholder), 'submitEditing');
    });
    // Waits for the stored token, which proves that the sign-in went through, before counting the
    // requests.
    await waitFor(async () => expect(await storage.getItem('authToken')).toBe('tok-enter'));
    expect(logins()).toHaveLength(1);
  },
);

// Guards the order of checks in the screen's handler: were the fields checked before the running
// attempt, the emptied field would raise the empty-fields alert.
it.each([LOGIN_TEXTS.usernamePlaceholder, LOGIN_TEXTS.passwordPlaceholder])(
  'Enter in the field "%s" while an attempt runs does nothing, even with that field emptied meanwhile',
  async (placeholder) => {
    let release: (reply: Reply) => void = () => {};
    answerLogin(() => new Promise<Reply>((resolve) => (release = resolve)));
    const onSignInStart = jest.fn();
    render(
      <UserProvider>
        <LoginScreen onSignInStart={onSignInStart} />
      </UserProvider>,
    );
    fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.usernamePlaceholder), 'rita');
    fireEvent.changeText(screen.getByPlaceholderText(LOGIN_TEXTS.passwordPlaceholder), 'pw');
    try {
      fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
      await waitFor(() => expect(logins()).toHaveLength(1));
      fireEvent.changeText(screen.getByPlaceholderText(placeholder), '');
      fireEvent(screen.getByPlaceholderText(placeholder), 'submitEditing');
      // Must come before the answer is released, because the refusal raises an alert of its own.
      expect(alertSpy).not.toHaveBeenCalled();
      // The host is told of the press only; the ignored Enter must not announce a second attempt.
      expect(onSignInStart).toHaveBeenCalledTimes(1);
    } finally {
      await act(async () => release({ status: 401, body: { message: 'Credenciais inválidas' } }));
    }
    await waitFor(() => expect(buttonColour()).toBe(colors.primary));
    expect(logins()).toHaveLength(1);
  },
);

describe('the account handed to the session, as received', () => {
  // Holds just the fields that every row needs, so whatever a row doesn't add counts as absent.
  const base = { id: 7, name: 'Rita', role: 'technician' };
  // Positions of the login arguments that the rows look at.
  const AT = { id: 0, points: 4, rating: 5, address_id: 6, phone: 9, username: 10 } as const;

  // Values pass through unconverted: the text "12" stays text and a numeric phone stays a number.
  // Defaults fill absent fields only, except that address_id 0 also becomes null. These rows call
  // accountArguments directly, without screen or server.
  it.each<[string, Record<string, unknown>, keyof typeof AT, unknown]>([
    ['a numeric id', { id: 7 }, 'id', 7],
    ['an id sent as text', { id: '7' }, 'id', '7'],
    ['numeric points', { points: 12 }, 'points', 12],
    ['points sent as text', { points: '12' }, 'points', '12'],
    ['absent points', {}, 'points', 0],
    ['an absent rating', {}, 'rating', 0],
    ['address_id 0', { address_id: 0 }, 'address_id', null],
    ['an absent address_id', {}, 'address_id', null],
    ['address_id sent as text', { address_id: '3' }, 'address_id', '3'],
    ['a phone sent as a number', { phone: 5511999990000 }, 'phone', 5511999990000],
    ['an absent username', {}, 'username', 'rita'],
  ])('%s', (_case, fields, position, expected) => {
    expect(accountArguments('tok', { ...base, ...fields }, 'rita')[AT[position]]).toEqual(expected);
  });

  // Stands beside the screen under the same provider and shows whether the session counts as
  // signed in.
  function SessionProbe() {
    const { isAuthenticated } = useUser();
    return <Text>{isAuthenticated ? 'signed in' : 'signed out'}</Text>;
  }

  // An undefined id vanishes when the body is written as JSON, so the last row is an answer with
  // no id at all. An id sent as text is usable and is stored as text.
  it.each([
    ['a numeric id', 7, true],
    ['an id sent as text', '7', true],
    ['no id', undefined, false],
  ])('%s: the session is usable only with an id', async (_case, id, isUsable) => {
    answerLogin({ status: 200, body: { access_token: 'tok-9', user: { ...base, id } } });
    render(
      <UserProvider>
        <LoginScreen />
        <SessionProbe />
      </UserProvider>,
    );
    await submit('rita', 'pw');

    expect(screen.getByText(isUsable ? 'signed in' : 'signed out')).toBeTruthy();
    if (isUsable) {
      expect(await storedUser()).toMatchObject({ id, token: 'tok-9' });
      expect(alertSpy).not.toHaveBeenCalled();
    } else {
      // A failure is not reported as a success.
      expect(logs.info).not.toHaveBeenCalledWith('✅ Login successful, user:', expect.anything());
      expect(alertSpy).toHaveBeenCalledWith(LOGIN_ALERTS.loginFailed.title, LOGIN_ALERTS.loginFailed.message, [
        { text: 'OK' },
      ]);
      expect(await storedUser()).toBeNull();
    }
  });
});
