/**
 * What a failed server request raises. Three kinds, named by `kind`: refused (the server
 * answered outside 200–299, or with an answer the app cannot read: `response`),
 * unreachable (no answer: `code` and `message`), no server (discovery found no address).
 * Readers switch on `failureOf(error).kind`, never on message texts.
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

export type RefusedFailure = Error & {
  kind: 'refused';
  response: ServerAnswer;
  config?: RequestConfigSummary;
  code?: string;
};
export type UnreachableFailure = Error & {
  kind: 'unreachable';
  response?: undefined;
  code?: string;
  config?: RequestConfigSummary;
};
export type NoServerFailure = Error & { kind: 'noServer'; response?: undefined; code?: undefined };
export type RequestFailure = RefusedFailure | UnreachableFailure | NoServerFailure;

/** What a reader needs of a failure, as one value to switch on. */
export type FailureKind =
  { kind: 'refused'; status: number; data: unknown } | { kind: 'unreachable'; code?: string } | { kind: 'noServer' };

export const NO_WORKING_CONNECTION = 'No working connection found';

// How the HTTP clients name a time-out (and an aborted request).
const TIME_OUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);

function named<T extends RequestFailure>(message: string, fields: Omit<T, keyof Error>): T {
  const error = new Error(message) as T;
  error.name = 'RequestFailure';
  return Object.assign(error, fields);
}

export function refusedFailure(
  message: string,
  response: ServerAnswer,
  extra: { config?: RequestConfigSummary; code?: string } = {},
): RefusedFailure {
  const fields: Omit<RefusedFailure, keyof Error> = { kind: 'refused', response };
  if (extra.config) fields.config = extra.config;
  if (extra.code !== undefined) fields.code = extra.code;
  return named<RefusedFailure>(message, fields);
}

export function unreachableFailure(
  message: string,
  extra: { config?: RequestConfigSummary; code?: string } = {},
): UnreachableFailure {
  const fields: Omit<UnreachableFailure, keyof Error> = { kind: 'unreachable' };
  if (extra.config) fields.config = extra.config;
  if (extra.code !== undefined) fields.code = extra.code;
  return named<UnreachableFailure>(message, fields);
}

export function noWorkingConnection(): NoServerFailure {
  return named<NoServerFailure>(NO_WORKING_CONNECTION, { kind: 'noServer' });
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function answerOf(error: unknown): ServerAnswer | undefined {
  if (!isObject(error) || !isObject(error.response)) return undefined;
  return typeof error.response.status === 'number' ? (error.response as ServerAnswer) : undefined;
}

/**
 * The kind of a request failure, or null for anything else (a fault of the app itself).
 * An error built elsewhere with an answer (a stand-in in tests, a library's failure)
 * still reads as refused.
 */
export function failureOf(error: unknown): FailureKind | null {
  if (!isObject(error)) return null;
  const answer = answerOf(error);
  if (answer) return { kind: 'refused', status: answer.status, data: answer.data };
  if (error.kind === 'noServer') return { kind: 'noServer' };
  if (error.kind === 'unreachable')
    return typeof error.code === 'string' ? { kind: 'unreachable', code: error.code } : { kind: 'unreachable' };
  return null;
}

export function isRefused(error: unknown): error is RefusedFailure & { response: ServerAnswer } {
  return answerOf(error) !== undefined;
}

export function refusedStatus(error: unknown): number | undefined {
  return answerOf(error)?.status;
}

export function isNoServer(error: unknown): boolean {
  return failureOf(error)?.kind === 'noServer';
}

/** The request ran out of time: it may have reached the server. */
export function isTimeOut(error: unknown): boolean {
  const failure = failureOf(error);
  return failure?.kind === 'unreachable' && failure.code !== undefined && TIME_OUT_CODES.has(failure.code);
}
