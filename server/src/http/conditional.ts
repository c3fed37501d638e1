// Revalidation: a client that holds an answer sends its tag back in If-None-Match and is told
// 304 while the tag still names what the server would send.

const TAG = /(?:W\/)?"[^"]*"/g;
const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** Whether If-None-Match names `etag`, compared weakly (a weak and a strong tag of one value match). */
export function matchesIfNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const wanted = opaque(etag);
  return (text.match(TAG) ?? []).some((tag) => opaque(tag) === wanted);
}
