/*
 * Runs the bundled web storage module in a real browser page and checks each result twice: through
 * the module's own calls, and by reading localStorage or IndexedDB directly. One harness, one page
 * and one injected bundle are set up first and shared by the tests, so what one test stores is
 * still on the page's origin when the next begins. `call` goes through the module and `localValue`
 * goes round it; comparing the two shows where a value really lives.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { storeSessionOnDevice } from './support/session';

/**
 * The global that the IIFE bundle leaves on the page: the module's exports sit under `__storage`,
 * so the exported `storage` object is one level further down. It must match `globalName` in the
 * build.
 */
type StorageWindow = Window & {
  __storage: {
    storage: {
      getItem(k: string): Promise<string | null>;
      setItem(k: string, v: string): Promise<void>;
      removeItem(k: string): Promise<void>;
    };
  };
};

// The web storage module itself, bundled alone and run in Chromium on the app's origin,
// so it meets the browser's real IndexedDB and localStorage quota.
async function bundleStorage(): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve('src/platform/storage.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__storage',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  // With `write: false` the bundle stays in memory, and a single entry point makes the first
  // output file the whole script.
  return result.outputFiles[0].text;
}

const MB = 1024 * 1024;

describe('credential storage in the browser', () => {
  let harness: Harness;
  let app: AppPage;
  let script: string;

  before(async () => {
    // Neither needs the other, so they run together; both variables are assigned only once both
    // have resolved.
    [harness, script] = await Promise.all([startHarness(), bundleStorage()]);
    app = await openAppPage(harness.browser);
    // A bare page on the app's origin: same storage, but no app running beside the test.
    await app.context.route(`${harness.site.url}/storage-test`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>storage</title>' }),
    );
    // The route above has to be in place before this navigation, and the script goes in after it,
    // because loading a document discards the globals of the previous one.
    await app.page.goto(`${harness.site.url}/storage-test`);
    await app.page.addScriptTag({ content: script });
  });
  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  const call = (method: 'getItem' | 'setItem' | 'removeItem', key: string, value?: string) =>
    app.page.evaluate(
      ([m, k, v]) => {
        const { storage } = (window as unknown as StorageWindow).__storage;
        // The cast is for the type checker only: `m` still holds the real name, so `removeItem`
        // runs as itself. `setItem` is mapped to null so its result has the same shape as a read.
        return m === 'setItem' ? storage.setItem(k, v ?? '').then(() => null) : storage[m as 'getItem'](k);
      },
      [method, key, value] as const,
    );
  const localValue = (key: string) => app.page.evaluate((k) => localStorage.getItem(k), key);

  it('reads a session that an earlier build sealed into localStorage, and moves it beside the key', async () => {
    await storeSessionOnDevice(app.page, { id: 7, name: 'Rita' }, 'tok-earlier');
    // Checks the starting point: the helper must have left a sealed value, or the move below would
    // prove nothing.
    assert.ok((await localValue('authToken'))?.startsWith('enc1:'));

    assert.equal(await call('getItem', 'authToken'), 'tok-earlier');
    // The user object given to the helper had no token, yet the record read back carries it. A
    // missing record becomes `null` here and fails the comparison instead of the parse.
    assert.deepEqual(JSON.parse((await call('getItem', 'user')) ?? 'null'), {
      id: 7,
      name: 'Rita',
      token: 'tok-earlier',
    });
    // Both keys must be gone from localStorage, so the read that follows cannot be answered from
    // there.
    assert.equal(await localValue('authToken'), null);
    assert.equal(await localValue('user'), null);
    // Read again, now from IndexedDB.
    assert.equal(await call('getItem', 'authToken'), 'tok-earlier');
  });

  it('round-trips a user record carrying a 4 MB photo, which localStorage cannot hold', async () => {
    // Base64 turns 3 bytes into 4 characters: 4 MB is 4194304 bytes, so the photo text is 5592406
    // characters after rounding up.
    const photo = `data:image/jpeg;base64,${'A'.repeat(Math.ceil((4 * MB * 4) / 3))}`;
    const record = JSON.stringify({ id: 7, name: 'Rita', token: 'tok-big', id_photo: photo });
    await call('setItem', 'user', record);
    assert.equal(await call('getItem', 'user'), record);
    assert.equal(await localValue('user'), null);

    // Tries the same number of characters in localStorage directly. `finally` removes the probe
    // whether or not it was stored, and leaves the returned value alone.
    const refused = await app.page.evaluate((size) => {
      try {
        localStorage.setItem('quota-probe', 'x'.repeat(size));
        return false;
      } catch {
        return true;
      } finally {
        localStorage.removeItem('quota-probe');
      }
    }, record.length);
    assert.ok(refused, 'localStorage took the record: the quota this storage avoids was not met');
  });

  it('keeps no credential text readable outside the sealed record', async () => {
    await call('setItem', 'authToken', 'tok-secret-value');
    const exposed = await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opens without an upgrade handler, so the database and its `keys` store must already
        // exist; on a new, empty database the transaction below would throw.
        const request = indexedDB.open('zelvora-keys', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const get = db.transaction('keys', 'readonly').objectStore('keys').getAll();
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      const texts = all.map((value) => {
        // A value without `data` counts as empty text. The decoder replaces invalid bytes rather
        // than throwing, so encrypted bytes can be searched like any text.
        const data = (value as { data?: ArrayBuffer }).data;
        return data ? new TextDecoder().decode(data) : '';
      });
      return (
        texts.some((text) => text.includes('tok-secret-value')) ||
        JSON.stringify({ ...localStorage }).includes('tok-secret-value')
      );
    });
    assert.equal(exposed, false);
  });

  it('lets a newer localStorage copy win, then removes a credential from both places', async () => {
    await call('setItem', 'authToken', 'tok-in-idb');
    // The helper writes to localStorage after IndexedDB already holds a token, so the two places
    // now disagree.
    await storeSessionOnDevice(app.page, { id: 8 }, 'tok-written-later');
    assert.equal(await call('getItem', 'authToken'), 'tok-written-later');

    await call('removeItem', 'authToken');
    assert.equal(await call('getItem', 'authToken'), null);
    assert.equal(await localValue('authToken'), null);
  });

  it('keeps plain values in localStorage as they are', async () => {
    await call('setItem', 'workingBaseURL', 'http://127.0.0.1:9');
    assert.equal(await localValue('workingBaseURL'), 'http://127.0.0.1:9');
    assert.equal(await call('getItem', 'workingBaseURL'), 'http://127.0.0.1:9');
  });

  it('refuses a credential altered in localStorage instead of using it', async () => {
    // Written round the module: the value has the prefix of a sealed one, but nothing sealed its
    // content.
    await app.page.evaluate(() =>
      localStorage.setItem('authToken', 'enc1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    );
    await assert.rejects(call('getItem', 'authToken'));
    // Cleared directly, since reading the key through the module rejects. The rejection belongs to
    // the caller's promise and must not also surface as an uncaught page error.
    await app.page.evaluate(() => localStorage.removeItem('authToken'));
    assert.deepEqual(app.pageErrors, []);
  });
});
