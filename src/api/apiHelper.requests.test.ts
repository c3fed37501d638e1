/*
 * Calls the operations of `apiHelper` against a recording server and compares the request that
 * arrives with the one expected. The table `rows` holds one tuple per case, and a single
 * parameterised test runs them all: it makes the call, takes the one recorded request and checks
 * method, address, body and headers. Before each test a token is stored, the clock is stopped at
 * `NOW` and answers are registered for operations that look at what they get back. Image uploads
 * have tests of their own, because a multipart body cannot be compared as JSON text.
 */
import { storage } from '../platform/storage';
import { apiHelper } from './apiHelper';
import { NO_CACHE_HEADERS } from './appointments';
import { recordingApiServer } from './testing/apiServer';

/**
 * The instant the stopped clock shows. Several rows depend on it: `_t` in the appointment lists,
 * the year in `SO-2027-42`, and the range 2027-02-15 to 2027-03-15, which is 14 days either side
 * of 1 March. Changing it means changing those expectations too. At noon UTC the local date is
 * also 1 March for offsets from -12:00 up to just below +12:00.
 */
const NOW = Date.parse('2027-03-01T12:00:00Z');
/**
 * A symbol equals nothing but itself, so "no body expected" cannot be confused with a body a row
 * might really expect, such as JSON null.
 */
const NO_BODY = Symbol('no body');

/**
 * The order of the members is the order of the test callback's parameters, so the two must change
 * together. `call` is a function because the table is built while the file loads: the request may
 * go out only inside the test, after the token, clock and answers are in place. `body` is compared
 * as serialised text, so its keys must stand in the order in which they are sent.
 */
type Row = [name: string, call: () => unknown, method: string, url: string, body: unknown, noCache: boolean];

