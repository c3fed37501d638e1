/*
 * Drives a real browser at two narrow window sizes and measures where the points and profile
 * screens actually draw their text and controls. One harness and reference API serve both sizes;
 * each size signs in once, and its two tests navigate that same page. Helpers run inside the page
 * and return plain data, which the tests turn into lists of offences that must be empty. Measuring
 * comes after two waits, for a control of the screen and for the drawer to leave, since boxes read
 * earlier would describe a screen in motion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { setJourneyTimeLimit, startHarness, type Harness } from './support/harness';
import { startReferenceApi } from './support/referenceApi';
import { goTo } from './support/screens';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-zoom-1',
  admin: 'demo-admin-zoom-1',
  client: 'demo-cliente-zoom-1',
};

/**
 * Folder for pictures of the measured screens. When unset, nothing is captured and the assertions
 * run the same.
 */
const SCREENSHOTS = process.env.ZELVORA_E2E_SCREENSHOTS;

// A 412 × 915 phone window at browser zoom 200 %, and a 320 px one at 100 %.
const WINDOWS = [
  { name: '200 % zoom', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
  { name: '320 px', viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 },
];

/**
 * Compared for equality with an element's own text, so a spelling or accent that differs from the
 * screen leaves that name unchecked instead of failing.
 */
const GRID_NAMES = [
  'Horários',
  'Manhã',
  'Tarde',
  'Noite',
  'Segunda',
  'Terça',
  'Quarta',
  'Quinta',
  'Sexta',
  'Sábado',
  'Domingo',
];

/**
 * Edges in CSS pixels relative to the viewport, comparable only when read at the same scroll
 * position.
 */
type Box = { left: number; top: number; right: number; bottom: number };

/** Words drawn across two lines anywhere on the shown screen (the closed drawer lies off it). */
async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const element = node.parentElement;
      if (!element) continue;
      const box = element.getBoundingClientRect();
      // Skips text with no width or wholly left or right of the window. Vertical position is not
      // tested, so words below the fold are still checked.
      if (box.width === 0 || box.right <= 0 || box.left >= window.innerWidth) continue;
      if (getComputedStyle(element).color === 'rgba(0, 0, 0, 0)') continue;
      const text = node.textContent ?? '';
      // A line may end after a hyphen ("Ar-" / "condicionado"), as anywhere in print.
      for (const match of text.matchAll(/[^\s-]+/g)) {
        // The range covers one word inside one text node, so a word split between nodes is judged
        // piece by piece.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range gives separate rectangles for the lines it spans, so distinct tops count lines.
        // Rounding absorbs subpixel noise: 100.2 and 100.4 make one line, 100 and 118 make two.
        const tops = new Set(
          Array.from(range.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** Waits until the drawer has slid away after opening a screen, so only that screen is measured. */
async function drawerGone(page: Page): Promise<void> {
  // The logout label stands for the whole drawer. With x -200 and width 120 its right edge is at
  // -80, so it is gone; with x -50 the edge is at 70 and polling goes on, for up to five seconds.
  const logout = page.getByText('Desconectar');
  const deadline = Date.now() + 5000;
  for (;;) {
    const box = await logout.boundingBox();
    if (!box || box.x + box.width <= 0) return;
    assert.ok(Date.now() < deadline, 'the drawer did not close');
    await page.waitForTimeout(50);
  }
}

/**
 * Boxes overlap when they share more than half a pixel on both axes, so neighbours that merely
 * touch pass. Right edge 100.3 against left edge 100 shares 0.3 and is no overlap.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/** Each tab's box, its label's and its badge's (when it has one). */
async function tabBoxes(page: Page) {
  // The evaluate call below does not wait, and would return an empty list if no tab were drawn
  // yet.
  await page.getByRole('tab').first().waitFor();
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tab"]')).map((tab) => {
      // Declared inside the callback because the function is sent to the page, where this module's
      // own names do not exist.
      const box = (element: Element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      // Keeps elements that directly hold visible text. Wrappers whose text sits in descendants
      // drop out, so the boxes fit the text and not its containers.
      const texts = Array.from(tab.querySelectorAll('*')).filter((element) =>
        Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
      );
      // Text made up of digits alone is taken as the badge, and the first other text as the label:
      // "12" is a badge, "Tab 12" would be a label.
      const label = texts.find((element) => !/^\d+$/.test(element.textContent?.trim() ?? ''));
      const badge = texts.find((element) => /^\d+$/.test(element.textContent?.trim() ?? ''));
      return {
        name: label?.textContent?.trim() ?? '',
        tab: box(tab),
        label: label ? box(label) : null,
        // The red circle around the figure.
        badge: badge?.parentElement ? box(badge.parentElement) : null,
      };
    }),
  );
}

// The points screen and the profile as a technician sees them with the browser zoomed to 200 %
// or on a 320 px phone: tabs, badges and labels apart, words whole, the week's grid in columns.
describe('points and profile zoomed in', () => {
  let harness: Harness;

  before(async () => {
    setJourneyTimeLimit(240);
    harness = await startHarness();
    await startReferenceApi(harness.site.url, PASSWORDS);
  });

  after(async () => {
    // The hook also runs when start-up failed, and harness is then still undefined.
    await harness?.close();
  });

  for (const { name, viewport, deviceScaleFactor } of WINDOWS) {
    describe(name, () => {
      let app: AppPage;

      before(async () => {
        app = await openAppPage(harness.browser, { viewport, deviceScaleFactor, locale: 'pt-BR' });
        await signIn(app.page, 'tecnico', PASSWORDS.technician, { open: harness.site.url });
      });

      after(async () => {
        await app?.context.close();
      });

      it('keeps the points tabs, their badges and labels apart, and every word whole', async (t) => {
        const { page } = app;
        await goTo(page, 'Meus Pontos');
        // The pattern needs at least one digit after the colon, so the wait lasts until the total
        // carries a figure.
        await page.getByLabel(/^Total Ganho: \d+$/).waitFor({ timeout: 20000 });
        await drawerGone(page);
        const tabs = await tabBoxes(page);
        const crossings: string[] = [];
        const boxes = tabs.flatMap((tab) =>
          [
            { what: `tab ${tab.name}`, owner: tab.name, box: tab.tab, isFrame: true },
            tab.label && { what: `label ${tab.name}`, owner: tab.name, box: tab.label, isFrame: false },
            tab.badge && { what: `badge ${tab.name}`, owner: tab.name, box: tab.badge, isFrame: false },
          ].filter((entry) => !!entry),
        );
        // Slicing from i + 1 compares each pair once. A label and badge of the same tab are both
        // non-frames, so they are still tested against each other.
        boxes.forEach((a, i) =>
          boxes.slice(i + 1).forEach((b) => {
            // A tab holds its own label and badge; anything else must not touch.
            if (a.owner === b.owner && (a.isFrame || b.isFrame)) return;
            if (overlap(a.box, b.box)) crossings.push(`${a.what} × ${b.what}`);
          }),
        );
        // Checks sideways overflow, which the pair test skips for a tab and its own contents.
        for (const tab of tabs)
          for (const inner of [tab.label, tab.badge])
            if (inner && (inner.left < tab.tab.left - 0.5 || inner.right > tab.tab.right + 0.5))
              crossings.push(`${tab.name} sticks out of its tab`);
        if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/points-${viewport.width}.png` });
        const broken = await brokenWords(page);
        t.diagnostic(`points at ${name}: ${crossings.length} overlaps, broken words: ${broken.join(', ') || 'none'}`);
        // Without badges the overlap list could be empty for lack of anything to compare, so their
        // number is asserted first.
        assert.equal(tabs.filter((tab) => tab.badge).length, 2, 'the demo points give two badges');
        assert.deepEqual(crossings, []);
        assert.deepEqual(broken, []);
      });

      it('lines up the columns of the availability grid and keeps every word of the profile whole', async (t) => {
        const { page } = app;
        await goTo(page, 'Perfil');
        await page.getByRole('checkbox', { name: 'Domingo Noite' }).waitFor({ timeout: 20000 });
        await drawerGone(page);
        const columns = await page.evaluate(() => {
          const lefts = (name: string) =>
            Array.from(document.querySelectorAll(`[role="checkbox"][aria-label$=" ${name}"]`)).map((cell) => {
              const r = cell.getBoundingClientRect();
              return { left: Math.round(r.left * 10) / 10, right: Math.round(r.right * 10) / 10 };
            });
          return { Manhã: lefts('Manhã'), Tarde: lefts('Tarde'), Noite: lefts('Noite') };
        });
        // A column drifts when its left or right edges spread over more than one pixel: lefts of
        // 40, 40.4 and 41.5 spread 1.5 and are reported with their cells.
        const drifts = Object.entries(columns).flatMap(([period, cells]) => {
          const spread = (key: 'left' | 'right') =>
            Math.max(...cells.map((c) => c[key])) - Math.min(...cells.map((c) => c[key]));
          return spread('left') > 1 || spread('right') > 1
            ? [`${period}: ${cells.map((c) => `${c.left}–${c.right}`).join(' ')}`]
            : [];
        });
        if (SCREENSHOTS) {
          await page.getByRole('checkbox', { name: 'Segunda Manhã' }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${SCREENSHOTS}/profile-${viewport.width}.png` });
        }
        // Shrunk to fit, a name is drawn whole: no ellipsis over its end.
        const cutNames = await page.evaluate((names) => {
          const cut: string[] = [];
          for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
            // Joins only the element's direct text, so an ancestor that merely contains a day's
            // name is not matched.
            const own = Array.from(element.childNodes)
              .filter((node) => node.nodeType === Node.TEXT_NODE)
              .map((node) => node.textContent ?? '')
              .join('');
            // scrollWidth counts content that clipping hides: a name needing 70 pixels in a 62
            // pixel box is reported as cut.
            if (names.includes(own) && element.scrollWidth > element.clientWidth + 0.5) cut.push(own);
          }
          return cut;
        }, GRID_NAMES);
        const broken = await brokenWords(page);
        t.diagnostic(
          `profile at ${name}: columns drifting ${drifts.length}, grid names cut ${cutNames.length}, ` +
            `broken words: ${broken.join(', ') || 'none'}`,
        );
        // An empty column yields a spread of minus infinity and would pass as aligned, so seven
        // cells, one per weekday, are required.
        for (const cells of Object.values(columns)) assert.equal(cells.length, 7);
        assert.deepEqual(drifts, []);
        assert.deepEqual(cutNames, []);
        assert.deepEqual(broken, []);
      });
    });
  }
});
