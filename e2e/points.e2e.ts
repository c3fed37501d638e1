/*
 * Keeps one browser page signed in as the technician and posts awards straight to the API with the
 * admin's token. Each award is checked by reading the figures from the screen beforehand and
 * waiting until they have risen by the expected amounts. The tests depend on their order: the
 * first finds the technician's id, which `award` needs, and opens the points screen that the
 * second reads. The last one checks what the whole run left in the console and the web storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-pontos-1',
  admin: 'demo-admin-pontos-1',
  client: 'demo-cliente-pontos-1',
};
/**
 * The labels serve both as the keys of Figures and as the text looked up on the screen, so a new
 * label is typed and read without further changes. The badges have their own keys because two tabs
 * share their names with totals.
 */
const TOTAL_LABELS = ['Disponíveis', 'Pendentes', 'Total Ganho', 'Utilizados'] as const;
type Figures = Record<(typeof TOTAL_LABELS)[number], number> & { availableBadge: number; pendingBadge: number };

// The technician keeps the points screen open while the admin awards points on the
// reference server: the screen reloads by itself from "points_updated", over its cards.
describe('points screen against the reference server', () => {
  let harness: Harness;
  let reference: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  let adminToken: string;
  let technicianId: number;

  async function figures(): Promise<Figures> {
    const page = app.page;
    // A label such as "Pendentes: 40" splits into two pieces and gives 40. The pattern is anchored
    // and wants digits, so it does not match a label without a number.
    const read = async (label: string) => {
      const name = await page.getByLabel(new RegExp(`^${label}: \\d+$`)).getAttribute('aria-label');
      return Number(name?.split(': ')[1]);
    };
    const badge = async (tab: string) => {
      // The badge is the tab's number after its label; no badge, no number.
      const text = await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).innerText();
      // "Pendentes" followed by 1 gives 1, and "Pendentes" alone gives 0.
      const match = /(\d+)\s*$/.exec(text);
      return match ? Number(match[1]) : 0;
    };
    const values = {} as Figures;
    // The order of these assignments matters: waitForFigures compares JSON text, which follows the
    // order in which keys were added. Expected values are spread from an earlier reading, so they
    // keep the same order.
    for (const label of TOTAL_LABELS) values[label] = await read(label);
    values.availableBadge = await badge('Disponíveis');
    values.pendingBadge = await badge('Pendentes');
    return values;
  }

  async function award(points: number, pendingHours: number) {
    // With 0 hours the points are due at once and count as available; with 48 they fall due in two
    // days and count as pending.
    await reference.request('POST', '/points', adminToken, {
      user_id: technicianId,
      points_awarded: points,
      available_at: new Date(Date.now() + pendingHours * 3_600_000).toISOString(),
      description: 'Pontos da jornada',
    });
  }

  async function waitForFigures(expected: Figures) {
    const deadline = Date.now() + 20000;
    // The figures are read one by one, so a reload in between can mix old and new ones or make a
    // read fail. A failed read becomes null, which never equals the expected figures, and the loop
    // tries again.
    let seen = await figures().catch(() => null);
    while (JSON.stringify(seen) !== JSON.stringify(expected) && Date.now() < deadline) {
      await app.page.waitForTimeout(100);
      seen = await figures().catch(() => null);
    }
    // Also reached when time runs out, where it reports which figures differ.
    assert.deepEqual(seen, expected);
  }

  before(async () => {
    harness = await startHarness();
    reference = await startReferenceApi(harness.site.url, PASSWORDS);
    adminToken = (await reference.login('admin', PASSWORDS.admin)).token;
    app = await openAppPage(harness.browser);
    // Set up before the sign-in, so that tokens issued then can be part of the final check.
    secrets = await watchSecrets(app);
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('the technician signs in, lands on "Agenda" and opens "Meus Pontos" from the drawer', async () => {
    const page = app.page;
    await signIn(page, 'tecnico', PASSWORDS.technician, { open: harness.site.url });
    // The agenda starts the live channel; the room is entered once it connects.
    const deadline = Date.now() + 15000;
    // Awards have to wait for this line: an update sent before the page is in its room would not
    // reach it, and the screen would not reload.
    while (!app.console.some((line) => line.text.startsWith('🏠 Joining room for user:')) && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
    const joined = app.console.find((line) => line.text.startsWith('🏠 Joining room for user:'));
    assert.ok(joined, 'the live channel never entered the technician’s room');
    // The id is what follows the last colon, so "user: 7" gives 7; Number ignores the space. Text
    // that is no number gives NaN, which the next check refuses.
    technicianId = Number(joined.text.split(':').at(-1));
    assert.ok(Number.isInteger(technicianId) && technicianId > 0, `no user id in "${joined.text}"`);

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByText('Meus Pontos').first().click();
    await page.getByRole('heading', { name: 'Meus Pontos' }).waitFor({ timeout: 20000 });
    await page.getByLabel(/^Total Ganho: \d+$/).waitFor({ timeout: 20000 });
    const before = await figures();
    assert.ok(before['Total Ganho'] > 0, 'the demo history is empty');
    // The pending record that is already due counts as available.
    assert.equal(before.availableBadge, 3);
    assert.equal(before.pendingBadge, 1);
  });

  it('reloads by itself when points are awarded, keeping its cards until the new totals and badges', async () => {
    const before = await figures();
    // Marks where the list of seen texts ends now, because the loading view may rightly appear in
    // it from the first opening.
    const seenBefore = (await app.seenTexts()).length;

    await award(25, 0);
    // Points already due raise the available sum and the total by 25 and add one card; the pending
    // figures must not move.
    await waitForFigures({
      ...before,
      Disponíveis: before.Disponíveis + 25,
      'Total Ganho': before['Total Ganho'] + 25,
      availableBadge: before.availableBadge + 1,
    });
    const seenSince = (await app.seenTexts()).slice(seenBefore);
    assert.ok(!seenSince.includes('Carregando pontos...'), 'the reload replaced the cards with the loading view');
    await app.page.getByText('+25', { exact: true }).first().waitFor();

    // Read afresh, since the first award is now part of the starting point. Pending points raise
    // the total at once but leave the available sum alone.
    const middle = await figures();
    await award(10, 48);
    await waitForFigures({
      ...middle,
      Pendentes: middle.Pendentes + 10,
      'Total Ganho': middle['Total Ganho'] + 10,
      pendingBadge: middle.pendingBadge + 1,
    });
    await app.page.getByRole('tab', { name: /^Pendentes/ }).click();
    await app.page.getByText('+10', { exact: true }).waitFor();
    assert.equal(await app.page.getByRole('tab', { name: /^Pendentes/ }).getAttribute('aria-selected'), 'true');
  });

  it('writes no unexpected error to the console, and no secret to it or the web storage', async () => {
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    assertQuietConsole(app);
    assert.deepEqual(app.blockedRequests, []);
    assert.ok(!app.console.some((line) => line.text.includes(PASSWORDS.technician)), 'password reached the console');
  });
});
