/*
 * Tests the session provider against storage, with no server set up: restoring a saved session on
 * mount, signing in and updating single fields. A test seeds the 'user' and 'authToken' keys or
 * signs in, runs one operation and compares the record in the hook, the stored texts and the
 * logger calls. Seeding has to come before rendering, because the provider reads storage when it
 * mounts. The failure cases make one storage call reject and expect the session to stay as it was.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { UserProvider, useUser } from './UserContext';
import { EMPTY_USER } from './userRecord';

const wrapper = ({ children }: { children: ReactNode }) => <UserProvider>{children}</UserProvider>;

/**
 * Its token differs from the one the tests put under 'authToken', which shows which of the two
 * wins. It also lacks can_create_self_appointments, which shows whether a restore fills in
 * defaults.
 */
const STORED = {
  id: 7,
  token: 'old-token',
  name: 'Rita',
  email: null,
  role: 'technician',
  points: 10,
  rating: 450,
  address_id: 3,
  lastLoginTime: '2026-12-01T10:00:00.000Z',
  phone: null,
  username: 'rita',
};

/**
 * Returns once the restore has ended; until isLoading is false, an empty user does not yet mean
 * that no session was saved.
 */
async function renderStore() {
  const hook = renderHook(() => useUser(), { wrapper });
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

let logSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;
beforeEach(async () => {
  await Promise.all(['user', 'authToken'].map((key) => storage.removeItem(key)));
  // The empty implementations keep the test output quiet while the calls are still recorded.
  logSpy = jest.spyOn(logger, 'info').mockImplementation(() => {});
  errorSpy = jest.spyOn(logger, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('restore', () => {
  it.each([
    ['a record without a token', JSON.stringify(STORED), null],
    ['a token without a record', null, 'tok'],
    ['empty texts', '', ''],
  ])('%s restores no session and deletes nothing', async (_case, user, token) => {
    // Null in the table means the key is not written at all, while an empty text is written. Hence
    // the comparison with null; a truthiness test would skip the 'empty texts' case.
    if (user !== null) await storage.setItem('user', user);
    if (token !== null) await storage.setItem('authToken', token);

    const { result } = await renderStore();

    expect(result.current.user).toEqual(EMPTY_USER);
    expect(result.current.isAuthenticated).toBe(false);
    expect(logSpy).toHaveBeenCalledWith('ℹ️ No saved user state found');
    // Half a session is left on the device exactly as seeded, null included.
    expect(await storage.getItem('user')).toBe(user);
    expect(await storage.getItem('authToken')).toBe(token);
  });

  it('logs unreadable JSON and stays signed out, leaving the keys', async () => {
    await storage.setItem('user', '{not json');
    await storage.setItem('authToken', 'tok');

    const { result } = await renderStore();

    expect(result.current.isAuthenticated).toBe(false);
    expect(errorSpy).toHaveBeenCalledWith('❌ Error initializing user state:', expect.anything());
    expect(await storage.getItem('user')).toBe('{not json');
  });

  it('takes the token under "authToken" and keeps the record exactly as stored', async () => {
    await storage.setItem('user', JSON.stringify(STORED));
    await storage.setItem('authToken', 'new-token');

    const { result } = await renderStore();

    // The separate key replaces 'old-token'; the other fields pass through unchanged.
    expect(result.current.user).toEqual({ ...STORED, token: 'new-token' });
    // toEqual ignores properties that are undefined, so the absence of the key needs its own
    // check.
    expect('can_create_self_appointments' in result.current.user).toBe(false);
    expect(result.current.isAuthenticated).toBe(true);
    // The expected details hold just name and role, so a token in this log line would fail the
    // test.
    expect(logSpy).toHaveBeenCalledWith('✅ User state initialized from storage:', {
      name: 'Rita',
      role: 'technician',
    });
  });

  it('treats a failed read as no session', async () => {
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const { result } = await renderStore();
    expect(result.current.user).toEqual(EMPTY_USER);
    expect(errorSpy).toHaveBeenCalledWith(
      '❌ Error initializing user state:',
      expect.objectContaining({ message: 'disk' }),
    );
  });
});

describe('login', () => {
  // Omitted, null and empty optional arguments end up alike: the permission becomes true and the
  // texts become null. An explicit false has to survive, so the permission cannot be defaulted by
  // truthiness.
  it.each([
    [
      'absent optional arguments',
      [undefined, undefined, undefined, undefined],
      { can: true, email: null, phone: null, username: null },
    ],
    ['null permission and empty texts', [null, '', '', ''], { can: true, email: null, phone: null, username: null }],
    [
      'false permission and filled texts',
      [false, 'r@x.br', '119', 'rita'],
      { can: false, email: 'r@x.br', phone: '119', username: 'rita' },
    ],
  ] as const)('with %s', async (_case, [can, email, phone, username], expected) => {
    const { result } = await renderStore();

    await act(() => result.current.login(7, 'tok', 'Rita', 'technician', 5, 425, null, can, email, phone, username));

    const record = result.current.user;
    expect(record).toMatchObject({
      id: 7,
      token: 'tok',
      name: 'Rita',
      role: 'technician',
      points: 5,
      rating: 425,
      address_id: null,
      can_create_self_appointments: expected.can,
      email: expected.email,
      phone: expected.phone,
      username: expected.username,
    });
    // The time is taken during sign-in, so its shape is checked and not its value: ISO text in UTC
    // with milliseconds.
    expect(record.lastLoginTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(result.current.isAuthenticated).toBe(true);
    expect(await storage.getItem('authToken')).toBe('tok');
    const stored = JSON.parse((await storage.getItem('user'))!);
    // Array comparison respects order, so this pins the order of the stored fields as well as
    // their names. It also catches an extra field, which toMatchObject above would let through.
    expect(Object.keys(stored)).toEqual([
      'id',
      'token',
      'name',
      'email',
      'role',
      'points',
      'rating',
      'address_id',
      'lastLoginTime',
      'can_create_self_appointments',
      'phone',
      'username',
    ]);
    expect(stored).toEqual(record);
  });

  it('raises a failed write and stays signed out', async () => {
    const { result } = await renderStore();
    const failure = new Error('quota');
    // Only the first write fails, and login must pass on that same error object without signing
    // in.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(failure);

    // No redraw is expected on failure, so the operation runs outside act.
    await expect(result.current.login(7, 'tok', 'Rita', 'technician', 0, 0, null)).rejects.toBe(failure);

    expect(result.current.user).toEqual(EMPTY_USER);
    expect(result.current.isAuthenticated).toBe(false);
    expect(errorSpy).toHaveBeenCalledWith('❌ Error saving user data:', expect.objectContaining({ message: 'quota' }));
  });
});

describe('field updates', () => {
  // Signs in without the optional arguments, so the permission starts as true. Each value in the
  // table below therefore differs from the starting one, and a passing check shows a change.
  async function signedIn() {
    const hook = await renderStore();
    await act(() => hook.result.current.login(7, 'tok', 'Rita', 'technician', 5, 425, null));
    return hook;
  }

  it.each([
    ['updateUserRoleInContext', 'admin', 'role', '✅ User role updated:', ['admin']],
    ['updateUserPoints', 99, 'points', '✅ User points updated:', [99]],
    ['updateUserPermissions', false, 'can_create_self_appointments', '✅ User permissions updated:', [false]],
    ['updateToken', 'fresh', 'token', '✅ User token updated', []],
  ] as const)('%s replaces one field, stores it and logs', async (operation, value, field, log, details) => {
    const { result } = await signedIn();

    // The operations take different argument types, so the cast gives them one common signature
    // for the call.
    await act(() => (result.current[operation] as (v: unknown) => Promise<void>)(value));

    expect(result.current.user[field]).toBe(value);
    expect(JSON.parse((await storage.getItem('user'))!)[field]).toBe(value);
    expect(logSpy).toHaveBeenCalledWith(log, ...details);
    // updateToken must write the separate key as well as the record. A restore prefers that key,
    // so a stale one would bring the old token back at the next start. The other operations must
    // leave it at 'tok'.
    expect(await storage.getItem('authToken')).toBe(operation === 'updateToken' ? 'fresh' : 'tok');
  });

  it('an empty token signs the session out', async () => {
    const { result } = await signedIn();
    await act(() => result.current.updateToken(''));
    // The id is still the one from sign-in; an empty token alone is enough to end authentication.
    expect(result.current.isAuthenticated).toBe(false);
  });

  it('a failed write leaves the record as it was', async () => {
    const { result } = await signedIn();
    const before = result.current.user;
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk'));

    await expect(result.current.updateUserPoints(1)).rejects.toThrow('disk');

    // The same object must still be there, which shows that memory is not changed ahead of a
    // successful write.
    expect(result.current.user).toBe(before);
    expect(errorSpy).toHaveBeenCalledWith('❌ Error updating user points:', expect.anything());
  });
});

it('useUser outside the provider names the fault', () => {
  // React reports an error thrown during render through console.error, so it is silenced here. The
  // error still reaches toThrow, because renderHook lets it through.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useUser())).toThrow('useUser must be used within a UserProvider');
});
