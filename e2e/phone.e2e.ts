/*
 * Starts the phone script once as a child process with a temporary database, then waits for the
 * API's health route and for Metro's manifest. The three tests start nothing themselves: they read
 * the output collected so far, the manifest, and the bundle whose address the manifest gives. Any
 * failure to start therefore shows up in `before`, with the child's output in the message.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { closeAtEnd, setJourneyTimeLimit } from './support/harness';
import { e2ePort } from './support/settings';

// `npm run phone` as a phone meets it, on loopback: the server and Metro listen on
// 127.0.0.1 while the address the phone is told (192.168.50.7) is a setting only. A
// preloaded guard keeps every process of the run on loopback (Expo looks for the network
// by itself).

setJourneyTimeLimit(300);

const PHONE_HOST = '192.168.50.7';
const API_PORT = e2ePort(6);
const METRO_PORT = e2ePort(7);
const GUARD = path.resolve('e2e', 'support', 'loopbackOnly.cjs');
const LIMIT_MS = 150000;

type Manifest = { launchAsset: { url: string }; extra: { expoClient: { hostUri: string } } };

/** Asks `attempt` again every half second until it gives a value, or fails after LIMIT_MS. */
async function waitFor<T>(what: string, attempt: () => Promise<T | undefined>, output: () => string): Promise<T> {
  // The deadline is checked after each attempt, so there is at least one. A rejected attempt, such
  // as a fetch to a port nobody listens on yet, counts as no value; `output` is a function so that
  // the error shows the text as it is at that moment.
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${LIMIT_MS / 1000} s; output:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe('npm run phone', () => {
  let output = '';
  let manifest: Manifest;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelvora-phone-'));

  before(async () => {
    const child = spawn(process.execPath, [path.join('scripts', 'phone.mjs')], {
      env: {
        ...process.env,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${GUARD}`.trim(),
        NO_COLOR: '1',
        CI: '1',
        EXPO_OFFLINE: '1',
        ZELVORA_PHONE_HOST: PHONE_HOST,
        ZELVORA_HOST: '127.0.0.1',
        ZELVORA_PORT: String(API_PORT),
        ZELVORA_METRO_PORT: String(METRO_PORT),
        ZELVORA_DB: path.join(folder, 'zelvora.sqlite'),
        ZELVORA_DEMO_PASSWORD: 'demo-phone-e2e-1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: the server and Metro under it end with it.
      detached: true,
    });
    // Listens from the start, so an exit long before the clean-up still resolves it.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    closeAtEnd('npm run phone', async () => {
      // Both are null while the child runs; a child ended by a signal has a null exitCode but a
      // signalCode.
      if (child.exitCode === null && child.signalCode === null) {
        // A negative pid signals the whole process group, which exists because of `detached`. What
        // remains after 5 s is killed outright.
        process.kill(-(child.pid as number), 'SIGTERM');
        const stuck = setTimeout(() => process.kill(-(child.pid as number), 'SIGKILL'), 5000);
        await exited;
        clearTimeout(stuck);
      }
      // Comes after the exit, because the script's database lives in this folder.
      rmSync(folder, { recursive: true, force: true });
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));

    await waitFor(
      'the server did not answer',
      async () => ((await fetch(`http://127.0.0.1:${API_PORT}/health`)).ok ? true : undefined),
      () => output,
    );
    manifest = await waitFor(
      'Metro gave no manifest',
      async () => {
        // These headers ask Expo's development server for the Android manifest as JSON.
        const answer = await fetch(`http://localhost:${METRO_PORT}/`, {
          headers: { 'expo-platform': 'android', Accept: 'application/expo+json,application/json' },
        });
        return answer.ok ? ((await answer.json()) as Manifest) : undefined;
      },
      () => output,
    );
  });

  it('says where the phone finds the server', () => {
    // The dots are escaped to match literally, and the `m` flag lets the line stand anywhere in
    // the output.
    assert.match(
      output,
      new RegExp(`^📱 Phone set-up: the API at http://${PHONE_HOST.replace(/\./g, '\\.')}:${API_PORT}, `, 'm'),
    );
  });

  it('names this machine, at the address the phone is told, in the manifest', () => {
    assert.equal(manifest.extra.expoClient.hostUri, `${PHONE_HOST}:${METRO_PORT}`);
    assert.ok(manifest.launchAsset.url.startsWith(`http://${PHONE_HOST}:${METRO_PORT}/`), manifest.launchAsset.url);
  });

  it('answers the Android bundle, built to reach that server', async () => {
    const url = new URL(manifest.launchAsset.url);
    assert.equal(url.searchParams.get('platform'), 'android');
    // The told address belongs to no machine in this test, so the host alone is swapped; port,
    // path and query stay as the manifest gave them.
    url.hostname = 'localhost';
    // Metro builds the bundle on request, hence the long limit.
    const answer = await fetch(url, { signal: AbortSignal.timeout(LIMIT_MS) });
    assert.equal(answer.status, 200);
    const bundle = await answer.text();
    assert.ok(bundle.includes(`http://${PHONE_HOST}:${API_PORT}`), 'the API address is not in the bundle');
    assert.ok(!bundle.includes('127.0.0.2'), 'the bundle holds a journey address');
  });
});
