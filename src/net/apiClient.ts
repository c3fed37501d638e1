/*
 * Builds REST requests, adds the stored bearer token and passes them to connectionService, which
 * picks the address and sends them. Calls flow from an ApiClient method through build to
 * createSmartRequest; GET and POST take a detour through withUnauthorizedCleanup, which clears
 * stored credentials on a 401. The token lives only in storage, so a removal there already affects
 * the next request.
 */
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { STORAGE_KEYS } from '../platform/storageKeys';
import { connectionService } from './connectionService';
import { refusedStatus, type ServerAnswer } from './requestFailure';

export type RequestOptions = {
  headers?: Record<string, string>;
  params?: Record<string, unknown>;
  baseURL?: string;
  /**
   * Takes effect only together with baseURL; without one the connection layer applies
   * API_CONFIG.TIMEOUT.
   */
  timeout?: number;
};

export type ApiResponse<T = unknown> = ServerAnswer<T>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export type ApiRequest = RequestOptions & { method: HttpMethod; url: string; data?: unknown };

const TOKEN_KEY = STORAGE_KEYS.authToken;
const USER_KEY = STORAGE_KEYS.user;

function withBearer(headers: Record<string, string> | undefined, token: string): Record<string, string> {
  // Header names ignore case, so a caller's "authorization" must go too; otherwise the object
  // would hold two spellings of one header.
  const kept = Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'authorization');
  return { ...Object.fromEntries(kept), Authorization: `Bearer ${token}` };
}

/** Adds the stored token (read anew for every request) and hands the request to the connection layer. */
export async function createSmartRequest(request: ApiRequest): Promise<ApiResponse> {
  let token: string | null = null;
  try {
    token = await storage.getItem(TOKEN_KEY);
  } catch (error) {
    // A failed read does not stop the request: token stays null and the caller's headers go out
    // unchanged.
    logger.error('❌ Error getting auth token:', error);
  }
  const sent = token ? { ...request, headers: withBearer(request.headers, token) } : request;
  return connectionService.makeRequest(sent);
}

/** Drops the stored credentials; the session in memory is left to the screens. Never fails. */
export async function handle401Error(): Promise<void> {
  logger.info('🚨 Unauthorized access - clearing stored token');
  try {
    // The token goes first: if removing it throws, the user entry stays as well, and the failure
    // is only logged.
    await storage.removeItem(TOKEN_KEY);
    await storage.removeItem(USER_KEY);
    logger.info('🧹 Cleared stored authentication data');
  } catch (error) {
    logger.error('❌ Error clearing auth data:', error);
  }
}

async function withUnauthorizedCleanup(request: ApiRequest): Promise<ApiResponse> {
  try {
    return await createSmartRequest(request);
  } catch (error) {
    // The cleanup is awaited before the error goes on, so a caller that catches the 401 finds the
    // removal already attempted. Other failures leave the credentials alone.
    if (refusedStatus(error) === 401) await handle401Error();
    throw error;
  }
}

function build(method: HttpMethod, path: string, body: unknown, options: RequestOptions): ApiRequest {
  const request: ApiRequest = { method, url: path };
  // Only undefined means no body; null, 0 or false is still set as data.
  if (body !== undefined) request.data = body;
  // Options come last, so a baseURL given there reaches the connection layer, which then sends
  // once to that address without discovery or retry.
  return { ...request, ...options };
}

/** The one way the app talks to its REST server. Only GET and POST clear credentials on a 401. */
export const ApiClient = {
  get: (path: string, options: RequestOptions = {}): Promise<ApiResponse> =>
    withUnauthorizedCleanup(build('GET', path, undefined, options)),
  post: (path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse> =>
    withUnauthorizedCleanup(build('POST', path, body, options)),
  put: (path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse> =>
    createSmartRequest(build('PUT', path, body, options)),
  delete: (path: string, options: RequestOptions = {}): Promise<ApiResponse> =>
    createSmartRequest(build('DELETE', path, undefined, options)),
  patch: (path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse> =>
    createSmartRequest(build('PATCH', path, body, options)),
  createSmartRequest,
  handle401Error,
};
