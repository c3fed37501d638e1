/*
 * Checks what the API operations do when the server refuses them: the caller must receive the
 * refusal with its status and body, and the console must show the expected error line or none. A
 * table pairs each operation with its log label, and one test body runs over all its rows. Login
 * has its own log format, and three appointment operations that also log their arguments have a
 * second table. Before each test the token is stored, the console is replaced by spies and the
 * server is set to answer 500, so no test depends on another.
 */
import { storage } from '../platform/storage';
import { apiHelper } from './apiHelper';
import { recordingApiServer } from './testing/apiServer';

const server = recordingApiServer();
/**
 * Both the body the server sends and the value expected in errors and logs, so a change here keeps
 * the two in step.
 */
const REFUSAL = { message: 'Falha no servidor' };

// Each operation against a server that refuses everything: the error log it writes, if any.
const rows: [name: string, call: () => Promise<unknown>, errorLog: string | null][] = [
  ['login', () => apiHelper.login('rita', 'pw'), 'Error during login:'],
  ['register', () => apiHelper.register('Rita', 'r@x', '1', 'pw'), 'Registration failed:'],
  ['forgotPassword', () => apiHelper.forgotPassword('r@x'), 'Forgot password failed:'],
  ['resetPassword', () => apiHelper.resetPassword('t', 'pw'), 'Reset password failed:'],
  ['generateVerificationToken', () => apiHelper.generateVerificationToken('1'), 'Generate verification token failed:'],
  ['verifyToken', () => apiHelper.verifyToken('1', '2'), 'Verify token failed:'],
  ['getClientById', () => apiHelper.getClientById(9), null],
  ['getAllClients', () => apiHelper.getAllClients(), 'getAllClients: API call failed:'],
  ['getAllTechnicians', () => apiHelper.getAllTechnicians(), null],
  ['getTechniciansByEquipmentType', () => apiHelper.getTechniciansByEquipmentType(3), null],
  ['updateUserProfile', () => apiHelper.updateUserProfile(12, {}), 'Update profile failed:'],
  ['updateUserRole', () => apiHelper.updateUserRole(12, 'admin'), 'Failed to update user role:'],
  ['fetchAppointments', () => apiHelper.fetchAppointments(7), 'Error fetching appointments:'],
  [
    'fetchAppointmentsByClientId',
    () => apiHelper.fetchAppointmentsByClientId(9),
    'Error fetching appointments by client:',
  ],
  ['fetchAllAppointments', () => apiHelper.fetchAllAppointments(), 'Error fetching all appointments:'],
  ['getAppointmentById', () => apiHelper.getAppointmentById(5), 'Error fetching appointment by ID:'],
  [
    'pollUnconfirmedAppointments',
    () => apiHelper.pollUnconfirmedAppointments(),
    'Error fetching unconfirmed appointments:',
  ],
  ['confirmAppointment', () => apiHelper.confirmAppointment(5, 7), null],
  ['refuseAppointment', () => apiHelper.refuseAppointment(5, 7), null],
  ['cancelAppointment', () => apiHelper.cancelAppointment(5), null],
  ['updateAppointment', () => apiHelper.updateAppointment(5, {}), null],
  ['deleteAppointment', () => apiHelper.deleteAppointment(5), null],
  ['createAppointment', () => apiHelper.createAppointment({}), null],
  ['getEquipmentTypes', () => apiHelper.getEquipmentTypes(), null],
  ['getEquipmentByClient', () => apiHelper.getEquipmentByClient(9), null],
  ['getEquipmentHistory', () => apiHelper.getEquipmentHistory(5), 'Error fetching equipment history:'],
  ['getServiceOrderByAppointmentId', () => apiHelper.getServiceOrderByAppointmentId(42), null],
  ['createServiceOrder', () => apiHelper.createServiceOrder(42), 'Failed to create service order:'],
  ['updateServiceOrder', () => apiHelper.updateServiceOrder(8, {}), null],
  ['deleteServiceOrder', () => apiHelper.deleteServiceOrder(8), null],
  ['createServiceOrderPart', () => apiHelper.createServiceOrderPart(8, 'Filtro'), 'Failed to create part:'],
  ['getServiceOrderParts', () => apiHelper.getServiceOrderParts(8), 'Failed to get parts:'],
  ['updateServiceOrderPart', () => apiHelper.updateServiceOrderPart(8, 3, 'Filtro'), 'Failed to update part:'],
  ['deleteServiceOrderPart', () => apiHelper.deleteServiceOrderPart(8, 3), 'Failed to delete part:'],
  [
    'uploadServiceOrderImage',
    () => apiHelper.uploadServiceOrderImage(7, 'diagnosis', new Blob(['x'])),
    'Failed to upload image:',
  ],
  ['getServiceOrderImages', () => apiHelper.getServiceOrderImages(7), 'Failed to get images:'],
  ['getPartImages', () => apiHelper.getPartImages(3), 'Failed to get part images:'],
  ['deleteServiceOrderImage', () => apiHelper.deleteServiceOrderImage(11), 'Failed to delete image:'],
  ['getSettings', () => apiHelper.getSettings(4), null],
  ['updateSettings', () => apiHelper.updateSettings(4, {}), null],
  ['getGeneralSettings', () => apiHelper.getGeneralSettings(), null],
  ['updateGeneralSettings', () => apiHelper.updateGeneralSettings({}), null],
  ['getActivityLogs', () => apiHelper.getActivityLogs(), 'Failed to fetch activity logs:'],
  ['getActivityLogUsers', () => apiHelper.getActivityLogUsers(), 'Failed to fetch activity log users:'],
  ['getActivityLogActions', () => apiHelper.getActivityLogActions(), 'Failed to fetch activity log actions:'],
  ['createCommandedSpareParts', () => apiHelper.createCommandedSpareParts([]), 'Error creating commanded spare parts:'],
  [
    'getCommandedSparePartsByServiceOrder',
    () => apiHelper.getCommandedSparePartsByServiceOrder(8),
    'Error fetching commanded spare parts:',
  ],
  [
    'getCommandedSparePartsByClient',
    () => apiHelper.getCommandedSparePartsByClient(9),
    'Error fetching commanded spare parts by client:',
  ],
  [
    'getCommandedSparePartsByTechnician',
    () => apiHelper.getCommandedSparePartsByTechnician(7),
    'Error fetching commanded spare parts by technician:',
  ],
  [
    'getCommandedSparePartsForAdmin',
    () => apiHelper.getCommandedSparePartsForAdmin(),
    'Error fetching commanded spare parts for admin:',
  ],
  [
    'markCommandedSparePartAsAvailable',
    () => apiHelper.markCommandedSparePartAsAvailable(6, 1),
    'Error marking commanded spare part as available:',
  ],
  [
    'setCommandedSparePartPickupDate',
    () => apiHelper.setCommandedSparePartPickupDate(6, '2027-03-05'),
    'Error setting commanded spare part pickup date:',
  ],
  [
    'updateCommandedSparePartStatus',
    () => apiHelper.updateCommandedSparePartStatus(6, 'ordered'),
    'Error updating commanded spare part status:',
  ],
  ['deleteCommandedSparePart', () => apiHelper.deleteCommandedSparePart(6), 'Error deleting commanded spare part:'],
  [
    'confirmCommandedSpareParts',
    () => apiHelper.confirmCommandedSpareParts(8),
    'Error confirming commanded spare parts:',
  ],
  [
    'getMissedNotifications',
    () => apiHelper.getMissedNotifications('2027-03-01T09:00:00Z', 4),
    'Error fetching missed notifications:',
  ],
];

