import type { Page } from 'playwright-core';

/**
 * Puts a signed-in session on the device the way earlier builds kept it: "user" and
 * "authToken" in localStorage, sealed with AES-GCM under a non-extractable key in IndexedDB.
 * The app moves them into IndexedDB on first read. With a null token only the record is
 * stored. The page must already be on the app's origin; reload afterwards.
 */
export async function storeSessionOnDevice(
  page: Page,
  user: Record<string, unknown>,
  token: string | null,
): Promise<void> {
  await page.evaluate(
    async ({ user, token }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('zelvora-keys', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('keys');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const existing = await new Promise<CryptoKey | undefined>((resolve, reject) => {
        const get = db.transaction('keys', 'readonly').objectStore('keys').get('credentials-v1');
        get.onsuccess = () => resolve(get.result as CryptoKey | undefined);
        get.onerror = () => reject(get.error);
      });
      const key =
        existing ?? (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
      if (!existing) {
        await new Promise<void>((resolve, reject) => {
          const put = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'credentials-v1');
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        });
      }
      db.close();
      const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const seal = async (plain: string) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
        return `enc1:${b64(iv)}:${b64(new Uint8Array(cipher))}`;
      };
      localStorage.setItem('user', await seal(JSON.stringify({ ...user, token })));
      if (token === null) localStorage.removeItem('authToken');
      else localStorage.setItem('authToken', await seal(token));
    },
    { user, token },
  );
}