// One row per operation: what reaches the server, byte for byte where it matters.
const rows: Row[] = [
  // Accounts and users
  [
    'login',
    () => apiHelper.login('rita', 's3cret'),
    'POST',
    '/auth/login',
    { username: 'rita', password: 's3cret' },
    false,
  ],
  [
    'register',
    () => apiHelper.register('Rita', 'rita@example.com', '5511', 'pw'),
    'POST',
    '/auth/register',
    { name: 'Rita', email: 'rita@example.com', phone: '5511', password: 'pw' },
    false,
  ],
  [
    'forgotPassword',
    () => apiHelper.forgotPassword('rita@example.com'),
    'POST',
    '/auth/forgot-password',
    { email: 'rita@example.com' },
    false,
  ],
  [
    'resetPassword',
    () => apiHelper.resetPassword('reset-1', 'pw'),
    'POST',
    '/auth/reset-password',
    { token: 'reset-1', password: 'pw' },
    false,
  ],
  [
    'generateVerificationToken',
    () => apiHelper.generateVerificationToken('5511'),
    'POST',
    '/auth/generate-2fa-token',
    { phone: '5511' },
    false,
  ],
  [
    'verifyToken',
    () => apiHelper.verifyToken('5511', '123456'),
    'POST',
    '/auth/verify-2fa-token',
    { phone: '5511', token: '123456' },
    false,
  ],
  ['getCurrentUser', () => apiHelper.getCurrentUser(12), 'GET', '/users/12', NO_BODY, false],
  ['getClientById', () => apiHelper.getClientById(9), 'GET', '/users/9', NO_BODY, false],
  ['getAllClients', () => apiHelper.getAllClients(), 'GET', '/users/clients', NO_BODY, false],
  [
    'getAllTechnicians',
    () => apiHelper.getAllTechnicians(),
    'GET',
    '/users/technicians?role=technician',
    NO_BODY,
    false,
  ],
  [
    'getTechniciansByEquipmentType',
    () => apiHelper.getTechniciansByEquipmentType(3),
    'GET',
    '/users/technicians?equipmentType=3',
    NO_BODY,
    false,
  ],
  [
    'updateUserProfile',
    () => apiHelper.updateUserProfile(12, { name: 'Rita', equipmentTypes: [1, 2], social: null }),
    'PATCH',
    '/users/12',
    { name: 'Rita', equipmentTypes: [1, 2], social: null },
    false,
  ],
  ['updateUserRole', () => apiHelper.updateUserRole(12, 'admin'), 'PATCH', '/users/12', { role: 'admin' }, false],
  // Appointments and equipment
  [
    'fetchAppointments',
    () => apiHelper.fetchAppointments(7),
    'GET',
    `/appointments?technicianId=7&limit=-1&_t=${NOW}`,
    NO_BODY,
    true,
  ],
  [
    'fetchAppointmentsByClientId',
    () => apiHelper.fetchAppointmentsByClientId(9),
    'GET',
    `/appointments?clientId=9&limit=-1&_t=${NOW}`,
    NO_BODY,
    true,
  ],
  [
    'fetchAllAppointments',
    () => apiHelper.fetchAllAppointments(),
    'GET',
    '/appointments?limit=-1&dateFrom=2027-02-15&dateTo=2027-03-15&detailed=true',
    NO_BODY,
    false,
  ],
  ['getAppointmentById', () => apiHelper.getAppointmentById(5), 'GET', '/appointments/5', NO_BODY, false],
  [
    'pollUnconfirmedAppointments',
    () => apiHelper.pollUnconfirmedAppointments(),
    'GET',
    '/appointments?status=pending',
    NO_BODY,
    false,
  ],
  [
    'confirmAppointment',
    () => apiHelper.confirmAppointment(5, 7),
    'POST',
    '/appointments/5/confirm',
    { technician_id: 7 },
    false,
  ],
  [
    'refuseAppointment',
    () => apiHelper.refuseAppointment(5, 7),
    'POST',
    '/appointments/5/refuse',
    { technician_id: 7 },
    false,
  ],
  [
    'cancelAppointment',
    () => apiHelper.cancelAppointment(5),
    'PATCH',
    '/appointments/5',
    { status: 'pending', technician_id: null },
    false,
  ],
  [
    'updateAppointment',
    () => apiHelper.updateAppointment(5, { scheduled_time: 'night', note: null }),
    'PATCH',
    '/appointments/5',
    { scheduled_time: 'night', note: null },
    false,
  ],
  ['deleteAppointment', () => apiHelper.deleteAppointment(5), 'DELETE', '/appointments/5', NO_BODY, false],
  [
    'createAppointment',
    () => apiHelper.createAppointment({ client_id: 9, scheduled_date: '2027-03-02' }),
    'POST',
    '/appointments',
    { client_id: 9, scheduled_date: '2027-03-02' },
    false,
  ],
  [
    'moveAppointment',
    () => apiHelper.moveAppointment(5, { scheduled_date: '2027-03-03', scheduled_hour: '13:00:00' }),
    'PATCH',
    '/appointments/5/move',
    { scheduled_date: '2027-03-03', scheduled_hour: '13:00:00' },
    false,
  ],
  [
    'getCompatibleTechnicians',
    () => apiHelper.getCompatibleTechnicians(5),
    'GET',
    '/appointments/5/compatible-technicians',
    NO_BODY,
    false,
  ],
  [
    'cancelAppointmentByAdmin',
    () => apiHelper.cancelAppointmentByAdmin(5),
    'DELETE',
    '/appointments/5',
    NO_BODY,
    false,
  ],
  ['getEquipmentTypes', () => apiHelper.getEquipmentTypes(), 'GET', '/equipment/types', NO_BODY, false],
  ['getEquipmentByClient', () => apiHelper.getEquipmentByClient(9), 'GET', '/equipment/client/9', NO_BODY, false],
  [
    'getEquipmentHistory with defaults',
    () => apiHelper.getEquipmentHistory(5, undefined, 3),
    'GET',
    '/appointments/equipment/5/history?technicianId=3&page=1&limit=10',
    NO_BODY,
    true,
  ],
  [
    'getEquipmentHistory with every key',
    () => apiHelper.getEquipmentHistory(5, 9, 3, 2, 50),
    'GET',
    '/appointments/equipment/5/history?clientId=9&technicianId=3&page=2&limit=50',
    NO_BODY,
    true,
  ],
  // Service orders, parts and images
  [
    'getServiceOrderByAppointmentId',
    () => apiHelper.getServiceOrderByAppointmentId(42),
    'GET',
    '/service-order?appointmentId=42',
    NO_BODY,
    false,
  ],
  [
    'createServiceOrder without a record',
    () => apiHelper.createServiceOrder(42),
    'POST',
    '/service-order',
    { appointment_id: 42, order_number: 'SO-2027-42', diagnosis_by_client: 'Recreated service order', status_id: 1 },
    false,
  ],
  [
    'createServiceOrder with an empty problem',
    () => apiHelper.createServiceOrder(42, { tipo_problema_relatado: '' }),
    'POST',
    '/service-order',
    { appointment_id: 42, order_number: 'SO-2027-42', diagnosis_by_client: 'Recreated service order', status_id: 1 },
    false,
  ],
  [
    'createServiceOrder with the reported problem',
    () => apiHelper.createServiceOrder(42, { tipo_problema_relatado: 'Não liga' }),
    'POST',
    '/service-order',
    { appointment_id: 42, order_number: 'SO-2027-42', diagnosis_by_client: 'Não liga', status_id: 1 },
    false,
  ],
  [
    'updateServiceOrder',
    () =>
      apiHelper.updateServiceOrder(8, {
        diagnosis_by_technician: 'Fusível',
        work_done: '',
        observations: null,
        status_id: 1,
      }),
    'PATCH',
    '/service-order/8',
    { diagnosis_by_technician: 'Fusível', work_done: '', observations: null, status_id: 1 },
    false,
  ],
  ['deleteServiceOrder', () => apiHelper.deleteServiceOrder(8), 'DELETE', '/service-order/8', NO_BODY, false],
  [
    'createServiceOrderPart',
    () => apiHelper.createServiceOrderPart(8, 'Filtro'),
    'POST',
    '/service-order/8/parts',
    { service_order_id: 8, part_name: 'Filtro' },
    false,
  ],
  ['getServiceOrderParts', () => apiHelper.getServiceOrderParts(8), 'GET', '/service-order/8/parts', NO_BODY, false],
  [
    'updateServiceOrderPart',
    () => apiHelper.updateServiceOrderPart(8, 3, 'Filtro novo'),
    'PATCH',
    '/service-order/8/parts/3',
    { part_name: 'Filtro novo' },
    false,
  ],
  [
    'deleteServiceOrderPart',
    () => apiHelper.deleteServiceOrderPart(8, 3),
    'DELETE',
    '/service-order/8/parts/3',
    NO_BODY,
    false,
  ],
  [
    'getServiceOrderImages without a field name',
    () => apiHelper.getServiceOrderImages(7),
    'GET',
    '/service-order/7/images',
    NO_BODY,
    false,
  ],
  [
    'getServiceOrderImages for one field',
    () => apiHelper.getServiceOrderImages(7, 'diagnosis'),
    'GET',
    '/service-order/7/images?fieldName=diagnosis',
    NO_BODY,
    false,
  ],
  ['getPartImages', () => apiHelper.getPartImages(3), 'GET', '/service-order/parts/3/images', NO_BODY, false],
  [
    'deleteServiceOrderImage',
    () => apiHelper.deleteServiceOrderImage(11),
    'DELETE',
    '/service-order/images/11',
    NO_BODY,
    false,
  ],
  // Settings, activity log, spare-part orders, notifications
  ['getSettings', () => apiHelper.getSettings(4), 'GET', '/settings/4', NO_BODY, false],
  [
    'updateSettings',
    () => apiHelper.updateSettings(4, { theme: 'dark' }),
    'PATCH',
    '/settings/4',
    { user_id: 4, value: { theme: 'dark' } },
    false,
  ],
  ['getGeneralSettings', () => apiHelper.getGeneralSettings(), 'GET', '/settings', NO_BODY, false],
  [
    'updateGeneralSettings',
    () => apiHelper.updateGeneralSettings({ points_per_order: 10 }),
    'PATCH',
    '/settings',
    { points_per_order: 10 },
    false,
  ],
  [
    'getActivityLogs with defaults',
    () => apiHelper.getActivityLogs(),
    'GET',
    '/update-log?page=1&limit=20',
    NO_BODY,
    false,
  ],
  [
    'getActivityLogs for an entity type',
    () => apiHelper.getActivityLogs(2, 50, undefined, 'appointment'),
    'GET',
    '/update-log?page=2&limit=50&entityType=appointment',
    NO_BODY,
    false,
  ],
  [
    'getActivityLogs for a user',
    () => apiHelper.getActivityLogs(1, 20, 4),
    'GET',
    '/update-log?page=1&limit=20&userId=4',
    NO_BODY,
    false,
  ],
  [
    'getActivityLogs with a space, form-encoded',
    () => apiHelper.getActivityLogs(1, 20, undefined, 'service order'),
    'GET',
    '/update-log?page=1&limit=20&entityType=service+order',
    NO_BODY,
    false,
  ],
  ['getActivityLogUsers', () => apiHelper.getActivityLogUsers(), 'GET', '/update-log/users', NO_BODY, false],
  ['getActivityLogActions', () => apiHelper.getActivityLogActions(), 'GET', '/update-log/actions', NO_BODY, false],
  [
    'createCommandedSpareParts',
    () => apiHelper.createCommandedSpareParts([{ service_order_id: 8, name: 'Filtro' }]),
    'POST',
    '/commanded-spare-parts/bulk',
    [{ service_order_id: 8, name: 'Filtro' }],
    false,
  ],
  [
    'getCommandedSparePartsByServiceOrder',
    () => apiHelper.getCommandedSparePartsByServiceOrder(8),
    'GET',
    '/commanded-spare-parts?serviceOrderId=8',
    NO_BODY,
    false,
  ],
  [
    'getCommandedSparePartsByClient',
    () => apiHelper.getCommandedSparePartsByClient(9),
    'GET',
    '/commanded-spare-parts?clientId=9',
    NO_BODY,
    false,
  ],
  [
    'getCommandedSparePartsByTechnician',
    () => apiHelper.getCommandedSparePartsByTechnician(7),
    'GET',
    '/commanded-spare-parts?technicianId=7',
    NO_BODY,
    false,
  ],
  [
    'getCommandedSparePartsForAdmin',
    () => apiHelper.getCommandedSparePartsForAdmin(),
    'GET',
    '/commanded-spare-parts/admin',
    NO_BODY,
    false,
  ],
  [
    'markCommandedSparePartAsAvailable',
    () => apiHelper.markCommandedSparePartAsAvailable(6, 1),
    'PATCH',
    '/commanded-spare-parts/6/available',
    { adminId: 1 },
    false,
  ],
  [
    'setCommandedSparePartPickupDate',
    () => apiHelper.setCommandedSparePartPickupDate(6, '2027-03-05'),
    'PATCH',
    '/commanded-spare-parts/6/picked-up',
    { pickupDate: '2027-03-05' },
    false,
  ],
  [
    'updateCommandedSparePartStatus',
    () => apiHelper.updateCommandedSparePartStatus(6, 'ordered'),
    'PATCH',
    '/commanded-spare-parts/6/status',
    { status: 'ordered' },
    false,
  ],
  [
    'deleteCommandedSparePart',
    () => apiHelper.deleteCommandedSparePart(6),
    'DELETE',
    '/commanded-spare-parts/6',
    NO_BODY,
    false,
  ],
  [
    'confirmCommandedSpareParts',
    () => apiHelper.confirmCommandedSpareParts(8),
    'PATCH',
    '/commanded-spare-parts/service-order/8/confirm',
    NO_BODY,
    false,
  ],
  [
    'getMissedNotifications',
    () => apiHelper.getMissedNotifications('2027-03-01T09:00:00.000Z', 4),
    'GET',
    '/notifications/missed?lastLoginTime=2027-03-01T09%3A00%3A00.000Z&userId=4',
    NO_BODY,
    false,
  ],
  // Values that would change the endpoint stay inside their segment or query value
  [
    'a "/" injected into a path id',
    () => apiHelper.getAppointmentById('5/../../admin'),
    'GET',
    '/appointments/5%2F..%2F..%2Fadmin',
    NO_BODY,
    false,
  ],
  [
    'an "&" injected into a query value',
    () => apiHelper.getTechniciansByEquipmentType('a&role=admin'),
    'GET',
    '/users/technicians?equipmentType=a%26role%3Dadmin',
    NO_BODY,
    false,
  ],
  [
    'an "&" injected into a form query',
    () => apiHelper.getActivityLogs(1, 20, undefined, 'x&userId=1'),
    'GET',
    '/update-log?page=1&limit=20&entityType=x%26userId%3D1',
    NO_BODY,
    false,
  ],
];

