// Content negotiation for answers kept already compressed.

/** Whether the request's Accept-Encoding takes `coding` (named, or through "*", with q above 0). */
export function acceptsEncoding(header: string | string[] | undefined, coding: 'gzip' | 'br'): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let named: boolean | undefined;
  let wildcard: boolean | undefined;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const isTaken = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === coding) named = isTaken;
    else if (name.trim() === '*') wildcard = isTaken;
  }
  // A coding named with q=0 is refused even when "*" would take it.
  return named ?? wildcard ?? false;
}

/** Whether the request's Accept-Encoding takes gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return acceptsEncoding(header, 'gzip');
}
