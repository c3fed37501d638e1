import { API_CONFIG } from '../../net/config';
import { ApiClient } from '../../net/apiClient';
import { connectionService } from '../../net/connectionService';
import { testAPIConnection } from '../../net/diagnostics';
import { isRefused } from '../../net/requestFailure';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { HIDDEN } from '../../platform/redact';
import type { UserStore } from '../../session/UserContext';
import { LOGIN_ALERTS } from './texts';

const TECHNICIAN = 'technician';

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const nonEmptyText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function asFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return undefined;
}

function alert(which: { title: string; message: string }, message: string = which.message) {
  showAlert(which.title, message);
}

/** Hands an accepted account to the session store, with the store's defaults for missing fields. */
async function storeAccount(login: UserStore['login'], token: string, user: Fields, typedUsername: string) {
  await login(
    asNumber(user.id) ?? null,
    token,
    asText(user.name) ?? null,
    asText(user.role) ?? null,
    asNumber(user.points) ?? 0,
    asNumber(user.rating) ?? 0,
    asNumber(user.address_id) || null,
    asFlag(user.can_create_self_appointments),
    asText(user.email) ?? null,
    asText(user.phone) ?? null,
    nonEmptyText(user.username) ?? typedUsername,
  );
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
  } else if (code === 'ECONNREFUSED' || (message ?? '').includes('Network Error')) {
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

    const body = isRecord(response.data) ? response.data : {};
    const token = nonEmptyText(body.access_token);
    const user = isRecord(body.user) ? body.user : undefined;
    if (!token || !user) {
      alert(LOGIN_ALERTS.loginFailed, nonEmptyText(body.message) ?? LOGIN_ALERTS.loginFailed.message);
      return;
    }
    if (user.role !== TECHNICIAN) {
      // The token is dropped here: nothing of this account is kept.
      alert(LOGIN_ALERTS.notTechnician);
      return;
    }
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
