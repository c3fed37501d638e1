import { logger } from '../platform/logger';
import { registerSingletonReset } from '../shared/singleton';
import { storage } from '../platform/storage';
import { STORAGE_KEYS } from '../platform/storageKeys';
import { API_CONFIG } from './config';
import { sendHttp } from './httpClient';
import { isRefused, isTimeOut, noWorkingConnection, type ServerAnswer } from './requestFailure';

export const WORKING_URL_KEY = STORAGE_KEYS.workingBaseURL;

const PROBE_PATH = '/users/1';
const PROBE_TIMEOUT = 5000;
// A running server answers the token-less probe with one of these.
const ANSWERING_STATUSES = new Set([200, 400, 404]);

/** A request as the request client hands it over. */
export type ConnectionRequest = {
  method: string;
  url: string;
  headers?: Record<string, string>;
  data?: unknown;
  params?: Record<string, unknown>;
  /** Only the connection diagnostics name their own address and time-out. */
  baseURL?: string;
  timeout?: number;
};

function failureFields(error: unknown): { code?: string; message: string; response?: ServerAnswer } {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const { code, message, response } = error as { code?: unknown; message?: unknown; response?: unknown };
  const isAnswer =
    typeof response === 'object' && response !== null && typeof (response as ServerAnswer).status === 'number';
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' ? message : String(error),
    response: isAnswer ? (response as ServerAnswer) : undefined,
  };
}

/** An HTTP answer of any status, or a time-out: the request may have been acted on. */
function mayHaveReachedServer(error: unknown): boolean {
  return isRefused(error) || isTimeOut(error);
}

function logFinalFailure(error: unknown, request: ConnectionRequest, method: string): void {
  const { message, response } = failureFields(error);
  logger.error('❌ Final request error:', {
    message,
    status: response?.status,
    statusText: response?.statusText,
    data: response?.data,
    url: request.url,
    method,
    headers: request.headers,
  });
}

async function readStoredURL(): Promise<string | null> {
  try {
    return await storage.getItem(WORKING_URL_KEY);
  } catch (error) {
    // Without a readable copy the two cannot agree, so the discovery probes.
    logger.warn('⚠️ Could not read stored working URL:', error);
    return null;
  }
}

async function removeStoredURL(): Promise<void> {
  try {
    await storage.removeItem(WORKING_URL_KEY);
  } catch (error) {
    logger.warn('⚠️ Could not remove stored working URL:', error);
  }
}

// Only this module can reset the single instance or point its discovery elsewhere.
const RESET = Symbol('reset');

export class ConnectionService {
  private static instance: ConnectionService | null = null;

  private workingBaseURL: string | null = null;
  private fallbackURLs: readonly string[] = API_CONFIG.FALLBACK_URLS;

  static getInstance(): ConnectionService {
    ConnectionService.instance ??= new ConnectionService();
    return ConnectionService.instance;
  }

  private constructor() {}

  [RESET](fallbackURLs: readonly string[]): void {
    this.workingBaseURL = null;
    this.fallbackURLs = fallbackURLs;
  }

  async findWorkingConnection(): Promise<string> {
    logger.info('🔍 Finding working connection...');

    const stored = await readStoredURL();
    // After a restart memory is empty, so the first request of a run always probes.
    if (stored && stored === this.workingBaseURL) {
      logger.info('✅ Using cached working URL:', stored);
      return stored;
    }

    for (const address of this.fallbackURLs) {
      if (await this.probe(address)) {
        this.workingBaseURL = address;
        try {
          await storage.setItem(WORKING_URL_KEY, address);
        } catch (error) {
          logger.warn('⚠️ Could not store working URL:', error);
        }
        return address;
      }
    }
    throw noWorkingConnection();
  }

  getCurrentBaseURL(): Promise<string> {
    return this.findWorkingConnection();
  }

  getWorkingURL(): string | null {
    return this.workingBaseURL;
  }

  clearCache(): void {
    this.workingBaseURL = null;
    void removeStoredURL();
  }

  async makeRequest(request: ConnectionRequest): Promise<ServerAnswer> {
    const ownAddress = request.baseURL;
    const baseURL = ownAddress ?? (await this.findWorkingConnection());
    const timeout = ownAddress !== undefined ? (request.timeout ?? API_CONFIG.TIMEOUT) : API_CONFIG.TIMEOUT;
    const method = request.method.toUpperCase();

    logger.info(`🚀 Making request to: ${baseURL}${request.url}`);
    logger.info('🔍 Request details:', {
      method,
      url: request.url,
      baseURL,
      headers: request.headers,
      data: request.data,
    });

    const send = (address: string) =>
      sendHttp({
        method,
        url: request.url,
        baseURL: address,
        timeout,
        headers: request.headers,
        data: request.data,
        params: request.params,
      });

    try {
      return await send(baseURL);
    } catch (error) {
      if (ownAddress !== undefined) throw error;

      // A write that the server answered, or that timed out after it may have been stored,
      // is not sent again: a second sign-in failure, part or order would follow.
      if (method !== 'GET' && mayHaveReachedServer(error)) {
        logFinalFailure(error, request, method);
        throw error;
      }

      if (this.workingBaseURL !== null) {
        logger.error('❌ Request failed, clearing cached URL and retrying...');
        this.workingBaseURL = null;
        await removeStoredURL();
        const retryAddress = await this.findWorkingConnection();
        return await send(retryAddress);
      }

      // Another request has just cleared the address; its discovery decides the next one.
      logFinalFailure(error, request, method);
      throw error;
    }
  }

  private async probe(address: string): Promise<boolean> {
    logger.info(`🧪 Testing connection: ${address}`);
    try {
      // Straight to the HTTP client: no token, no retry, its own short time-out.
      const answer = await sendHttp({
        method: 'GET',
        url: PROBE_PATH,
        baseURL: address,
        timeout: PROBE_TIMEOUT,
        headers: { 'Content-Type': 'application/json' },
      });
      if (!ANSWERING_STATUSES.has(answer.status)) return false;
      logger.info(`✅ Connection successful: ${address}`);
      return true;
    } catch (error) {
      const { code, message, response } = failureFields(error);
      if (response && ANSWERING_STATUSES.has(response.status)) {
        logger.info(`✅ Connection successful: ${address}`);
        return true;
      }
      logger.error(`❌ Connection failed for ${address}:`, { code, message: message.substring(0, 100) });
      if (response?.status === 401) {
        logger.info(`✅ Server responding at ${address} (HTTP 401 - expected)`);
        return true;
      }
      return false;
    }
  }
}

/** The app's one connection layer. */
export const connectionService = ConnectionService.getInstance();

// The same object stays in use (callers and spies hold it); only its state starts over.
registerSingletonReset(() => connectionService[RESET](API_CONFIG.FALLBACK_URLS));

/** Tests only: forget the working address and probe `addresses` instead of the built-in table. */
export function probeAddressesForTests(addresses: readonly string[]): void {
  connectionService[RESET](addresses);
}
