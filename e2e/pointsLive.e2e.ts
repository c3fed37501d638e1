/*
 * Drives one browser page and one reference server through a points award, in tests that depend on
 * their order. The first signs in, reloads and keeps the figures it reads in `held`; the second
 * posts an award straight to the server as the admin and waits for the page to show `held` plus
 * that award. A listener set up beforehand collects the paths of points requests, so the second
 * test can cut out those that followed its award. The last test checks what the run left in the
 * console and web storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { goTo, openDrawer } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-pontos-vivos',
  admin: 'demo-admin-pontos-vivos',
  client: 'demo-cliente-pontos-vivos',
};
/**
 * Both posted to the server and added to the expected figures: 20 points held as available must
 * become 25 on the screen.
 */
const AWARD = 5;

/**
 * The first three are sums of points, while `availableBadge` is the number on the tab, which
 * counts entries: one award of 5 raises `available` by 5 and the badge by 1.
 */
type Figures = { available: number; pending: number; earned: number; availableBadge: number };

// A reload on "/pontos" starts the session there: the live channel comes up without the
// agenda ever being shown, and an award made by the office reaches the points screen and
// the drawer's figures with nobody touching the app.
describe('points awarded after a reload on the points screen', () => {
  let harness: Harness;
  let reference: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  let adminToken: string;
  let technicianId: number;
  let held: Figures;
  const pointsRequests: string[] = [];

  const page = () => app.page;

  // The condition is tried before the deadline is looked at, so it runs at least once. A condition
  // that rejects ends the wait at once, so callers catch errors they want to outlast.
  async function until(condition: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs} ms`);
      await page().waitForTimeout(100);
    }
  }

  async function figures(): Promise<Figures> {
    const read = async (label: string) => {
      // The number is taken from the accessible label: "Pendentes: 12" splits into "Pendentes" and
      // "12". A label that does not appear within the timeout rejects the whole reading.
      const name = await page()
        .getByLabel(new RegExp(`^${label}: \\d+$`))
        .getAttribute('aria-label', { timeout: 2000 });
      return Number(name?.split(': ')[1]);
    };
    const text = await page()
      .getByRole('tab', { name: /^Disponíveis/ })
      .innerText({ timeout: 2000 });
    // The badge is the number ending the tab's text. A tab without one counts as 0, so the first
    // award still compares as 0 + 1.
    const badge = /(\d+)\s*$/.exec(text);
    return {
      available: await read('Disponíveis'),
      pending: await read('Pendentes'),
      earned: await read('Total Ganho'),
      availableBadge: badge ? Number(badge[1]) : 0,
    };
  }

  /** Ids of the sockets in the technician's room on the server. */
  async function roomSockets(): Promise<string[]> {
    const sockets = await reference.server.io.in(`user:${technicianId}`).fetchSockets();
    return sockets.map((socket) => socket.id);
  }

  before(async () => {
    harness = await startHarness();
    reference = await startReferenceApi(harness.site.url, PASSWORDS);
    adminToken = (await reference.login('admin', PASSWORDS.admin)).token;
    technicianId = (await reference.login('tecnico', PASSWORDS.technician)).user.id;
    app = await openAppPage(harness.browser);
    secrets = await watchSecrets(app);
    // Attached before the first navigation, so no points request is missed. Only the path is kept,
    // which leaves query strings out of the later comparison.
    app.page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/points/')) pointsRequests.push(pathname);
    });
  });

  after(async () => {
    // Setup may have failed before these were assigned; the optional calls let the rest of the
    // cleanup run.
    await app?.context.close();
    await harness?.close();
  });

  it('signs in, opens "Meus Pontos" and reloads the page on its address', async () => {
    await signIn(page(), 'tecnico', PASSWORDS.technician, { open: harness.site.url });
    await goTo(page(), 'Meus Pontos');
    await page()
      .getByLabel(/^Total Ganho: \d+$/)
      .waitFor({ timeout: 20000 });
    // The old page's socket must be in the room before the set is taken. Otherwise it could join
    // late and pass for the reloaded page's socket.
    await until(async () => (await roomSockets()).length > 0, 15000, 'the channel entering the room');
    const beforeReload = new Set(await roomSockets());

    await page().reload();
    await page().getByRole('heading', { name: 'Meus Pontos' }).waitFor({ timeout: 30000 });
    assert.equal(new URL(page().url()).pathname, '/pontos');
    await page()
      .getByLabel(/^Total Ganho: \d+$/)
      .waitFor({ timeout: 20000 });
    // The new page's own socket in the room, not the one the reload closed.
    await until(
      async () => (await roomSockets()).some((id) => !beforeReload.has(id)),
      15000,
      'the reloaded page’s channel entering the room',
    );
    // Read once the new socket is in the room, so this baseline precedes the award and the channel
    // is there to hear of it.
    held = await figures();
    assert.ok(held.earned > 0, 'the demo history is empty');
    // The drawer, drawn off screen while closed, holds the same figures.
    await page().getByText(`${held.available} Pontos`, { exact: true }).waitFor({ state: 'attached' });
  });

  it('shows the office’s award on the screen and in the drawer without a touch', async () => {
    const requestsBefore = pointsRequests.length;
    // Sent from the test process, not the page, so nothing in the app knows of it beforehand. With
    // `available_at` set to now the points count as available at once, and `pending` is expected
    // to stay as it was.
    await reference.request('POST', '/points', adminToken, {
      user_id: technicianId,
      points_awarded: AWARD,
      available_at: new Date().toISOString(),
      description: 'Pontos da jornada',
    });

    const expected: Figures = {
      available: held.available + AWARD,
      pending: held.pending,
      earned: held.earned + AWARD,
      availableBadge: held.availableBadge + 1,
    };
    // A failed reading becomes null, which differs from the expected text, so polling goes on
    // while the screen redraws. The comparison as text needs both objects to list their keys in
    // the same order.
    await until(
      async () => JSON.stringify(await figures().catch(() => null)) === JSON.stringify(expected),
      20000,
      `the screen showing ${JSON.stringify(expected)}`,
    );
    await page().getByText(`+${AWARD}`, { exact: true }).first().waitFor();
    await page()
      .getByText(`${expected.available} Pontos`, { exact: true })
      .waitFor({ state: 'attached', timeout: 20000 });
    // One load served both: the three lists once.
    assert.deepEqual(pointsRequests.slice(requestsBefore).sort(), [
      '/points/my-available',
      '/points/my-history',
      '/points/my-pending',
    ]);

    const afterAward = pointsRequests.length;
    await openDrawer(page());
    // This wait asks for visible text, where the one before the drawer opened asked only for
    // attached text.
    await page().getByText(`${expected.available} Pontos`, { exact: true }).waitFor();
    if (expected.pending > 0) await page().getByText(`(+${expected.pending} pendentes)`).waitFor();
    assert.equal(pointsRequests.length, afterAward, 'opening the drawer loaded the points');
  });

  it('writes no unexpected error to the console, and no secret to it or the web storage', async () => {
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    assertQuietConsole(app);
    assert.deepEqual(app.blockedRequests, []);
  });
});