/**
 * Shared by all tests of the file. Answers are registered by method and path without the query, so
 * the one for `/service-order` serves the request `/service-order?appointmentId=42`. The count of
 * one request per row relies on each test starting with an empty record.
 */
const server = recordingApiServer();

/**
 * Splits an address into its path and its decoded query pairs, so spellings that a server reads
 * alike compare as equal: `09%3A00` and `09:00`, or `service+order` and `service%20order`. An
 * injected separator still shows: `equipmentType=a%26role%3Dadmin` gives the single pair
 * `equipmentType`, `a&role=admin`, while a bare `&` would give two pairs.
 */
function asRead(url: string): [path: string, query: string[][]] {
  // Recorded addresses start at the path, and `URL` accepts those only with a base; the base's
  // host is not part of the result. The parser keeps `%2F` in the path as it is, so
  // `/appointments/5%2F..%2F..%2Fadmin` remains one segment after `appointments`, whereas real
  // slashes would be folded to `/admin`.
  const parsed = new URL(url, 'http://127.0.0.1');
  // An array of pairs keeps the order and any repeated names, both of which an object built from
  // the query would lose. A parameter that is moved, doubled or missing therefore fails the
  // comparison.
  return [parsed.pathname, [...parsed.searchParams.entries()]];
}

// Gives every test the same start, whatever the one before it did to the token, the clock or the
// console.
beforeEach(async () => {
  // A refusal with 401 clears the stored token, so every test stores it again.
  await storage.setItem('authToken', 'token-of-rita');
  // What is listed here keeps working for real; `Date` is not listed and therefore stands still at
  // `NOW`. The requests travel over a real connection, which needs real timers and ticks: with
  // those faked and nobody advancing them, an awaited call could hang until the test times out.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'queueMicrotask',
    ],
    now: NOW,
  });
  // Ordinary progress lines would bury the test report. `console.error` is left alone here, so a
  // failure that the helper logs stays visible beside the failed row.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Rows without a registered answer of the right shape may cause warnings, which do not matter
  // here because only the request is compared.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The `login` row needs a non-empty `access_token` in the answer. Without one `login` rejects,
  // and the row would fail at the call, before its request is compared.
  server.answer('POST', '/auth/login', { status: 200, body: { access_token: 'jwt', user: { id: 12 } } });
  // Answers that are checked where they arrive get one of the right shape.
  server.answer('GET', '/service-order', { status: 200, body: { id: 8 } });
  // Serves the three `createServiceOrder` rows. Two of them, without a record and with an empty
  // problem text, expect the same fallback diagnosis; only 'Não liga' is expected to travel as
  // given.
  server.answer('POST', '/service-order', { status: 201, body: { id: 8 } });
  // This operation's answer is a list, so an empty array is enough to have the right shape.
  server.answer('GET', '/service-order/8/parts', { status: 200, body: [] });
  server.answer('GET', '/appointments/5', { status: 200, body: { id: 5 } });
  // Registered in the encoded form in which the request arrives. The plain `/appointments/5` above
  // is a different path and would not stand for it.
  server.answer('GET', '/appointments/5%2F..%2F..%2Fadmin', { status: 200, body: { id: 5 } });
  // The answer to a new part is a record with its id and name, not the list that the GET on the
  // same path gives.
  server.answer('POST', '/service-order/8/parts', { status: 201, body: { id: 1, part_name: 'Filtro' } });
});

