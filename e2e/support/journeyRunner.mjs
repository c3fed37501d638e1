// How a journey run starts node's test runner, shared by e2e/run.mjs and the journeys
// that run journeys in child processes.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The test runner's arguments for these journey files: one file at a time, the readable
 * per-test report on stdout and, on stderr, one `✖` line for each hook that failed.
 * --test-force-exit: a handle a journey forgot to close cannot keep the run waiting.
 */
export function journeyTestArgs(files) {
  return [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    '--test-force-exit',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    `--test-reporter=${pathToFileURL(path.join(here, 'hookFailures.mjs')).href}`,
    '--test-reporter-destination=stderr',
    ...files,
  ];
}
