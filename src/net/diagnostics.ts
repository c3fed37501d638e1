import { logger } from '../platform/logger';
import { ApiClient } from './apiClient';
import { API_CONFIG, developmentAddress } from './config';
import { refusedStatus } from './requestFailure';

const TEST_TIMEOUT = 5000;
const TEST_BODY = { test: 'connection' };

/** Production first, then the development machine over https and over http. */
export function diagnosticAddresses(): string[] {
  return [
    API_CONFIG.BASE_URL,
    developmentAddress('https', 'loopback'),
    developmentAddress('https', 'lan'),
    developmentAddress('https', 'emulator'),
    developmentAddress('http', 'loopback'),
    developmentAddress('http', 'lan'),
    developmentAddress('http', 'emulator'),
  ];
}

function failureSummary(error: unknown): { code?: unknown; message?: unknown; status?: number } {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { code, message, status: refusedStatus(error) };
}

// Its own address and time-out: the connection layer sends it there once, without discovery.
function sendTestRequest(address: string) {
  return ApiClient.post(API_CONFIG.ENDPOINTS.LOGIN, TEST_BODY, { baseURL: address, timeout: TEST_TIMEOUT });
}

/** Writes to the console which address answers the sign-in endpoint first. Never fails. */
export async function testAPIConnection(addresses: readonly string[] = diagnosticAddresses()): Promise<void> {
  logger.info('🔍 Testing API connection...');
  logger.info('🔗 Current BASE_URL:', API_CONFIG.BASE_URL);
  logger.info('⏱️ Timeout setting:', API_CONFIG.TIMEOUT, 'ms');

  for (const address of addresses) {
    const startedAt = Date.now();
    logger.info('');
    logger.info(`🧪 Testing: ${address}`);
    try {
      const response = await sendTestRequest(address);
      const elapsed = Date.now() - startedAt;
      logger.info(`✅ ${address} - SUCCESS (${elapsed}ms)`, { status: response.status, data: response.data });
      return;
    } catch (error) {
      const elapsed = Date.now() - startedAt;
      const status = refusedStatus(error);
      // The test body is no valid sign-in, so a refusal still shows a live server.
      if (status === 401 || status === 400) {
        logger.info(`✅ ${address} - SUCCESS (${elapsed}ms) - Server responding with ${status}`);
        return;
      }
      logger.error(`❌ ${address} - FAILED (${elapsed}ms):`, failureSummary(error));
    }
  }
  logger.info('');
  logger.info('🚨 All connection tests failed!');
}

/** True when the address answers the test request with a success status. Never fails. */
export async function testLoginEndpoint(address: string): Promise<boolean> {
  logger.info(`🧪 Testing login endpoint: ${address}${API_CONFIG.ENDPOINTS.LOGIN}`);
  try {
    const response = await sendTestRequest(address);
    logger.info('✅ Login endpoint test successful:', response.status);
    return true;
  } catch (error) {
    logger.error('❌ Login endpoint test failed:', failureSummary(error));
    return false;
  }
}
