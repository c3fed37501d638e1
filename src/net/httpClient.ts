import axios, { isAxiosError } from 'axios';

import { requestSummary, type HttpRequest } from './httpRequest';
import { refusedFailure, unreachableFailure, type RequestFailure, type ServerAnswer } from './requestFailure';

export type { HttpRequest } from './httpRequest';

// axios picks its transport by environment: XHR on the phone and in the browser,
// fetch under Node (tests), so no adapter is named here.
// 304 comes only to a request that named the version it holds: that version is the answer.
const client = axios.create({ validateStatus: (status) => (status >= 200 && status < 300) || status === 304 });

function plainHeaders(headers: unknown): Record<string, unknown> {
  if (typeof headers !== 'object' || headers === null) return {};
  const asJson = (headers as { toJSON?: unknown }).toJSON;
  if (typeof asJson === 'function') return asJson.call(headers) as Record<string, unknown>;
  return { ...(headers as Record<string, unknown>) };
}

/**
 * One of the request failure kinds, with plain records only: transport objects
 * (sockets, XHRs, axios's config) stay behind so nothing leaks into logs or callers.
 */
function toRequestFailure(error: unknown, request: HttpRequest): RequestFailure {
  const message = error instanceof Error ? error.message : String(error);
  const config = requestSummary(request);
  const rawCode = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const code = typeof rawCode === 'string' ? rawCode : undefined;
  if (isAxiosError(error) && error.response) {
    const response = {
      status: error.response.status,
      statusText: error.response.statusText,
      data: error.response.data as unknown,
      headers: plainHeaders(error.response.headers),
    };
    return refusedFailure(message, response, { config, code });
  }
  return unreachableFailure(message, { config, code });
}

/** Sends one request; a status outside 200–299 or no answer raises a request failure. */
export async function sendHttp(request: HttpRequest): Promise<ServerAnswer> {
  try {
    const response = await client.request<unknown>({
      method: request.method,
      url: request.url,
      baseURL: request.baseURL,
      timeout: request.timeout,
      headers: request.headers,
      data: request.data,
      params: request.params,
    });
    return {
      status: response.status,
      statusText: response.statusText,
      data: response.data,
      headers: plainHeaders(response.headers),
    };
  } catch (error) {
    throw toRequestFailure(error, request);
  }
}
