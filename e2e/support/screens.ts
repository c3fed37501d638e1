// Small steps that the fault journeys share: the drawer, the app's alert dialog and
// the texts that must never reach the screen.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { AppPage } from './browser';

/** What a screen shows when it turned a value it could not read into text. */
export const BROKEN_TEXT = /undefined|NaN|\[object Object\]/;

/** The texts seen since `from` (an index into `seenTexts()`) that show a broken value. */
export async function brokenTextsSince(app: AppPage, from = 0): Promise<string[]> {
  return (await app.seenTexts()).slice(from).filter((text) => BROKEN_TEXT.test(text));
}

export async function assertNoBrokenTexts(app: AppPage, from = 0, what = 'the screens'): Promise<void> {
  assert.deepEqual(await brokenTextsSince(app, from), [], `${what} showed broken values`);
  assert.deepEqual(app.pageErrors, [], `${what} threw`);
}

// The screens under an open drawer are hidden from the accessibility tree, their "☰" too.
const menuButton = (page: Page) => page.getByRole('button', { name: 'Abrir menu' });

export async function openDrawer(page: Page): Promise<void> {
  if ((await menuButton(page).count()) > 0) await menuButton(page).first().click();
  // The drawer is always drawn, off screen while closed: wait until it has slid in.
  const logout = page.getByText('Desconectar');
  for (let tries = 0; tries < 100; tries += 1) {
    const box = await logout.boundingBox();
    if (box && box.x >= 0) return;
    await page.waitForTimeout(50);
  }
  throw new Error('The drawer did not open');
}

/** Presses a drawer entry without waiting for the screen (which may still be loading). */
export async function pressEntry(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await page.getByText(entry, { exact: true }).first().click();
}

/** Opens a drawer entry and waits for its title bar. */
export async function goTo(page: Page, entry: string, title: string = entry): Promise<void> {
  await pressEntry(page, entry);
  await page.getByRole('heading', { name: title }).first().waitFor({ timeout: 20000 });
}

export type ShownAlert = { title: string; message: string };

/** Waits for the app's alert dialog, reads it and closes it with the named button (else its first). */
export async function closeAlert(page: Page, timeout = 20000, button?: string): Promise<ShownAlert> {
  const dialog = page.getByRole('alert').first();
  await dialog.waitFor({ timeout });
  const buttons = await dialog.getByRole('button').allInnerTexts();
  const lines = (await dialog.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const [title = '', ...rest] = lines;
  const message = rest.slice(0, rest.length - buttons.length).join('\n');
  const target = button
    ? dialog.getByRole('button', { name: button, exact: true })
    : dialog.getByRole('button').first();
  const before = lines.join('\n');
  await target.click();
  // Gone, or replaced by the next alert of the queue.
  for (let tries = 0; tries < 40; tries += 1) {
    if ((await page.getByRole('alert').count()) === 0) break;
    if ((await dialog.innerText().catch(() => '')) !== before) break;
    await page.waitForTimeout(50);
  }
  return { title, message };
}

/** Closes every alert that shows up within `settleMs` of the last one; returns them in order. */
export async function closeAlerts(page: Page, settleMs = 1500, button?: string): Promise<ShownAlert[]> {
  const shown: ShownAlert[] = [];
  for (;;) {
    try {
      shown.push(await closeAlert(page, settleMs, button));
    } catch {
      return shown;
    }
  }
}

/** True when no alert dialog is up. */
export async function hasNoAlert(page: Page): Promise<boolean> {
  return (await page.getByRole('alert').count()) === 0;
}
