/**
 * Paths and query strings for server requests. Every value put into a path or a
 * query is percent-encoded, so a value such as "5/../admin" or "a&role=admin" stays
 * inside its own segment or query value instead of changing the endpoint.
 * Integer ids and ordinary words come out exactly as written.
 */

export type PathValue = string | number;
export type QueryValue = PathValue | boolean | null | undefined;

/** Raised when a value cannot address a single path segment ("", "." or ".."). */
export class UnsafePathValueError extends Error {
  constructor(value: string) {
    super(`Unsafe path value: "${value}"`);
    this.name = 'UnsafePathValueError';
  }
}

// URL parsers resolve "." and ".." (even percent-encoded) and an empty value merges
// two segments, so none of them can stand for one segment whatever the encoding.
function pathSegment(value: PathValue): string {
  const encoded = encodeURIComponent(String(value));
  if (encoded === '' || encoded === '.' || encoded === '..') throw new UnsafePathValueError(String(value));
  return encoded;
}

function queryValue(value: PathValue | boolean): string {
  return encodeURIComponent(String(value));
}

/**
 * Tagged template for a request path: `endpoint\`/users/${id}/parts?fieldName=${name}\``.
 * Values before the "?" are path segments, values after it query values.
 */
export function endpoint(strings: TemplateStringsArray, ...values: PathValue[]): string {
  let out = strings[0];
  let inQuery = out.includes('?');
  values.forEach((value, index) => {
    out += inQuery ? queryValue(value) : pathSegment(value);
    const text = strings[index + 1];
    inQuery = inQuery || text.includes('?');
    out += text;
  });
  return out;
}

/** True for a value that counts as given: not undefined, null or empty text. */
export function isGiven<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A form-encoded query ("key=value" pairs joined by "&", a space written "+"), in the
 * order given, leaving out values not given.
 */
export function queryString(pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) {
    if (isGiven(value)) params.append(key, String(value));
  }
  return params.toString();
}

/** "?" and the query string, or nothing when no pair is given. */
export function withQuery(path: string, pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  const query = queryString(pairs);
  return query === '' ? path : `${path}?${query}`;
}
