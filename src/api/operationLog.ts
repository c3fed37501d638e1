import type { ApiResponse } from '../net/apiClient';
import { isRefused } from '../net/requestFailure';
import { logger } from '../platform/logger';

/** What a log line shows of an answer: its HTTP status and body. */
export function responseDetails(response: ApiResponse): { status: number; data: unknown } {
  return { status: response.status, data: response.data };
}

/** What a log line shows of a failure: its message and, when the server answered, status and body. */
export function failureDetails(error: unknown): { message: string; status?: number; data?: unknown } {
  const message = error instanceof Error ? error.message : String(error);
  if (!isRefused(error)) return { message };
  return { message, status: error.response.status, data: error.response.data };
}

/** Runs `operation`; a failure is logged under `errorLog` at error level and raised unchanged. */
export async function withErrorLog<T>(errorLog: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    logger.error(errorLog, failureDetails(error));
    throw error;
  }
}
