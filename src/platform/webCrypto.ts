// AES-GCM sealing of credential values in the browser. The key is generated
// non-extractable and kept in IndexedDB, so script code can use it but never read it.
// The sealed values sit in the same object store beside it: IndexedDB takes records of
// many megabytes, where localStorage's quota (about 5 MB per origin, counted in UTF-16)
// refuses a user record that carries a photo.
const DB_NAME = 'zelvora-keys';
const STORE_NAME = 'keys';
const KEY_ID = 'credentials-v1';
const VALUE_PREFIX = 'sealed:';
// The text form earlier builds kept in localStorage; still read so their sessions survive.
const TEXT_PREFIX = 'enc1:';

type SealedRecord = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

let keyPromise: Promise<CryptoKey> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/** Runs one request and settles when its transaction has committed (or failed). */
function idbRequest<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, mode);
    const request = run(tx.objectStore(STORE_NAME));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(request.error ?? tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function withDatabase<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

function loadOrCreateKey(): Promise<CryptoKey> {
  return withDatabase(async (db) => {
    const existing = await idbRequest<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() refuses to overwrite a key another tab stored meanwhile; then use that one.
    try {
      await idbRequest(db, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      const winner = await idbRequest<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (!winner) throw new Error('Could not store the credential key');
      return winner;
    }
  });
}

function credentialKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function decrypt(iv: Uint8Array<ArrayBuffer>, data: BufferSource): Promise<string> {
  const key = await credentialKey();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
  return new TextDecoder().decode(plain);
}

/** Opens a value in the earlier text form; raises when it was not sealed here or was altered. */
export async function openText(sealed: string): Promise<string> {
  if (!sealed.startsWith(TEXT_PREFIX)) throw new Error('Stored credential is not encrypted');
  const [ivText, cipherText] = sealed.slice(TEXT_PREFIX.length).split(':');
  if (!ivText || !cipherText) throw new Error('Stored credential is malformed');
  return decrypt(fromBase64(ivText), fromBase64(cipherText));
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

/** Seals and stores one value under its name; settles once it is committed. */
export async function writeSealedValue(name: string, plain: string): Promise<void> {
  const key = await credentialKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
  const record: SealedRecord = { iv, data };
  await withDatabase((db) => idbRequest(db, 'readwrite', (s) => s.put(record, VALUE_PREFIX + name)));
}

/** The value stored under the name, or null; raises when it was altered. */
export async function readSealedValue(name: string): Promise<string | null> {
  const stored = await withDatabase((db) => idbRequest<unknown>(db, 'readonly', (s) => s.get(VALUE_PREFIX + name)));
  if (stored === undefined) return null;
  if (!isSealedRecord(stored)) throw new Error('Stored credential is malformed');
  return decrypt(stored.iv, stored.data);
}

export async function deleteSealedValue(name: string): Promise<void> {
  await withDatabase((db) => idbRequest(db, 'readwrite', (s) => s.delete(VALUE_PREFIX + name)));
}
