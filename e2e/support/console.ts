import assert from 'node:assert/strict';

import type { AppPage, ConsoleLine } from './browser';

/** Console lines that report a fault: errors, and warnings the app marks "❌". */
export function consoleErrors(lines: ConsoleLine[]): string[] {
  return lines.filter((line) => line.type === 'error').map((line) => line.text);
}

/**
 * What the app writes when the reference server refuses on purpose: the browser's line for
 * a 400 or 401 answer (the connection test's body, a missing or revoked token), and the
 * connection test reading a 401 as a server that answers.
 */
export const REFUSALS: readonly RegExp[] = [
  /^Failed to load resource: the server responded with a status of 40[01] /,
  /^❌ Connection failed for http:\/\/127\.0\.0\.1:\d+: .*401/,
];

/** The console errors no pattern of `allowed` accounts for. */
export function unexpectedConsoleErrors(
  app: Pick<AppPage, 'console'>,
  allowed: readonly RegExp[] = REFUSALS,
): string[] {
  return consoleErrors(app.console).filter((text) => !allowed.some((pattern) => pattern.test(text)));
}

/** No console error but the allowed ones, and nothing thrown on the page. */
export function assertQuietConsole(
  app: Pick<AppPage, 'console' | 'pageErrors'>,
  allowed: readonly RegExp[] = REFUSALS,
): void {
  assert.deepEqual(unexpectedConsoleErrors(app, allowed), []);
  assert.deepEqual(app.pageErrors, []);
}

/** The first look-up of an appointment's service order finds none yet (404), retried once by the connection layer. */
export const ORDER_NOT_FOUND_YET: readonly RegExp[] = [
  /^Failed to load resource: the server responded with a status of 404 /,
  /^❌ Request failed, clearing cached URL and retrying\.\.\.$/,
];
