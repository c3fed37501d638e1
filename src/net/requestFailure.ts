/**
 * What a failed server request raises. Three kinds, told apart by what they carry:
 * refused (the server answered outside 200–299: `response`), unreachable (no answer:
 * `code` and `message`), no server (discovery found no address: only the message).
 */
export type ServerAnswer<T = unknown> = {
  status: number;
  statusText: string;
  data: T;
  headers?: Record<string, unknown>;
};

export type RequestConfigSummary = {
  method?: string;
  url?: string;
  baseURL?: string;
  headers?: Record<string, unknown>;
};

export type RefusedFailure = Error & { response: ServerAnswer; config?: RequestConfigSummary; code?: string };
export type UnreachableFailure = Error & { response?: undefined; code?: string; config?: RequestConfigSummary };
export type RequestFailure = RefusedFailure | UnreachableFailure;

export const NO_WORKING_CONNECTION = 'No working connection found';

export function isRefused(error: unknown): error is RefusedFailure {
  if (typeof error !== 'object' || error === null) return false;
  const response = (error as { response?: unknown }).response;
  return (
    typeof response === 'object' && response !== null && typeof (response as { status?: unknown }).status === 'number'
  );
}

export function refusedStatus(error: unknown): number | undefined {
  return isRefused(error) ? error.response.status : undefined;
}

export function isNoServer(error: unknown): boolean {
  return error instanceof Error && error.message === NO_WORKING_CONNECTION && !isRefused(error);
}

export function noWorkingConnection(): Error {
  return new Error(NO_WORKING_CONNECTION);
}
