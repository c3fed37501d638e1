/*
 * Sends the requests about accounts and users, from login and password reset to user lookups and
 * profile changes. Most functions return the answer's body unread and typed as unknown, so the
 * caller has to check its shape; `login` and `getCurrentUser` check theirs first. The two also
 * differ on failure: `login` logs the error and throws it again, while `getCurrentUser` logs it
 * and gives null. The identity card function only builds an address and leaves the loading to
 * whoever shows it.
 */
import { ApiClient } from '../net/apiClient';
import { connectionService } from '../net/connectionService';
import { isRefused } from '../net/requestFailure';
import { logger } from '../platform/logger';
import { isRecord } from '../shared/isRecord';
import { orNull } from './answer';
import { endpoint } from './endpoint';
import { responseDetails, withErrorLog } from './operationLog';
import { recordOf, ServerUserSchema } from './records';
import type { Id, JsonRecord, LoginAnswer, ServerUser } from './types';

export const NO_ACCESS_TOKEN = 'No access token received';

/**
 * Only `access_token` is checked, as a text that is not empty. `user` and `message` keep whatever
 * type the server sent, despite what `LoginAnswer` declares.
 */
function hasAccessToken(body: unknown): body is LoginAnswer {
  return isRecord(body) && typeof body.access_token === 'string' && body.access_token !== '';
}

/**
 * Only undefined, null and the empty text count as no body; 0, false or an empty object would
 * still be shown in the log.
 */
function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/**
 * Gives back the whole login body. The token is not stored here, so that is left to the caller.
 */
export async function login(emailOrUsername: string, password: string): Promise<LoginAnswer> {
  logger.info('Attempting login with:', { emailOrUsername });
  try {
    const response = await ApiClient.post('/auth/login', {
      username: orNull(emailOrUsername),
      password: orNull(password),
    });
    logger.info('Login response:', response.data);
    // A successful status without a usable token is still a failed login. Thrown inside the try,
    // it passes through the same logging as a refused request.
    if (!hasAccessToken(response.data)) throw new Error(NO_ACCESS_TOKEN);
    return response.data;
  } catch (error) {
    // Picks what the log shows: the server's own refusal body if it sent one, else the error's
    // message, else the thrown value as text. A refusal with an empty body therefore falls back to
    // its message.
    const shown =
      isRefused(error) && hasBody(error.response.data)
        ? error.response.data
        : error instanceof Error
          ? error.message
          : String(error);
    logger.error('Error during login:', shown);
    // The original error goes on, not the text picked for the log, so callers can still tell a
    // refusal from other failures.
    throw error;
  }
}

export function register(name: string, email: string, phone: string, password: string): Promise<unknown> {
  // The request is made inside the callback, so its failure happens where `withErrorLog` can see
  // it.
  return withErrorLog('Registration failed:', async () => {
    const body = { name: orNull(name), email: orNull(email), phone: orNull(phone), password: orNull(password) };
    return (await ApiClient.post('/auth/register', body)).data;
  });
}

export function forgotPassword(email: string): Promise<unknown> {
  return withErrorLog(
    'Forgot password failed:',
    async () => (await ApiClient.post('/auth/forgot-password', { email: orNull(email) })).data,
  );
}

export function resetPassword(token: string, password: string): Promise<unknown> {
  return withErrorLog('Reset password failed:', async () => {
    return (await ApiClient.post('/auth/reset-password', { token: orNull(token), password: orNull(password) })).data;
  });
}

export function generateVerificationToken(phone: string): Promise<unknown> {
  return withErrorLog('Generate verification token failed:', async () => {
    return (await ApiClient.post('/auth/generate-2fa-token', { phone: orNull(phone) })).data;
  });
}

export function verifyToken(phone: string, token: string): Promise<unknown> {
  return withErrorLog('Verify token failed:', async () => {
    return (await ApiClient.post('/auth/verify-2fa-token', { phone: orNull(phone), token: orNull(token) })).data;
  });
}

