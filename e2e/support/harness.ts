import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { closeAtEnd, guardJourneyFile, reportJourneyFailure } from './cleanup';
import { E2E_DIST_DIR } from './settings';
import { serveStatic, type StaticSite } from './staticServer';

export { closeAtEnd, setJourneyTimeLimit } from './cleanup';
export { consoleErrors } from './console';

// A journey file that imports the harness gets its clean-up and time limits.
guardJourneyFile();

export type Harness = { site: StaticSite; browser: Browser; close: () => Promise<void> };

/**
 * The built web app on 127.0.0.1 and a headless Chromium to drive it. Both are closed
 * after the file's tests even if the caller never gets them (a failed launch closes the
 * site at once) or its `after` hook stops early.
 */
export async function startHarness(): Promise<Harness> {
  try {
    const dist = path.resolve(process.env.ZELVORA_E2E_DIST ?? E2E_DIST_DIR);
    if (!existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`No web build at ${dist}: run the journeys through "npm run e2e", which builds it first`);
    }
    const site = await serveStatic(dist);
    const closeSite = closeAtEnd('static site', site.close);
    let browser: Browser;
    try {
      browser = await launchBrowser();
    } catch (error) {
      await closeSite();
      throw error;
    }
    const closeBrowser = closeAtEnd('browser', () => browser.close());
    return {
      site,
      browser,
      close: async () => {
        await closeBrowser();
        await closeSite();
      },
    };
  } catch (error) {
    reportJourneyFailure('set-up failed', error);
    throw error;
  }
}
