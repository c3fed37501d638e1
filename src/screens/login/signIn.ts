import { API_CONFIG } from '../../net/config';
import { ApiClient } from '../../net/apiClient';
import { connectionService } from '../../net/connectionService';
import { testAPIConnection } from '../../net/diagnostics';
import { failureOf, isRefused, isTimeOut } from '../../net/requestFailure';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { HIDDEN } from '../../platform/redact';
import { askAgendaEarly, dropEarlyAgenda } from '../../session/earlyAgenda';
import type { LoginArguments, UserStore } from '../../session/UserContext';
import { hasSession, sessionUserId } from '../../session/userRecord';
import { isRecord } from '../../shared/isRecord';
import { LOGIN_ALERTS } from './texts';

/**
 * Compared strictly, so a role of 'Technician' would be refused.
 */
const TECHNICIAN = 'technician';

type Fields = Record<string, unknown>;

const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
/**
 * Unlike asText, this treats '' as absent, so a ?? after it also replaces an empty string.
 */
const nonEmptyText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Only undefined takes the fallback: null stays null and 0 stays 0.
 */
const orDefault = (value: unknown, fallback: unknown) => (value === undefined ? fallback : value);

function alert(which: { title: string; message: string }, message: string = which.message) {
  showAlert(which.title, message);
}

/** The account's values for the session, as received, with defaults only for absent ones. */
export function accountArguments(token: string, user: Fields, typedUsername: string): LoginArguments {
  // The order of the tuple matters: storeAccount spreads it into login and reads the id and token
  // back from places 0 and 1. An address_id of 0 becomes null, like an absent one.
  const username = user.username;
  return [
    user.id,
    token,
    user.name,
    user.role,
    orDefault(user.points, 0),
    orDefault(user.rating, 0),
    user.address_id === undefined || user.address_id === 0 ? null : user.address_id,
    user.can_create_self_appointments,
    user.email,
    user.phone,
    username === undefined || username === null || username === '' ? typedUsername : username,
  ];
}

/** Hands an accepted account to the session store, unless it would leave no usable session. */
async function storeAccount(
  login: UserStore['login'],
  token: string,
  user: Fields,
  typedUsername: string,
): Promise<void> {
  const args = accountArguments(token, user, typedUsername);
  if (!hasSession({ id: args[0], token: args[1] })) {
    // Storing it would leave the sign-in screen up with nothing said: report it as failed.
    logger.error('❌ Login error:', new Error('The sign-in answer holds no usable user id'));
    alert(LOGIN_ALERTS.loginFailed);
    return;
  }
  // On its way while the session is stored and the agenda mounts.
  const userId = sessionUserId(args[0]);
  if (userId !== null) askAgendaEarly(userId, token);
  try {
    await login(...args);
  } catch (error) {
    dropEarlyAgenda();
    throw error;
  }
  logger.info('✅ Login successful, user:', { name: user.name, role: user.role });
}

function showFailure(error: unknown) {
  const fields = isRecord(error) ? error : {};
  const message = asText(fields.message) ?? (error instanceof Error ? error.message : undefined);
  const code = asText(fields.code);
  const response = isRefused(error) ? error.response : undefined;
  logger.error('❌ Login error:', error);
  logger.error('❌ Error details:', { message, code, data: response?.data, status: response?.status });

  const serverMessage = response && isRecord(response.data) ? nonEmptyText(response.data.message) : undefined;
  if (serverMessage) {
    alert(LOGIN_ALERTS.loginFailed, serverMessage);
  } else if (failureOf(error)?.kind === 'unreachable' && !isTimeOut(error)) {
    alert(LOGIN_ALERTS.connection);
  } else {
    alert(LOGIN_ALERTS.unexpected);
  }
}

/**
 * One sign-in attempt with fields already checked: diagnostics, the request, the
 * role check, and the hand-over to the session. Shows its own alerts; never fails.
 */
export async function signIn(typedUsername: string, typedPassword: string, login: UserStore['login']): Promise<void> {
  // The same trim as in areFieldsFilled, so ' ana ' passes the check and is sent as 'ana'.
  const username = typedUsername.trim();
  const password = typedPassword.trim();

  logger.info('🔍 Clearing cached connection and testing production API...');
  connectionService.clearCache();
  await testAPIConnection();

  logger.info('🔵 Starting login request...');
  logger.info('🔵 Base URL:', API_CONFIG.BASE_URL);
  logger.info('🔵 Login endpoint:', API_CONFIG.ENDPOINTS.LOGIN);
  logger.info('🔵 Credentials:', { username, password: HIDDEN });

  try {
    const response = await ApiClient.post(API_CONFIG.ENDPOINTS.LOGIN, { username, password });
    logger.info('✅ Login response received:', { status: response.status, data: response.data });

    // A body that is no record becomes {}, so it ends in the login-failed alert below instead of a
    // property read on null.
    const body = isRecord(response.data) ? response.data : {};
    const token = nonEmptyText(body.access_token);
    const user = isRecord(body.user) ? body.user : undefined;
    if (!token || !user) {
      alert(LOGIN_ALERTS.loginFailed, nonEmptyText(body.message) ?? LOGIN_ALERTS.loginFailed.message);
      return;
    }
    // Checked before storeAccount, so login is not called for another role.
    if (user.role !== TECHNICIAN) {
      // The token is dropped here: nothing of this account is kept.
      alert(LOGIN_ALERTS.notTechnician);
      return;
    }
    // The await keeps a rejection inside this try.
    await storeAccount(login, token, user, username);
  } catch (error) {
    showFailure(error);
  }
}

/** True when both fields hold more than blanks. */
export function areFieldsFilled(username: string, password: string): boolean {
  return username.trim() !== '' && password.trim() !== '';
}

export function showEmptyFieldsAlert(): void {
  alert(LOGIN_ALERTS.emptyFields);
}
