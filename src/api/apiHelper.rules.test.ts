/*
 * Checks what `apiHelper` does around its requests: what it returns for unusual answers, what it
 * logs, when it sends nothing and which failures reach the caller. A test typically registers an
 * answer on the shared recording server, makes the call, and then examines the result, the
 * recorded requests and the console spies kept in `logs`. The clock runs for real here, because
 * some tests wait for a timestamp in an address to move on.
 */
import { connectionService } from '../net/connectionService';
import { noWorkingConnection } from '../net/requestFailure';
import { storage } from '../platform/storage';
import { apiHelper, UnsafePathValueError } from './apiHelper';
import { recordingApiServer } from './testing/apiServer';

const server = recordingApiServer();
/**
 * Kept as a constant so that a test can search the logged output for the very token that was
 * stored.
 */
const TOKEN = 'token-of-rita';

/**
 * Assigned anew before each test, because `afterEach` restores the console and so retires the old
 * spies.
 */
let logs: { info: jest.SpyInstance; warn: jest.SpyInstance; error: jest.SpyInstance };
/**
 * Serialises the arguments of all calls, so a secret nested inside a logged object is found as
 * well as one in the message.
 */
const printed = (spy: jest.SpyInstance) => JSON.stringify(spy.mock.calls);

beforeEach(async () => {
  // A refusal with 401 clears the stored token, so every test stores it again.
  await storage.setItem('authToken', TOKEN);
  // `info` watches `console.log`, not `console.info`. Fresh spies start with no calls, which the
  // checks that nothing was warned depend on.
  logs = {
    info: jest.spyOn(console, 'log').mockImplementation(() => {}),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
});

afterEach(() => jest.restoreAllMocks());

describe('login', () => {
  // The user name may appear in the log. The password and the token may not, and the three
  // channels are searched together so that moving a line from one to another cannot hide a leak.
  it('returns the whole answer when it holds a token, and logs neither password nor token', async () => {
    const answer = { access_token: 'jwt-secret', user: { id: 12, role: 'technician' }, message: 'ok' };
    server.answer('POST', '/auth/login', { status: 200, body: answer });
    await expect(apiHelper.login('rita', 's3cret')).resolves.toEqual(answer);
    expect(logs.info).toHaveBeenCalledWith('Attempting login with:', { emailOrUsername: 'rita' });
    const everything = printed(logs.info) + printed(logs.warn) + printed(logs.error);
    expect(everything).not.toContain('s3cret');
    expect(everything).not.toContain('jwt-secret');
  });

  // Status 200 alone does not make a sign-in: a missing token and an empty one both count as
  // failure.
  it.each([
    ['without access_token', { user: { id: 12 } }],
    ['with an empty access_token', { access_token: '', user: { id: 12 } }],
  ])('fails with "No access token received" for an answer %s', async (_case, body) => {
    server.answer('POST', '/auth/login', { status: 200, body });
    await expect(apiHelper.login('rita', 's3cret')).rejects.toBeInstanceOf(Error);
    // With no refusal from the server to show, the log gets the error's message text; in the next
    // test it gets the answer's body instead.
    expect(logs.error).toHaveBeenCalledWith('Error during login:', 'No access token received');
  });

  it("logs the server's refusal body and passes the failure on", async () => {
    server.answer('POST', '/auth/login', { status: 401, body: { message: 'Credenciais inválidas' } });
    // Turning the rejection into a value lets the failure and the log be checked after a single
    // call. Had the call succeeded, the answer would land here and fail the match below.
    const failure = await apiHelper.login('rita', 'wrong').catch((error: unknown) => error);
    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(logs.error).toHaveBeenCalledWith('Error during login:', { message: 'Credenciais inválidas' });
  });
});

describe('getCurrentUser', () => {
  // The integer at the start of a text counts, so '12abc' and ' +12' both ask for `/users/12`; the
  // rest of the text never reaches the address.
  it.each([
    ['the text "12"', '12', '/users/12'],
    ['the text "12abc"', '12abc', '/users/12'],
    ['the text " +12"', ' +12', '/users/12'],
    ['the number 12', 12, '/users/12'],
  ])('asks for the user with %s', async (_case, id, path) => {
    server.answer('GET', '/users/12', { status: 200, body: { id: 12, name: 'Rita' } });
    await expect(apiHelper.getCurrentUser(id)).resolves.toEqual({ id: 12, name: 'Rita' });
    expect(server.requests().map((r) => r.url)).toEqual([path]);
  });

  // Only ids above zero are asked for. 'abc' reads as NaN, and 0 and -3 are numbers but out of
  // range. The logged message and `url` keep the id as given, while `numericUserId` shows what it
  // was read as. Jest treats NaN as equal to NaN, so the first case can be compared like the
  // others.
  it.each([
    ['the text "abc"', 'abc', 'string', NaN],
    ['the number 0', 0, 'number', 0],
    ['the text "-3"', '-3', 'string', -3],
  ])('sends nothing for %s and gives null with the details logged', async (_case, id, type, numeric) => {
    await expect(apiHelper.getCurrentUser(id)).resolves.toBeNull();
    expect(server.requests()).toHaveLength(0);
    expect(logs.error).toHaveBeenCalledWith(
      '❌ apiHelper.getCurrentUser: Error details:',
      expect.objectContaining({
        message: `Invalid user ID: ${id}`,
        url: `/users/${id}`,
        userId: id,
        userIdType: type,
        numericUserId: numeric,
      }),
    );
  });

  // The caller gets the same null as for an invalid id; only the logged details, here with status
  // 404, tell the two apart.
  it('gives null for a user the server does not know, without showing the token', async () => {
    server.answer('GET', '/users/99', { status: 404, body: { message: 'Not found' } });
    await expect(apiHelper.getCurrentUser(99)).resolves.toBeNull();
    // Other error lines may come first, so the details are found by their message. The empty array
    // lets a missing line fail at the next check instead of breaking the destructuring.
    const [message, details] =
      logs.error.mock.calls.find(([line]) => line === '❌ apiHelper.getCurrentUser: Error details:') ?? [];
    expect(message).toBeDefined();
    expect(details).toMatchObject({
      url: '/users/99',
      status: 404,
      data: { message: 'Not found' },
      userIdType: 'number',
      numericUserId: 99,
    });
    // The request carried the token in its headers, so logging the failure whole could print it.
    expect(printed(logs.error)).not.toContain(TOKEN);
  });
});

describe('appointment lists', () => {
  // An empty list under `data` is a proper answer and gives no warning. A missing, null or
  // non-list `data` also gives an empty list, but with a warning that holds the body.
  it.each([
    ['a list under data', { data: [{ id: 1 }] }, [{ id: 1 }], false],
    ['an empty list under data', { data: [] }, [], false],
    ['an empty object', {}, [], true],
    ['data set to null', { data: null }, [], true],
    ['data that is not a list', { data: 'nope' }, [], true],
  ])('fetchAppointments gives a list for %s', async (_case, body, expected, warns) => {
    server.answer('GET', '/appointments', { status: 200, body });
    await expect(apiHelper.fetchAppointments(7)).resolves.toEqual(expected);
    const warning = ['Empty or invalid response data:', body];
    if (warns) expect(logs.warn).toHaveBeenCalledWith(...warning);
    else expect(logs.warn).not.toHaveBeenCalled();
  });

  // Of the five entries null, 'x' and the array `[2]` are dropped, hence the 3; the other two keep
  // their order.
  it('fetchAppointments leaves out entries that are not records, saying how many', async () => {
    server.answer('GET', '/appointments', { status: 200, body: { data: [null, { id: 1 }, 'x', [2], { id: 3 }] } });
    await expect(apiHelper.fetchAppointments(7)).resolves.toEqual([{ id: 1 }, { id: 3 }]);
    expect(logs.warn).toHaveBeenCalledWith('Appointment entries that are not records with an id left out:', 3);
  });

  it('fetchAppointmentsByClientId falls back to an empty list the same way', async () => {
    server.answer('GET', '/appointments', { status: 200, body: {} });
    await expect(apiHelper.fetchAppointmentsByClientId(9)).resolves.toEqual([]);
    expect(logs.warn).toHaveBeenCalledWith('Empty or invalid response data:', {});
  });

  // Callers of this one must handle null, unlike those of the two lists above.
  it('fetchAllAppointments has no fallback: an answer without data gives null', async () => {
    server.answer('GET', '/appointments', { status: 200, body: {} });
    await expect(apiHelper.fetchAllAppointments()).resolves.toBeNull();
    expect(logs.warn).not.toHaveBeenCalled();
  });

  // An empty list would look like an agenda without appointments, so the failure has to stay a
  // failure.
  it('a refusal is logged and passed on, not turned into an empty list', async () => {
    server.answer('GET', '/appointments', { status: 500, body: { message: 'boom' } });
    await expect(apiHelper.fetchAppointments(7)).rejects.toMatchObject({ response: { status: 500 } });
    expect(logs.error).toHaveBeenCalledWith(
      'Error fetching appointments:',
      expect.objectContaining({ status: 500, data: { message: 'boom' } }),
    );
  });

  it('two fetches a millisecond apart differ only in _t', async () => {
    await apiHelper.fetchAppointments(7);
    // Lets the clock pass at least one millisecond; within the same one both addresses would be
    // equal.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await apiHelper.fetchAppointments(7);
    const [first, second] = server.requests().map((r) => r.url);
    expect(first).not.toBe(second);
    expect(first.replace(/_t=\d+/, '_t=')).toBe(second.replace(/_t=\d+/, '_t='));
  });
});

describe('getEquipmentHistory', () => {
  // The fallback keeps the limit asked for, 25, but goes back to page 1 instead of 4. A missing
  // body is logged as an empty text and JSON null as null.
  it.each([
    ['no body', undefined],
    ['JSON null', null],
  ])('gives page 1 of nothing for page 4, limit 25 when the answer has %s', async (_case, body) => {
    server.answer('GET', '/appointments/equipment/5/history', { status: 200, body });
    await expect(apiHelper.getEquipmentHistory(5, undefined, undefined, 4, 25)).resolves.toEqual({
      data: [],
      total: 0,
      page: 1,
      limit: 25,
    });
    expect(logs.warn).toHaveBeenCalledWith('Empty equipment history response:', body === undefined ? '' : null);
  });

  // At 25 per page 31 entries fill two pages, yet page 4 comes back as sent: the helper does not
  // recompute the numbers.
  it("returns the server's page record unchanged", async () => {
    const page = { data: [{ id: 1 }], total: 31, page: 4, limit: 25 };
    server.answer('GET', '/appointments/equipment/5/history', { status: 200, body: page });
    await expect(apiHelper.getEquipmentHistory(5, undefined, undefined, 4, 25)).resolves.toEqual(page);
  });
});

// Only the inner `value` is returned, and null, not undefined, when the record has none.
describe('getSettings', () => {
  it.each([
    ['the value', { user_id: 4, value: { theme: 'dark' } }, { theme: 'dark' }],
    ['null without a value', { user_id: 4 }, null],
  ])('gives %s', async (_case, body, expected) => {
    server.answer('GET', '/settings/4', { status: 200, body });
    await expect(apiHelper.getSettings(4)).resolves.toEqual(expected);
  });
});

describe('addresses built without a request', () => {
  it('getIdCardImageUrl points at the working server; two calls differ only in t', async () => {
    const first = await apiHelper.getIdCardImageUrl(12, 'front');
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await apiHelper.getIdCardImageUrl(12, 'front');
    expect(first).toMatch(new RegExp(`^${server.url()}/users/12/id-card/front\\?t=\\d+$`));
    expect(first).not.toBe(second);
    expect(first.replace(/t=\d+$/, '')).toBe(second.replace(/t=\d+$/, ''));
    // Asking for the address leaves no request on record; loading the image is left to whoever
    // uses it.
    expect(server.requests()).toHaveLength(0);
  });

  it('getIdCardImageUrl passes on the failure when no server answers', async () => {
    // Replaces the search for a server, so the failure comes at once and without touching the
    // network.
    jest.spyOn(connectionService, 'findWorkingConnection').mockRejectedValue(noWorkingConnection());
    await expect(apiHelper.getIdCardImageUrl(12, 'back')).rejects.toMatchObject({ kind: 'noServer' });
  });

  // The call returns a plain string with no await, so it cannot wait for the search that
  // `getIdCardImageUrl` depends on.
  it('getImageUrl uses the emulator address whatever server is working', () => {
    expect(apiHelper.getImageUrl(11)).toBe('http://127.0.0.3:3998/service-order/images/11/file');
  });
});

describe('failures', () => {
  // Logging must not swallow or wrap the error: status and body are still there for the caller.
  it('are passed on unchanged after the named error log', async () => {
    server.answer('DELETE', '/service-order/8/parts/3', { status: 403, body: { message: 'Proibido' } });
    await expect(apiHelper.deleteServiceOrderPart(8, 3)).rejects.toMatchObject({
      response: { status: 403, data: { message: 'Proibido' } },
    });
    expect(logs.error).toHaveBeenCalledWith(
      'Failed to delete part:',
      expect.objectContaining({ status: 403, data: { message: 'Proibido' } }),
    );
  });

  // Unlike `getCurrentUser`, which turns a 404 into null.
  it('a 404 for a missing service order reaches the caller as a refusal', async () => {
    server.answer('GET', '/service-order', { status: 404, body: { message: 'Not found' } });
    await expect(apiHelper.getServiceOrderByAppointmentId(42)).rejects.toMatchObject({ response: { status: 404 } });
  });

  // Encoding leaves dots as they are, so '..' would still climb a level once the address is
  // resolved. '5/../../admin' can be sent, because its encoded slashes keep it in one segment.
  it('a value that cannot be one path segment is refused before anything is sent', async () => {
    await expect(apiHelper.getAppointmentById('..')).rejects.toBeInstanceOf(UnsafePathValueError);
    expect(server.requests()).toHaveLength(0);
  });
});
