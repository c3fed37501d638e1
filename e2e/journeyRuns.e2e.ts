import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { stripVTControlCharacters } from 'node:util';

import { CHOICE_VARIABLE, SYSTEM_CANDIDATES } from './support/chromium.mjs';
import { closeAtEnd } from './support/harness';
import { journeyTestArgs } from './support/journeyRunner.mjs';

// Journey runs in child processes: which browser they pick, and that a run whose
// set-up goes wrong ends on its own, failing, with the reason on one line.

const PROBE = path.join('e2e', 'fixtures', 'probeJourney.ts');
/**
 * Longer than the 60 s the failure tests allow, so a child that hangs is killed and then fails on
 * its time instead of holding up the run.
 */
const CHILD_LIMIT_MS = 70000;

/**
 * `code` is null when a signal ended the child, as the kill does.
 */
type Run = { code: number | null; output: string; seconds: number };

function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const started = Date.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const kill = closeAtEnd(`child ${args.join(' ')}`, () => child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const limit = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(limit);
      void kill();
      // Colours would split the lines matched below, should a child colour them anyway.
      resolve({ code, output: stripVTControlCharacters(output), seconds: (Date.now() - started) / 1000 });
    }),
  );
}

/**
 * This run's environment for a run of its own: without the browser this run chose,
 * without the test runner's marker (a child runner would skip its files) and without colours.
 */
function freshRun(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1', ...extra };
  delete env[CHOICE_VARIABLE];
  delete env.NODE_TEST_CONTEXT;
  delete env.FORCE_COLOR;
  return env;
}

/** A fresh run's environment with no browser configured or on PATH. */
function withoutBrowser(): NodeJS.ProcessEnv {
  const env = freshRun();
  delete env.ZELVORA_CHROMIUM;
  // A directory holding any candidate is dropped whole, with everything else in it. Node still
  // starts, because `runNode` uses the full path of the running executable.
  env.PATH = (env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir: string) => dir && !SYSTEM_CANDIDATES.some((name) => existsSync(path.join(dir, name))))
    .join(path.delimiter);
  return env;
}

// The probe runs the way `npm run e2e` runs journeys.
const runProbe = (env: NodeJS.ProcessEnv) => runNode(journeyTestArgs([PROBE]), env);
// The report's own lines for failed tests start with ✖ too, but never name a file first.
const failureLines = (output: string) => output.split('\n').filter((line) => line.startsWith(`✖ ${PROBE}: `));

describe('journey runs', { concurrency: true }, () => {
  it('use the packaged browser when there is no other, and pass', async () => {
    const run = await runProbe(withoutBrowser());
    assert.equal(run.code, 0, run.output);
    assert.match(run.output, /^Browser journeys use the packaged Chromium from @sparticuz\/chromium \S+ \(/m);
    assert.match(run.output, /ℹ pass 1$/m);
  });

  const failures: { name: string; env: Record<string, string>; reason: RegExp }[] = [
    {
      name: 'a browser path that leads nowhere',
      env: { ZELVORA_CHROMIUM: '/nonexistent/chromium' },
      reason:
        /^✖ e2e\/fixtures\/probeJourney\.ts: set-up failed: ZELVORA_CHROMIUM is set to "\/nonexistent\/chromium", which is not an executable file$/m,
    },
    {
      name: 'a port already taken',
      env: { ZELVORA_E2E_PROBE: 'taken' },
      reason:
        /^✖ e2e\/fixtures\/probeJourney\.ts: set-up failed: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+$/m,
    },
    {
      name: 'a set-up that never finishes',
      env: { ZELVORA_E2E_PROBE: 'hang', ZELVORA_E2E_SETUP_LIMIT_S: '3' },
      reason: /^✖ e2e\/fixtures\/probeJourney\.ts: set-up did not finish within 3 s: /m,
    },
  ];
  for (const failure of failures) {
    it(`end within 60 s, failing with the reason on one line, after ${failure.name}`, async () => {
      const run = await runProbe(freshRun(failure.env));
      assert.notEqual(run.code, 0, run.output);
      assert.ok(run.seconds < 60, `took ${run.seconds} s`);
      assert.match(run.output, failure.reason);
      assert.equal(failureLines(run.output).length, 1, run.output);
    });
  }

  it('stop before building when the configured browser is missing', async () => {
    const run = await runNode([path.join('e2e', 'run.mjs')], freshRun({ ZELVORA_CHROMIUM: '/nonexistent/chromium' }));
    // Exactly 1, so the script must have ended by itself.
    assert.equal(run.code, 1, run.output);
    assert.match(
      run.output,
      /^✖ Browser journeys cannot start: ZELVORA_CHROMIUM is set to "\/nonexistent\/chromium", which is not an executable file$/m,
    );
    assert.doesNotMatch(run.output, /Building the web version/);
  });
});