// Undoes what `beforeEach` replaced, so neither the stopped clock nor the silent console outlives
// a test.
afterEach(() => {
  jest.useRealTimers();
  // Puts the real `console` functions back; `beforeEach` then spies on them afresh instead of
  // wrapping spies left from the test before.
  jest.restoreAllMocks();
});

describe('every operation sends one request', () => {
  // Each tuple is spread over the six parameters, and its first member fills `%s` in the title, so
  // a failure names the operation.
  it.each(rows)('%s', async (_name, call, method, url, body, noCache) => {
    // The result is ignored, since only the request matters here, but a rejection fails the row at
    // this point.
    await call();
    // Fails for an operation that sends nothing as well as for one that repeats its request or
    // adds a second one.
    expect(server.requests()).toHaveLength(1);
    const [sent] = server.requests();
    // Path as sent; query as the ordered pairs a server reads (the client may encode ":" or not).
    expect([sent.method, ...asRead(sent.url)]).toEqual([method, ...asRead(url)]);
    // Compared by identity, so a row expecting JSON null would still go to the branch that reads
    // the body.
    if (body === NO_BODY) {
      // Zero bytes is stricter than "no value": a body of JSON null would be four bytes long and
      // fail.
      expect(sent.body.length).toBe(0);
    } else {
      // Text is compared rather than parsed values, so order and explicit nulls count. For
      // `updateAppointment` the body must be exactly `{"scheduled_time":"night","note":null}`;
      // leaving out `note` would fail, and so would swapping the two members.
      expect(sent.body.toString('utf8')).toBe(JSON.stringify(body));
      // Only the start is fixed, which leaves room for a parameter such as a charset after the
      // media type.
      expect(sent.headers['content-type']).toMatch(/^application\/json/);
    }
    // Checked for every row in both directions: rows marked `true` must carry all of these headers
    // with these values, and the others must carry none of them.
    for (const [name, value] of Object.entries(NO_CACHE_HEADERS)) {
      // Node gives incoming header names in lower case, so `Cache-Control` has to be looked up as
      // `cache-control`.
      expect(sent.headers[name.toLowerCase()]).toBe(noCache ? value : undefined);
    }
    // Holds for all rows, including `login` and `register`: a stored token is sent even with
    // requests that do not follow a sign-in.
    expect(sent.headers.authorization).toBe('Bearer token-of-rita');
  });
});

