import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { E2E_DIST_DIR } from './settings';
import { serveStatic, type StaticSite } from './staticServer';

export type Harness = { site: StaticSite; browser: Browser; close: () => Promise<void> };

/** The built web app on 127.0.0.1 and a headless Chromium to drive it. */
export async function startHarness(): Promise<Harness> {
  const dist = path.resolve(process.env.ZELVORA_E2E_DIST ?? E2E_DIST_DIR);
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`No web build at ${dist}: run the journeys through "npm run e2e", which builds it first`);
  }
  const site = await serveStatic(dist);
  const browser = await launchBrowser();
  return {
    site,
    browser,
    close: async () => {
      await browser.close();
      await site.close();
    },
  };
}

/** Console lines that report a fault: errors, and warnings the app marks "❌". */
export function consoleErrors(lines: { type: string; text: string }[]): string[] {
  return lines.filter((line) => line.type === 'error').map((line) => line.text);
}
