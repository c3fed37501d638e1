/*
 * Drives the gate inside a UserProvider, with a scripted loader in place of the bundle and a
 * loopback server that answers the sign-out. A stored record and token start the session signed
 * in, and a small probe beside the gate prints the session's state, so a sign-out can be seen on
 * screen. Time runs on fake timers: the tests move the clock to the millisecond at which a try is
 * due, then compare what is drawn, how often the loader ran and how many failures were logged.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { probeAddressesForTests } from '../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../net/testing/consoleCapture';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopbackServer';
import { watchRequests, type RequestWatch } from '../net/testing/requestWatch';
import { storage } from '../platform/storage';
import { UserProvider, useUser } from '../session/UserContext';
import { resetSingletonsForTests } from '../shared/singleton';
import { SignedInGate } from './SignedInGate';
import { LOADING_TEXT, SIGNED_IN_UNAVAILABLE_TEXTS as TEXTS } from './texts';

const RECORD = { id: 7, token: 'tok', name: 'Rita', role: 'technician', points: 0, rating: 0 };
const FAILED_LOAD = '❌ Could not load the signed-in screens:';

const Part: ComponentType = () => <Text>telas da sessão</Text>;

// A stand-in for the bundle's download: each call takes the next outcome, the last repeating.
function loaderOf(...outcomes: ('fail' | 'ok')[]) {
  let call = 0;
  return jest.fn(() => {
    // The index is held at the last outcome: with ('fail', 'ok'), call 0 fails, and call 5 takes
    // Math.min(5, 1) = 1, so it succeeds.
    const outcome = outcomes[Math.min(call, outcomes.length - 1)];
    call += 1;
    return outcome === 'ok' ? Promise.resolve(Part) : Promise.reject(new Error('Loading module failed'));
  });
}

function SessionProbe() {
  const { isAuthenticated } = useUser();
  return <Text>{isAuthenticated ? 'conectado' : 'desconectado'}</Text>;
}

let server: LoopbackServer;
let logs: ConsoleCapture;
let requests: RequestWatch;
beforeAll(async () => {
  server = await startLoopbackServer((request) =>
    request.url === '/auth/logout' ? { status: 200, body: { message: 'Sessão encerrada.' } } : { status: 404 },
  );
});
afterAll(() => server.close());

beforeEach(async () => {
  // One server lasts for the whole file, so requests left by an earlier test would be counted
  // where exactly one sign-out is expected.
  server.requests.length = 0;
  resetSingletonsForTests();
  probeAddressesForTests([server.url]);
  await storage.setItem('user', JSON.stringify(RECORD));
  await storage.setItem('authToken', 'tok');
  logs = captureConsole();
  requests = watchRequests();
  jest.useFakeTimers();
});
afterEach(async () => {
  // Requests settle before the pending timers run, or the time-outs of those still on their way
  // would fire.
  await requests.settled();
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetSingletonsForTests();
});

async function renderGate(load: () => Promise<ComponentType>) {
  // The gate does not wait for the session: its first try starts on mounting, beside the probe
  // that the helper waits for.
  const view = render(
    <UserProvider>
      <SessionProbe />
      <SignedInGate load={load} />
    </UserProvider>,
  );
  await screen.findByText('conectado');
  return view;
}

/**
 * The async form lets promise callbacks run between timers, so a gap that starts only after a
 * failure still elapses within the same call; wait(2000) covers both the second and the third try.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Counts only the gate's own message, so errors logged by the session or the network do not change
 * the totals.
 */
const failedLoadLines = () => logs.lines('error').filter((line) => line === FAILED_LOAD);

