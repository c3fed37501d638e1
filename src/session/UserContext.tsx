/*
 * Holds the signed-in user for the React tree and keeps it in step with device storage. On mount
 * the provider restores the stored record; after that, login, field updates and refresh write
 * storage first and publish through `makeCurrent`, which sets both the ref and the state.
 * Operations read the ref, while the rendered tree gets the state through the memoized context
 * value. Logout tells the server, clears storage, ends the real-time session and then falls back
 * to `EMPTY_USER`.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { endpoint } from '../api/endpoint';
import { ApiClient } from '../net/apiClient';
import { API_CONFIG } from '../net/config';
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { isRecord } from '../shared/isRecord';
import { endChannelSession } from './channelSession';
import { EMPTY_USER, hasSession, STORAGE_KEYS, type UserRecord } from './userRecord';

/**
 * What the sign-in hands over, each value as the server sent it (so typed loosely):
 * the record keeps them unchanged and readers narrow what they use (`sessionUserId`).
 */
export type LoginArguments = [
  id: unknown,
  token: string | null,
  name: unknown,
  role: unknown,
  points: unknown,
  rating: unknown,
  address_id: unknown,
  can_create_self_appointments?: unknown,
  email?: unknown,
  phone?: unknown,
  username?: unknown,
];

/**
 * The promises of `login`, the update calls and `refreshUserData` reject after logging when their
 * storage write fails, so callers must handle that. `logout` rejects when clearing storage fails,
 * but not when the server call does. `refreshUserData` also resolves without a change when there
 * is no id or the user changed meanwhile.
 */
export type UserStore = {
  user: UserRecord;
  isLoading: boolean;
  isAuthenticated: boolean;
  login: (...args: LoginArguments) => Promise<void>;
  logout: () => Promise<void>;
  refreshUserData: () => Promise<void>;
  updateUserRoleInContext: (role: string | null) => Promise<void>;
  updateToken: (token: string | null) => Promise<void>;
  updateUserPoints: (points: number) => Promise<void>;
  updateUserPermissions: (canCreateSelfAppointments: boolean) => Promise<void>;
};

/**
 * Null means "no provider above", which `useUser` turns into an error; a signed-out user is
 * `EMPTY_USER`, not null.
 */
const UserContext = createContext<UserStore | null>(null);

/**
 * Narrower than `|| null`: 0 and false pass through unchanged.
 */
const orNull = (value: unknown) => (value === undefined || value === null || value === '' ? null : value);

/** Reads the stored session; the record is taken exactly as stored, no defaults filled in. */
export async function restoreStoredUser(): Promise<UserRecord | null> {
  const [storedUser, storedToken] = await Promise.all([
    storage.getItem(STORAGE_KEYS.user),
    storage.getItem(STORAGE_KEYS.authToken),
  ]);
  // A session needs both entries; a record without its token is not restored.
  if (!storedUser || !storedToken) return null;
  const parsed: unknown = JSON.parse(storedUser);
  // Text such as "5" or "[]" parses but has no user fields. This throw, like one from malformed
  // JSON, ends in the provider's mount effect, which logs it and leaves `EMPTY_USER` in place.
  if (!isRecord(parsed)) {
    throw new Error('Stored user is not a record');
  }
  const record = parsed as UserRecord;
  // The copy under "authToken" is the one that counts.
  if (record.token !== storedToken) record.token = storedToken;
  return record;
}