/**
 * Replaced before each test; the tests read the recorded console.error calls from it.
 */
let error: jest.SpyInstance;

beforeEach(async () => {
  // A refusal with 401 clears the stored token, so every test stores it again.
  await storage.setItem('authToken', 'token-of-rita');
  // Ordinary log output is only silenced; no test looks at it.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The status is 500 rather than 401, so the refusal itself does not clear the token stored
  // above.
  server.refuseEverything({ status: 500, body: REFUSAL });
});

// Puts the real console back. Without this, spyOn would return the spy already in place, and calls
// from earlier tests would count in the next one.
afterEach(() => jest.restoreAllMocks());

// The rows hold functions rather than promises, so a request starts only inside its own test,
// after beforeEach has prepared the token, the spies and the server.
it.each(rows)('%s passes the refusal on unchanged', async (_name, call, errorLog) => {
  // Turns the rejection into a value. A call that wrongly succeeds yields undefined, which fails
  // the next check instead of passing unnoticed. Awaiting it also makes sure that the log lines
  // written before the rejection are there to be read.
  const failure = await call().then(
    () => undefined,
    (raised: unknown) => raised,
  );
  // Compares only the response status and body; the error may carry other members.
  expect(failure).toMatchObject({ response: { status: 500, data: REFUSAL } });
  // Keeps the lines whose first argument is a string without a leading ❌ or 🚨: "Error during
  // login:" stays, a line starting with "❌" is dropped. The u flag is needed because 🚨 takes two
  // UTF-16 units, which the character class would otherwise treat as separate characters.
  const ownLines = error.mock.calls.filter(([line]) => typeof line === 'string' && !/^[❌🚨]/u.test(line));
  if (errorLog === null) {
    // For rows with null, an added log line fails the test just as a missing one does for the
    // others.
    expect(ownLines).toEqual([]);
  } else if (errorLog === 'Error during login:') {
    // Login logs the response body alone, without the message and status that the other operations
    // add.
    expect(ownLines).toEqual([[errorLog, REFUSAL]]);
  } else {
    // The outer array is the list of calls and the inner one the arguments, so this demands
    // exactly one line with a label and one details object. The message may be any string, but
    // status and body must match the refusal.
    expect(ownLines).toEqual([[errorLog, { message: expect.any(String), status: 500, data: REFUSAL }]]);
  }
});

// These three use the operation's name in the label and put the arguments into the logged object,
// with the members `error` and `responseData` where the table above has `message` and `data`. For
// moveAppointment that means appointmentId 5 and the moveData, followed by the error text, status
// 500 and the refusal.
it.each([
  [
    'moveAppointment',
    () => apiHelper.moveAppointment(5, { scheduled_hour: '13:00:00' }),
    { appointmentId: 5, moveData: { scheduled_hour: '13:00:00' } },
  ],
  ['getCompatibleTechnicians', () => apiHelper.getCompatibleTechnicians(5), { appointmentId: 5 }],
  ['cancelAppointmentByAdmin', () => apiHelper.cancelAppointmentByAdmin(5), { appointmentId: 5 }],
])('%s logs what it was asked and how it failed', async (name, call, asked) => {
  // Must be awaited before the spy is examined, as the line is written while the call fails.
  await expect(call()).rejects.toMatchObject({ response: { status: 500 } });
  // Passes if one of the recorded calls matches, so further error lines do not matter here,
  // whereas the table above counts them.
  expect(error).toHaveBeenCalledWith(`${name} failed:`, {
    ...asked,
    error: expect.any(String),
    status: 500,
    responseData: REFUSAL,
  });
});
