import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';

import { CHOICE_VARIABLE, findBrowser, systemChromium, type BrowserChoice } from './chromium.mjs';
import { isLoopbackURL } from './loopback';

export type { BrowserChoice };

/** The system Chromium: ZELVORA_CHROMIUM when set, else the first candidate on PATH. */
export function findChromium(): string {
  const found = process.env.ZELVORA_CHROMIUM || systemChromium();
  if (!found) throw new Error('No system Chromium on PATH and ZELVORA_CHROMIUM is not set');
  return found;
}

let chosen: Promise<BrowserChoice> | undefined;

/**
 * The browser of this run: the one e2e/run.mjs chose and announced, or, for a journey
 * file run on its own, found here and announced once.
 */
export function chooseBrowser(): Promise<BrowserChoice> {
  chosen ??= (async () => {
    const handed = process.env[CHOICE_VARIABLE];
    if (handed) return JSON.parse(handed) as BrowserChoice;
    const choice = await findBrowser();
    console.log(`Browser journeys use the ${choice.label}`);
    return choice;
  })();
  return chosen;
}

export async function launchBrowser(): Promise<Browser> {
  const choice = await chooseBrowser();
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    // The sandbox cannot start as root, nor in the packaged build; everyone else keeps it.
    chromiumSandbox: !isRoot && choice.kind !== 'packaged',
    env: { ...process.env, ...choice.env } as Record<string, string>,
    timeout: 30000,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...choice.args,
    ],
  });
}

export type ConsoleLine = { type: string; text: string };

export type AppPage = {
  context: BrowserContext;
  page: Page;
  console: ConsoleLine[];
  pageErrors: string[];
  blockedRequests: string[];
  /** Every text the page has shown since it opened, in order of appearance. */
  seenTexts: () => Promise<string[]>;
};

// Records each text node's content as it appears, so short-lived screens are not missed.
const TEXT_RECORDER = `
  window.__name = window.__name || ((fn) => fn); // tsx keeps function names through this helper
  window.__seenTexts = [];
  const record = (node) => {
    const text = (node.textContent || '').trim();
    if (text && window.__seenTexts[window.__seenTexts.length - 1] !== text) window.__seenTexts.push(text);
  };
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'characterData') record(m.target);
      m.addedNodes.forEach((n) => {
        if (n.nodeType === 3) record(n);
        else if (n.nodeType === 1) {
          const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
          while (walker.nextNode()) record(walker.currentNode);
        }
      });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

export type AppPageOptions = {
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: a 412 px window at browser zoom 200 % is 206 × 2. */
  deviceScaleFactor?: number;
  /** The device's language and time zone, e.g. "pt-BR" and "America/Sao_Paulo". */
  locale?: string;
  timezoneId?: string;
};

export async function openAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: options.deviceScaleFactor,
    locale: options.locale,
    timezoneId: options.timezoneId,
  });
  const blockedRequests: string[] = [];
  // Nothing but loopback, whatever the bundle asks for.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackURL(url)) return route.continue();
    blockedRequests.push(url);
    return route.abort('blockedbyclient');
  });
  await context.addInitScript(TEXT_RECORDER);
  const page = await context.newPage();
  const consoleLines: ConsoleLine[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message: ConsoleMessage) => consoleLines.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return {
    context,
    page,
    console: consoleLines,
    pageErrors,
    blockedRequests,
    seenTexts: () => page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts.slice()),
  };
}
