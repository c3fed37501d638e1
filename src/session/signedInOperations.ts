/*
 * Changes the signed-in user's record, either one field at a time or from a fresh server answer.
 * Both paths start from the record that current() gives, write the new one to storage and only
 * then hand it to makeCurrent, so a failed write leaves the session's record as it was. Failures
 * are logged and thrown again, which leaves the caller to tell the user.
 */
import { endpoint } from '../api/endpoint';
import { ApiClient } from '../net/apiClient';
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { isRecord } from '../shared/isRecord';
import { STORAGE_KEYS, type UserRecord } from './userRecord';

/** What the session's operations build on: the latest record, and making another one current. */
export type SessionCore = {
  current: () => UserRecord;
  makeCurrent: (record: UserRecord) => void;
};

/** The operations only the signed-in screens use; the sign-in page has no need of them. */
export type SignedInOperations = {
  /**
   * Resolves without a change when there is no user id or the session changed meanwhile; rejects
   * when the request or the storage write fails.
   */
  refreshUserData: () => Promise<void>;
  updateUserRoleInContext: (role: string | null) => Promise<void>;
  updateToken: (token: string | null) => Promise<void>;
  updateUserPoints: (points: number) => Promise<void>;
  updateUserPermissions: (canCreateSelfAppointments: boolean) => Promise<void>;
};

export function createSignedInOperations({ current, makeCurrent }: SessionCore): SignedInOperations {
  // Shared path of the four single-field updates. K ties the value's type to the field, so a text
  // for points does not compile.
  const updateField = async <K extends keyof UserRecord>(
    field: K,
    value: UserRecord[K],
    alsoToken: boolean,
    onSuccess: () => void,
    failureLog: string,
  ) => {
    const next: UserRecord = { ...current(), [field]: value };
    try {
      const writes = [storage.setItem(STORAGE_KEYS.user, JSON.stringify(next))];
      // The token is also kept under a key of its own. A null token is written there as '', which
      // hasSession counts as absent just like null.
      if (alsoToken) writes.push(storage.setItem(STORAGE_KEYS.authToken, next.token ?? ''));
      await Promise.all(writes);
    } catch (error) {
      logger.error(failureLog, error);
      throw error;
    }
    makeCurrent(next);
    onSuccess();
  };

  return {
    updateUserRoleInContext: (role) =>
      updateField(
        'role',
        role,
        false,
        () => logger.info('✅ User role updated:', role),
        '❌ Error updating user role:',
      ),
    updateToken: (token) =>
      updateField('token', token, true, () => logger.info('✅ User token updated'), '❌ Error updating user token:'),
    updateUserPoints: (points) =>
      updateField(
        'points',
        points,
        false,
        () => logger.info('✅ User points updated:', points),
        '❌ Error updating user points:',
      ),
    updateUserPermissions: (value) =>
      updateField(
        'can_create_self_appointments',
        value,
        false,
        () => logger.info('✅ User permissions updated:', value),
        '❌ Error updating user permissions:',
      ),

    refreshUserData: async () => {
      const asked = current();
      // An id of 0 counts as missing too, as in hasSession; no request is sent.
      if (!asked.id) {
        logger.warn('⚠️ Cannot refresh user data: no user ID');
        return;
      }
      try {
        logger.info('🔄 Refreshing user data...');
        const response = await ApiClient.get(endpoint`/users/${asked.id}`);
        const answer = response.data;
        if (!isRecord(answer)) {
          // Thrown inside the try, so an unreadable answer is logged and passed on like a failed
          // request.
          throw new Error('The server answered the user request without a user record');
        }
        // Read again after the wait: updates made while the request ran are in latest, not in
        // asked.
        const latest = current();
        // Signed out, or someone else signed in, while the answer was on its way.
        if (latest.id !== asked.id || latest.token !== asked.token) {
          logger.warn('⚠️ User changed during refresh, answer dropped');
          return;
        }
        // Later spreads win: with points 5 in latest and an answer of { points: 8, token: null },
        // the result has points 8 and still the session's token. Fields the answer lacks keep
        // their latest value.
        const next: UserRecord = { ...latest, ...answer, token: latest.token, lastLoginTime: latest.lastLoginTime };
        // The token's own key needs no write here, as the token is unchanged.
        await storage.setItem(STORAGE_KEYS.user, JSON.stringify(next));
        makeCurrent(next);
        logger.info('✅ User data refreshed');
      } catch (error) {
        logger.error('❌ Error refreshing user data:', error);
        throw error;
      }
    },
  };
}
