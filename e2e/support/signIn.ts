import type { Page } from 'playwright-core';

export type SignInOptions = {
  /** Opens this address first. */
  open?: string;
  /** The title bar to wait for afterwards (default "Agenda"); null waits for nothing. */
  landing?: string | null;
};

/** Fills the sign-in form and presses "Entrar", as a technician does. */
export async function signIn(
  page: Page,
  username: string,
  password: string,
  options: SignInOptions = {},
): Promise<void> {
  if (options.open) await page.goto(options.open);
  const user = page.getByPlaceholder('Digite seu usuário');
  await user.waitFor({ timeout: 20000 });
  await user.fill(username);
  await page.getByPlaceholder('Digite sua senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const landing = options.landing === undefined ? 'Agenda' : options.landing;
  if (landing !== null) await page.getByRole('heading', { name: landing }).waitFor({ timeout: 30000 });
}