export function UserProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserRecord>(EMPTY_USER);
  // Starts true so that consumers can tell "storage not read yet" from "signed out".
  const [isLoading, setIsLoading] = useState(true);
  // Operations build on the latest record even when called twice before a redraw.
  const userRef = useRef<UserRecord>(EMPTY_USER);

  // The ref changes at once, while `setUser` only schedules a render. Both must move together, or
  // the next operation would build on a record other than the one shown.
  const makeCurrent = useCallback((record: UserRecord) => {
    userRef.current = record;
    setUser(record);
  }, []);

  useEffect(() => {
    // The storage read cannot be cancelled, so the cleanup clears this flag and a late result is
    // dropped.
    let active = true;
    (async () => {
      try {
        const restored = await restoreStoredUser();
        if (!active) return;
        if (restored) {
          makeCurrent(restored);
          logger.info('✅ User state initialized from storage:', { name: restored.name, role: restored.role });
        } else {
          logger.info('ℹ️ No saved user state found');
        }
      } catch (error) {
        logger.error('❌ Error initializing user state:', error);
      } finally {
        // `finally` also runs after the early return above, hence the second check of `active`.
        if (active) setIsLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, [makeCurrent]);

  const login = useCallback(
    async (...args: LoginArguments) => {
      const [id, token, name, role, points, rating, address_id, canCreate, email, phone, username] = args;
      // Kept as received; the record's field types describe the usual answer.
      const record = {
        id,
        token,
        name,
        email: orNull(email),
        role,
        points,
        rating,
        address_id,
        lastLoginTime: new Date().toISOString(),
        can_create_self_appointments: canCreate === undefined || canCreate === null ? true : canCreate,
        phone: orNull(phone),
        username: orNull(username),
      } as UserRecord;
      // Storage comes before memory: when a write fails, the current user stays as it was and the
      // caller gets the error.
      try {
        await Promise.all([
          storage.setItem(STORAGE_KEYS.user, JSON.stringify(record)),
          storage.setItem(STORAGE_KEYS.authToken, token ?? ''),
        ]);
      } catch (error) {
        logger.error('❌ Error saving user data:', error);
        throw error;
      }
      makeCurrent(record);
      logger.info('✅ User logged in successfully:', { name: record.name, role: record.role });
    },
    [makeCurrent],
  );

  // Shared path of the single-field updates: copy the latest record with one field replaced, store
  // it, publish it, then log. On failure neither `makeCurrent` nor `onSuccess` runs.
  const updateField = useCallback(
    async <K extends keyof UserRecord>(
      field: K,
      value: UserRecord[K],
      alsoToken: boolean,
      onSuccess: () => void,
      failureLog: string,
    ) => {
      // A new object, not a change in place: React skips a state update that gets the same
      // reference, and the old record must survive a failed write.
      const next: UserRecord = { ...userRef.current, [field]: value };
      try {
        const writes = [storage.setItem(STORAGE_KEYS.user, JSON.stringify(next))];
        // `restoreStoredUser` lets the separate token entry win over the record, so a token
        // changed in the record alone would be undone at the next start.
        if (alsoToken) writes.push(storage.setItem(STORAGE_KEYS.authToken, next.token ?? ''));
        await Promise.all(writes);
      } catch (error) {
        logger.error(failureLog, error);
        throw error;
      }
      makeCurrent(next);
      onSuccess();
    },
    [makeCurrent],
  );

  const updateUserRoleInContext = useCallback(
    (role: string | null) =>
      updateField(
        'role',
        role,
        false,
        () => logger.info('✅ User role updated:', role),
        '❌ Error updating user role:',
      ),
    [updateField],
  );
  const updateToken = useCallback(
    (token: string | null) =>
      updateField('token', token, true, () => logger.info('✅ User token updated'), '❌ Error updating user token:'),
    [updateField],
  );
  const updateUserPoints = useCallback(
    (points: number) =>
      updateField(
        'points',
        points,
        false,
        () => logger.info('✅ User points updated:', points),
        '❌ Error updating user points:',
      ),
    [updateField],
  );
  const updateUserPermissions = useCallback(
    (value: boolean) =>
      updateField(
        'can_create_self_appointments',
        value,
        false,
        () => logger.info('✅ User permissions updated:', value),
        '❌ Error updating user permissions:',
      ),
    [updateField],
  );

  const logout = useCallback(async () => {
    logger.info('🔄 Logging out user...');
    try {
      // A failed call is only logged, so signing out still works offline.
      await ApiClient.post(API_CONFIG.ENDPOINTS.LOGOUT);
    } catch (error) {
      logger.warn('⚠️ Logout API call failed, continuing with local cleanup:', error);
    }
    try {
      await Promise.all([storage.removeItem(STORAGE_KEYS.user), storage.removeItem(STORAGE_KEYS.authToken)]);
    } catch (error) {
      // Still signed in: the live channel, its relays and the points subscription stay as they were.
      logger.error('❌ Error during logout:', error);
      throw error;
    }
    // The device must not stay in this user's room for whoever signs in next.
    try {
      await endChannelSession();
    } catch (error) {
      // Only logged, because storage is already empty here: rethrowing would skip `makeCurrent`
      // and keep showing a user whose stored session is gone.
      logger.error('❌ Error ending the real-time session:', error);
    }
    makeCurrent(EMPTY_USER);
    logger.info('✅ User logged out successfully');
  }, [makeCurrent]);

  const refreshUserData = useCallback(async () => {
    // Snapshot from before the request; its id and token are compared with the ref once the answer
    // arrives.
    const current = userRef.current;
    if (!current.id) {
      logger.warn('⚠️ Cannot refresh user data: no user ID');
      return;
    }
    try {
      logger.info('🔄 Refreshing user data...');
      const response = await ApiClient.get(endpoint`/users/${current.id}`);
      const answer = response.data;
      // The throw lands in this function's own catch, so it is logged and passed on like a network
      // failure.
      if (!isRecord(answer)) {
        throw new Error('The server answered the user request without a user record');
      }
      const latest = userRef.current;
      // Signed out, or someone else signed in, while the answer was on its way.
      if (latest.id !== current.id || latest.token !== current.token) {
        logger.warn('⚠️ User changed during refresh, answer dropped');
        return;
      }
      // Later spreads win: with points 10 in `latest` and 15 in the answer, the result has 15,
      // while fields the answer lacks keep their value. Starting from `latest` rather than
      // `current` keeps updates made during the request. Token and login time are put back last,
      // so the answer cannot replace them.
      const next: UserRecord = { ...latest, ...answer, token: latest.token, lastLoginTime: latest.lastLoginTime };
      await storage.setItem(STORAGE_KEYS.user, JSON.stringify(next));
      makeCurrent(next);
      logger.info('✅ User data refreshed');
    } catch (error) {
      logger.error('❌ Error refreshing user data:', error);
      throw error;
    }
  }, [makeCurrent]);

  // The callbacks keep their identity because they depend, directly or through `updateField`, only
  // on the stable `makeCurrent`. Consumers therefore get a new value only when `user` or
  // `isLoading` changes.
  const value = useMemo<UserStore>(
    () => ({
      user,
      isLoading,
      isAuthenticated: hasSession(user),
      login,
      logout,
      refreshUserData,
      updateUserRoleInContext,
      updateToken,
      updateUserPoints,
      updateUserPermissions,
    }),
    [
      user,
      isLoading,
      login,
      logout,
      refreshUserData,
      updateUserRoleInContext,
      updateToken,
      updateUserPoints,
      updateUserPermissions,
    ],
  );

  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUser(): UserStore {
  const store = useContext(UserContext);
  if (!store) throw new Error('useUser must be used within a UserProvider');
  return store;
}