/** Reads a text id the way a base-10 integer parse does: "12abc" is 12, "abc" none. */
export function numericUserId(userId: Id): number {
  // A number is returned unchecked, even NaN or 1.5, while the text "1.5" becomes 1. Callers must
  // check the range themselves.
  return typeof userId === 'number' ? userId : parseInt(userId, 10);
}

/** The user's record, or null on any failure (invalid id, refusal, no server); never raises. */
export async function getCurrentUser(userId: Id): Promise<ServerUser | null> {
  // Kept outside the try because the error log below reports it too.
  const numericId = numericUserId(userId);
  try {
    // Stops before any request for "abc" (NaN), 0, -3 or the number 1.5. The text "12abc" passes
    // and asks for user 12.
    if (!Number.isInteger(numericId) || numericId <= 0) throw new Error(`Invalid user ID: ${userId}`);
    const response = await ApiClient.get(endpoint`/users/${numericId}`);
    // No member of this schema is required, so an empty object passes as a user; callers must
    // check even `id` before using it.
    return recordOf(ServerUserSchema, response, 'a user');
  } catch (error) {
    // Only a refusal carries a server response; for other failures the status and data below are
    // logged as undefined.
    const refused = isRefused(error) ? error : undefined;
    const config = isRecord(error) && isRecord(error.config) ? error.config : undefined;
    // `url` shows the id as it was given, while the request used the parsed number: for "12abc"
    // the log says /users/12abc but /users/12 was requested. `userIdType` and `numericUserId` help
    // to spot such a case.
    logger.error('❌ apiHelper.getCurrentUser: Error details:', {
      message: error instanceof Error ? error.message : String(error),
      url: `/users/${userId}`,
      status: refused?.response.status,
      statusText: refused?.response.statusText,
      data: refused?.response.data,
      headers: config?.headers,
      method: config?.method,
      userId,
      userIdType: typeof userId,
      numericUserId: numericId,
    });
    return null;
  }
}

/**
 * Unlike `getCurrentUser`, this neither parses the id nor checks the body, and a failure reaches
 * the caller instead of becoming null.
 */
export async function getClientById(clientId: Id): Promise<unknown> {
  return (await ApiClient.get(endpoint`/users/${clientId}`)).data;
}

export function getAllClients(): Promise<unknown> {
  return withErrorLog('getAllClients: API call failed:', async () => {
    logger.info('getAllClients: Making API call to /users/clients...');
    const response = await ApiClient.get('/users/clients');
    logger.info('getAllClients: Raw response:', responseDetails(response));
    return response.data;
  });
}

export async function getAllTechnicians(): Promise<unknown> {
  return (await ApiClient.get('/users/technicians?role=technician')).data;
}

/**
 * The log line is written only after a successful answer; a failed request rejects without one
 * from here.
 */
export async function getTechniciansByEquipmentType(equipmentType: Id): Promise<unknown> {
  const response = await ApiClient.get(endpoint`/users/technicians?equipmentType=${equipmentType}`);
  logger.info('getTechniciansByEquipmentType response:', responseDetails(response));
  return response.data;
}

/** Sends the profile record exactly as given. */
export function updateUserProfile(userId: Id, profile: JsonRecord): Promise<unknown> {
  return withErrorLog(
    'Update profile failed:',
    async () => (await ApiClient.patch(endpoint`/users/${userId}`, profile)).data,
  );
}

/**
 * Only the role is sent, so the request names no other profile member.
 */
export function updateUserRole(userId: Id, role: string): Promise<unknown> {
  return withErrorLog('Failed to update user role:', async () => {
    return (await ApiClient.patch(endpoint`/users/${userId}`, { role: orNull(role) })).data;
  });
}

/**
 * Address of one side ("front", "back") of the user's identity card on the working
 * server. `t` changes on every call so an image view never shows a cached picture.
 */
export async function getIdCardImageUrl(userId: Id, side: string): Promise<string> {
  // Asked for on each call instead of being kept in this module, so a later call can follow a
  // change of server.
  const baseUrl = await connectionService.getCurrentBaseURL();
  return `${baseUrl}${endpoint`/users/${userId}/id-card/${side}?t=${Date.now()}`}`;
}
