import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ApiClient } from '../net/apiClient';
import { API_CONFIG } from '../net/config';
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { isRecord } from '../shared/isRecord';
import { endChannelSession } from './channelSession';
import type { SignedInOperations } from './signedInOperations';
import { signedInOperationsOf } from './signedInOperationsOf';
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

export type UserStore = SignedInOperations & {
  user: UserRecord;
  isLoading: boolean;
  isAuthenticated: boolean;
  login: (...args: LoginArguments) => Promise<void>;
  logout: () => Promise<void>;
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
  const [isLoading, setIsLoading] = useState(true);
  // Operations build on the latest record even when called twice before a redraw.
  const userRef = useRef<UserRecord>(EMPTY_USER);

  const makeCurrent = useCallback((record: UserRecord) => {
    userRef.current = record;
    setUser(record);
  }, []);

  useEffect(() => {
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

  // Built once: the signed-in screens' operations keep their identity across redraws.
  const operations = useMemo(
    () => signedInOperationsOf({ current: () => userRef.current, makeCurrent }),
    [makeCurrent],
  );

  const logout = useCallback(async () => {
    logger.info('🔄 Logging out user...');
    try {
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
      logger.error('❌ Error ending the real-time session:', error);
    }
    makeCurrent(EMPTY_USER);
    logger.info('✅ User logged out successfully');
  }, [makeCurrent]);

  const value = useMemo<UserStore>(
    () => ({ user, isLoading, isAuthenticated: hasSession(user), login, logout, ...operations }),
    [user, isLoading, login, logout, operations],
  );

  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUser(): UserStore {
  const store = useContext(UserContext);
  if (!store) throw new Error('useUser must be used within a UserProvider');
  return store;
}
