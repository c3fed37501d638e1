/**
 * Accepts loopback hosts and data, blob or about URLs; an address that fails to parse gives false.
 */
export function isLoopbackURL(address: string): boolean {
  let host: string;
  try {
    const url = new URL(address);
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
    // The hostname keeps IPv6 brackets, so [::1] must become ::1 to match below.
    host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
