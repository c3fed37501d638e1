// SIGTERM to a server process: it ends within its limit even when its database has gone
// silent under a request, and at once when nothing holds it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './config';
import { startScratchPostgres, type ScratchPostgres } from './testing/embeddedPostgres';
import { startFreezableProxy, type FreezableProxy } from './testing/freezableProxy';
import { startHarness, TEST_SECRET, type Harness } from './testing/harness';
import { until } from './testing/nodes';

jest.setTimeout(90_000);

/**
 * Both limits go to the process through its environment and come back as bounds in the assertions.
 */
const GRACE_SECONDS = 2;
const LIMIT_SECONDS = 5;

let scratch: ScratchPostgres;
let databaseUrl: string;
let dir: string;
let seeded: Harness;

beforeAll(async () => {
  scratch = await startScratchPostgres();
  databaseUrl = await scratch.createDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-shutdown-'));
  // Users in place, so that the process seeds nothing.
  seeded = await startHarness({ databaseUrl, uploadsDir: dir });
});

afterAll(async () => {
  await seeded?.close();
  await scratch?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the server reports its address. Port 0 lets the system pick a free one, so the
 * real port has to be read from the output.
 */
async function serverProcess(url: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ZELVORA_DATABASE_URL: url,
      ZELVORA_DB: path.join(dir, 'unused.sqlite'),
      ZELVORA_UPLOADS: dir,
      ZELVORA_SECRET: TEST_SECRET,
      ZELVORA_HOST: '127.0.0.1',
      ZELVORA_PORT: '0',
      ZELVORA_SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
      ZELVORA_SHUTDOWN_LIMIT_SECONDS: String(LIMIT_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listening from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const apiUrl = await until(
    'the process listening',
    async () => /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1],
    30_000,
  ).catch((error: Error) => {
    // Without the kill a server that never got ready would outlive the test; its output goes into
    // the error to show why.
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  });
  // `output` is a function because the text keeps growing after this return.
  return { child, apiUrl, exited, output: () => output };
}

let proxy: FreezableProxy | null = null;
// Runs after a failed test too, so a frozen proxy does not stay behind for the next case.
afterEach(async () => {
  proxy?.thaw();
  await proxy?.close();
  proxy = null;
});

it.each([
  ['its database silent under a request under way', true],
  ['nothing under way', false],
])('SIGTERM with %s: the process exits within its limit', async (_case, silent) => {
  const { hostname, port } = new URL(databaseUrl);
  proxy = await startFreezableProxy({ host: hostname, port: Number(port) });
  // Only this process goes through the proxy. The harness reaches the same database directly and
  // uses the same secret, so the token from its login is valid here too.
  const node = await serverProcess(proxy.through(databaseUrl));
  let pending: Promise<unknown> | null = null;
  try {
    const token = await seeded.login('tecnico');
    if (silent) {
      proxy.freeze();
      // Taken after the freeze and before the request: a higher count later means the request's
      // query has reached the silent proxy.
      const before = proxy.silencedBytes();
      // The failure becomes a value at once, so it is no unhandled rejection while the test waits
      // for the exit.
      pending = fetch(`${node.apiUrl}/appointments`, { headers: { Authorization: `Bearer ${token}` } }).catch(
        (error: Error) => error,
      );
      // A constant keeps the non-null type inside the callback, which the reassignable `proxy`
      // would lose.
      const frozen = proxy;
      await until('the request waiting for the database', async () => frozen.silencedBytes() > before, 10_000);
    }
    const started = performance.now();
    node.child.kill('SIGTERM');
    const code = await node.exited;
    const seconds = (performance.now() - started) / 1000;
    console.log(`SIGTERM (${_case}): exit ${code} after ${seconds.toFixed(2)} s`);
    expect(node.output()).toContain('SIGTERM: shutting down');
    if (silent) {
      // Three seconds of slack over the limit, so 8 s in all.
      expect(seconds).toBeLessThan(LIMIT_SECONDS + 3);
      // The request was closed, not left hanging.
      expect(String(await pending)).toMatch(/fetch failed/);
    } else {
      expect(code).toBe(0);
      // Ending sooner than the grace period shows that an idle server does not sit it out.
      expect(seconds).toBeLessThan(GRACE_SECONDS);
    }
  } finally {
    // Has no effect once the process has exited; after a failed step it leaves no server running.
    node.child.kill('SIGKILL');
  }
});
