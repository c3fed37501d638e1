import { requestSummary, type HttpRequest } from './httpRequest';
import { refusedFailure, unreachableFailure, type RequestFailure, type ServerAnswer } from './requestFailure';

export type { HttpRequest } from './httpRequest';

// The browser's own fetch: no HTTP library in the bundle the sign-in screen loads. The
// failures keep the codes and messages the login screen and the logs know from the phone's
// client ("Network Error", "ECONNABORTED", "Request failed with status code 404").

/** The request's address: base and path joined by one slash, then the query parameters. */
export function requestURL({ baseURL, url, params }: Pick<HttpRequest, 'baseURL' | 'url' | 'params'>): string {
  const joined = /^[a-z][a-z\d+.-]*:\/\//i.test(url)
    ? url
    : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  const query = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(value instanceof Date ? value.toISOString() : String(value))}`,
    )
    .join('&');
  if (query === '') return joined;
  return `${joined}${joined.includes('?') ? '&' : '?'}${query}`;
}

const isSentAsIs = (data: unknown) =>
  typeof data === 'string' ||
  data instanceof ArrayBuffer ||
  ArrayBuffer.isView(data) ||
  (typeof Blob !== 'undefined' && data instanceof Blob) ||
  (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams);

function bodyAndHeaders(request: HttpRequest): { body?: BodyInit; headers: Record<string, string> } {
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...request.headers };
  const { data } = request;
  if (data === undefined || data === null) return { headers };
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The browser writes the multipart type with its boundary; a caller's bare type would lack it.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    return { body: data, headers };
  }
  if (isSentAsIs(data)) return { body: data as BodyInit, headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
    headers['Content-Type'] = 'application/json';
  return { body: JSON.stringify(data), headers };
}

/** A JSON body parsed (once); any other text as it came. */
function parsedBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function failure(message: string, request: HttpRequest, code: string, response?: ServerAnswer): RequestFailure {
  const extra = { config: requestSummary(request), code };
  return response ? refusedFailure(message, response, extra) : unreachableFailure(message, extra);
}

// 304 comes only to a request that named the version it holds: that version is the answer.
const isSuccess = (status: number) => (status >= 200 && status < 300) || status === 304;

/** Sends one request; a status outside 200–299 or no answer raises a request failure. */
export async function sendHttp(request: HttpRequest): Promise<ServerAnswer> {
  const controller = new AbortController();
  let isTimedOut = false;
  const timer =
    request.timeout > 0
      ? setTimeout(() => {
          isTimedOut = true;
          controller.abort();
        }, request.timeout)
      : null;
  try {
    const { body, headers } = bodyAndHeaders(request);
    let answer: Response;
    let text: string;
    try {
      answer = await fetch(requestURL(request), {
        method: request.method.toUpperCase(),
        headers,
        body,
        signal: controller.signal,
      });
      text = await answer.text();
    } catch {
      if (isTimedOut) throw failure(`timeout of ${request.timeout}ms exceeded`, request, 'ECONNABORTED');
      throw failure('Network Error', request, 'ERR_NETWORK');
    }
    const received: ServerAnswer = {
      status: answer.status,
      statusText: answer.statusText,
      data: parsedBody(text),
      headers: Object.fromEntries(answer.headers.entries()),
    };
    if (isSuccess(answer.status)) return received;
    throw failure(
      `Request failed with status code ${answer.status}`,
      request,
      answer.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE',
      received,
    );
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