describe('SignedInGate', () => {
  it('draws the screens after a failed download is retried, with "Carregando..." meanwhile', async () => {
    const load = loaderOf('fail', 'ok');
    await renderGate(load);
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();

    // The first try failed at 0 ms and the second, due at 1000 ms, succeeds: two loads, but only
    // one logged failure.
    await wait(1000);
    expect(screen.getByText('telas da sessão')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    expect(failedLoadLines()).toHaveLength(1);
    expect(screen.queryByText(TEXTS.message)).toBeNull();
  });

  it('draws already loaded screens at once, without a download', async () => {
    // This loader can only fail, so the screens seen below must come from the loaded prop.
    const load = loaderOf('fail');
    render(
      <UserProvider>
        <SignedInGate load={load} loaded={Part} />
      </UserProvider>,
    );
    expect(screen.getByText('telas da sessão')).toBeOnTheScreen();
    expect(load).not.toHaveBeenCalled();
  });

  it('shows the message with its two buttons after three failed tries a second apart', async () => {
    const load = loaderOf('fail');
    await renderGate(load);
    // Tries fall at 0, 1000 and 2000 ms. At 1999 ms only two have failed, so the loading text
    // stays; the next millisecond brings the third failure and the message, with no further gap.
    await wait(1999);
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();

    await wait(1);
    expect(screen.getByText(TEXTS.message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: TEXTS.retry })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: TEXTS.signOut })).toBeOnTheScreen();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    expect(failedLoadLines()).toHaveLength(3);

    // No timer is left after the last failure: ten more seconds add no call until someone presses
    // retry.
    await wait(10000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  // The last column counts loader calls over both rounds: 3 + 3 = 6 when the second round fails
  // too, 3 + 2 = 5 when the fifth call succeeds.
  it.each([
    ['fails again', ['fail', 'fail', 'fail', 'fail'] as const, TEXTS.message, 6],
    ['succeeds on its second try', ['fail', 'fail', 'fail', 'fail', 'ok'] as const, 'telas da sessão', 5],
  ])(
    '"Tentar novamente" starts three tries again; when the download %s, shows what follows',
    async (_case, outcomes, shown, calls) => {
      const load = loaderOf(...outcomes);
      await renderGate(load);
      await wait(2000);

      // Retrying clears the unavailable state, which brings the loading screen back and runs the
      // gate's effect again with a fresh set of tries.
      fireEvent.press(screen.getByRole('button', { name: TEXTS.retry }));
      expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
      expect(screen.queryByText(TEXTS.message)).toBeNull();
      await wait(2000);
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(load).toHaveBeenCalledTimes(calls);
    },
  );

  it('"Sair" signs out on the server and the device', async () => {
    await renderGate(loaderOf('fail'));
    await wait(2000);

    fireEvent.press(screen.getByRole('button', { name: TEXTS.signOut }));
    await screen.findByText('desconectado');
    expect(server.requests.filter((request) => request.url === '/auth/logout')).toHaveLength(1);
    expect(await storage.getItem('authToken')).toBeNull();
  });

  it('stays on the message, both buttons usable, when signing out fails on the device', async () => {
    await renderGate(loaderOf('fail'));
    await wait(2000);
    // Only the next removal fails, which is enough to make the logout reject; the message screen
    // swallows that, as the session has logged it.
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(new Error('keystore locked'));

    fireEvent.press(screen.getByRole('button', { name: TEXTS.signOut }));
    await requests.settled();
    expect(logs.lines('error')).toContain('❌ Error during logout:');
    expect(screen.getByText('conectado')).toBeOnTheScreen();
    expect(screen.getByText(TEXTS.message)).toBeOnTheScreen();
    // The busy state must end after a failed sign-out too, or the person could not press the
    // button again.
    expect(screen.getByRole('button', { name: TEXTS.signOut })).not.toBeDisabled();
  });

  it('stops trying once it is gone', async () => {
    const load = loaderOf('fail');
    const view = await renderGate(load);
    expect(failedLoadLines()).toHaveLength(1);
    // Unmounting during the first gap aborts the wait, so the second try never starts.
    view.unmount();
    await wait(10000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(failedLoadLines()).toHaveLength(1);
  });
});
