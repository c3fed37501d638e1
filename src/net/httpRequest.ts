import type { RequestConfigSummary } from './requestFailure';

/** One request as the HTTP client sends it: the address and time-out are already chosen. */
export type HttpRequest = {
  method: string;
  url: string;
  baseURL: string;
  timeout: number;
  headers?: Record<string, string>;
  data?: unknown;
  params?: Record<string, unknown>;
};

/** What a failure keeps of its request: method, path, address and headers, nothing of the transport. */
export function requestSummary(request: HttpRequest): RequestConfigSummary {
  return {
    method: request.method.toUpperCase(),
    url: request.url,
    baseURL: request.baseURL,
    headers: { ...request.headers },
  };
}