describe('uploadServiceOrderImage', () => {
  // A function, so each case gets a Blob of its own. The content is plain text that can be found
  // again in the recorded body.
  const image = () => new Blob([Buffer.from('fake-jpeg')], { type: 'image/jpeg' });

  // The second case shows that a missing part id leaves the parameter out altogether, instead of
  // sending `partId=undefined`.
  it.each([
    ['with a part id', 3, '/service-order/7/images/upload?fieldName=diagnosis&partId=3'],
    ['without a part id', undefined, '/service-order/7/images/upload?fieldName=diagnosis'],
  ])('posts one multipart "file" part %s', async (_case, partId, url) => {
    await apiHelper.uploadServiceOrderImage(7, 'diagnosis', image(), partId);
    const [sent] = server.requests();
    // Compared as raw text, without `asRead`, so the spelling and order of the query are fixed
    // here too.
    expect(`${sent.method} ${sent.url}`).toBe(`POST ${url}`);
    // The receiver needs the boundary to split the body into parts. A content type set by hand
    // without it would make the upload unreadable.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = sent.body.toString('utf8');
    // The name of the form field under which the image travels; it must match exactly what the
    // receiver looks for.
    expect(text).toContain('name="file"');
    expect(text).toContain('fake-jpeg');
    // Every part of a multipart form has one such header, so a single match means a single part:
    // the field name and part id travel in the query and not as extra form fields.
    expect(text.match(/Content-Disposition/g)).toHaveLength(1);
  });
});
