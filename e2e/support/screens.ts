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

/** Waits for the app's alert dialog, reads it and closes it with its first button. */
export async function closeAlert(page: Page, timeout = 20000): Promise<ShownAlert> {
  const dialog = page.getByRole('alert').first();
  await dialog.waitFor({ timeout });
  const [title = '', ...rest] = (await dialog.innerText()).split('\n').map((line) => line.trim()).filter(Boolean);
  // The last line is the button.
  const message = rest.slice(0, -1).join('\n');
  await dialog.getByRole('button').first().click();
  await dialog.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
  return { title, message };
}

/** True when no alert dialog is up. */
export async function hasNoAlert(page: Page): Promise<boolean> {
  return (await page.getByRole('alert').count()) === 0;
}
