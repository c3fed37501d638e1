// Checks that a journey's secrets never reach the browser console or the web storage
// in the clear. Call `watchSecrets` right after `openAppPage` (before the first
// navigation) and `findExposedSecrets` / `assertNoSecretsExposed` in the final checks.
import assert from 'node:assert/strict';

import type { AppPage } from './browser';

type DumpWindow = Window & { __consoleDump?: string[] };

// Every console call's arguments, serialised whole in the page: the console texts that
// Playwright reports shorten nested objects, so a token deep in a record could hide there.
const CONSOLE_DUMP = `
  (() => {
    if (window.__consoleDump) return;
    const dump = (window.__consoleDump = []);
    const MAX_STRING = 200000;
    const plain = (value, seen, depth) => {
      if (typeof value === 'string') return value.length > MAX_STRING ? value.slice(0, MAX_STRING) : value;
      if (typeof value !== 'object' || value === null) return typeof value === 'bigint' ? String(value) : value;
      if (seen.has(value) || depth > 12) return '[seen]';
      seen.add(value);
      try {
        if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack, ...plain({ ...value }, seen, depth + 1) };
        if (Array.isArray(value)) return value.map((item) => plain(item, seen, depth + 1));
        const out = {};
        for (const key of Object.keys(value)) {
          try { out[key] = plain(value[key], seen, depth + 1); } catch { out[key] = '[unreadable]'; }
        }
        return out;
      } finally {
        seen.delete(value);
      }
    };
    for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
      const original = console[level];
      console[level] = function (...args) {
        try { dump.push(JSON.stringify(args.map((arg) => plain(arg, new Set(), 0)))); } catch { dump.push('[unserialisable]'); }
        return original.apply(this, args);
      };
    }
  })();
`;

export type SecretWatch = {
  /** Access tokens the server issued to this page at sign-in, as they arrived. */
  issuedTokens: string[];
};

/** Starts recording full console arguments and the tokens issued at sign-in. */
export async function watchSecrets(app: AppPage): Promise<SecretWatch> {
  await app.context.addInitScript(CONSOLE_DUMP);
  const issuedTokens: string[] = [];
  app.page.on('response', (response) => {
    if (response.request().method() !== 'POST' || !new URL(response.url()).pathname.endsWith('/auth/login')) return;
    response.json().then(
      (body: unknown) => {
        const token = (body as { access_token?: unknown } | null)?.access_token;
        if (typeof token === 'string' && token !== '' && !issuedTokens.includes(token)) issuedTokens.push(token);
      },
      () => {},
    );
  });
  return { issuedTokens };
}

type Place = { where: string; text: string };

/** Every value the origin keeps in localStorage, sessionStorage and IndexedDB, as text. */
async function webStorageTexts(app: AppPage): Promise<Place[]> {
  return app.page.evaluate(async () => {
    const places: { where: string; text: string }[] = [];
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        places.push({ where: `${name} "${key}"`, text: `${key}\n${store.getItem(key) ?? ''}` });
      }
    }
    const latin1 = new TextDecoder('latin1');
    const utf8 = new TextDecoder('utf-8');
    const asText = (value: unknown, depth: number): string => {
      if (depth > 12) return '';
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
      if (value instanceof ArrayBuffer) return `${utf8.decode(value)}\n${latin1.decode(value)}`;
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${utf8.decode(bytes)}\n${latin1.decode(bytes)}`;
      }
      // A non-extractable CryptoKey cannot be read by anyone, this check included.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '';
      if (typeof value === 'object' && value !== null) {
        const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
        return entries.map(([key, member]) => `${asText(key, depth + 1)}\n${asText(member, depth + 1)}`).join('\n');
      }
      return '';
    };
    const databases = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : [];
    for (const { name } of databases) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
            const tx = db.transaction(storeName, 'readonly');
            const store = tx.objectStore(storeName);
            const keysRequest = store.getAllKeys();
            const valuesRequest = store.getAll();
            tx.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
            tx.onerror = () => reject(tx.error);
          });
          values.forEach((value, index) => {
            places.push({
              where: `IndexedDB ${name}/${storeName} "${String(keys[index])}"`,
              text: `${String(keys[index])}\n${asText(value, 0)}`,
            });
          });
        }
      } finally {
        db.close();
      }
    }
    return places;
  });
}

function consoleTexts(app: AppPage, dump: string[]): Place[] {
  return [
    ...app.console.map((line, index) => ({ where: `console line ${index + 1} (${line.type})`, text: line.text })),
    ...dump.map((text, index) => ({ where: `console call ${index + 1} (full arguments)`, text })),
  ];
}

/**
 * Where any of the secrets shows in the clear: the console (as reported, and each call's
 * full arguments when `watchSecrets` ran), web storage and cookies. The page must still
 * be open on the app's origin. Secrets shorter than 6 characters are refused: they would
 * match by chance.
 */
export async function findExposedSecrets(app: AppPage, secrets: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(secrets)];
  for (const secret of wanted) assert.ok(secret.length >= 6, `secret "${secret}" is too short to look for`);
  const dump = await app.page.evaluate(() => (window as DumpWindow).__consoleDump?.slice() ?? []);
  const cookies = (await app.context.cookies()).map((cookie) => ({
    where: `cookie "${cookie.name}"`,
    text: `${cookie.name}=${cookie.value}`,
  }));
  const places = [...consoleTexts(app, dump), ...(await webStorageTexts(app)), ...cookies];
  const found: string[] = [];
  for (const secret of wanted) {
    // The JSON form too, for a secret with characters that a serialised record escapes.
    const forms = [secret, JSON.stringify(secret).slice(1, -1)];
    const shown = secret.length > 12 ? `${secret.slice(0, 6)}…` : secret;
    for (const place of places) {
      if (forms.some((form) => place.text.includes(form))) found.push(`"${shown}" in ${place.where}`);
    }
  }
  return found;
}

/** Fails with every place a secret was found. */
export async function assertNoSecretsExposed(app: AppPage, secrets: readonly string[]): Promise<void> {
  const found = await findExposedSecrets(app, secrets);
  assert.deepEqual(found, [], `secrets in the clear:\n${found.join('\n')}`);
}
