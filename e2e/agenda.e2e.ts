/*
 * Drives the technician's agenda in a real page against a reference server seeded around one fixed
 * `now`, and checks what the page shows: day counts, hour rows, calendar, details and live
 * changes. The tests share one signed-in page and run in order; those that leave today come back
 * to it, and the server changes add up, so today's count goes from 5 to 6 to 7. `expectDay` waits
 * for the date bar to settle on a day, after which `assertInRow` measures where a card lies. The
 * last test judges the console, tokens and requests of the whole run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { ZelvoraServer } from '../server/src/app';
import { localDay, localToUtc } from '../server/src/demo/seedData';
import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole, ORDER_NOT_FOUND_YET, REFUSALS } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-agenda-1',
  admin: 'demo-admin-agenda-1',
  client: 'demo-cliente-agenda-1',
};

// A card's top edge lies within the hour row whose label is `label`. Both boxes are read in
// one frame, once neither has moved for a few frames: the timeline may still be scrolling
// or laying out a change that just arrived.
async function assertInRow(page: Page, card: Locator, label: string) {
  const rowLabel = page.getByText(label, { exact: true });
  // Limits the retries after a re-render. The measurement inside the page has its own limit,
  // counted in frames.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Both must be present before their handles are taken; a handle then stays bound to that very
    // element, even if a render replaces it.
    await Promise.all([rowLabel.waitFor(), card.waitFor()]);
    const settled = await page.evaluate(
      ([a, b]) =>
        new Promise<{ y: number }[] | null>((resolve) => {
          let last = '';
          let still = 0;
          let frames = 0;
          const read = () => {
            // Replaced by a new render: measure the new elements instead.
            if (!a.isConnected || !b.isConnected) return resolve(null);
            // Both tops are read in the same frame, so scrolling shifts them equally and their
            // difference stays meaningful.
            const tops = [a, b].map((element) => ({ y: element.getBoundingClientRect().top }));
            const now = JSON.stringify(tops);
            // Counts consecutive frames with identical positions; any movement starts the count
            // again from zero.
            still = now === last ? still + 1 : 0;
            last = now;
            // Five unchanged frames are taken as settled. After about 600 frames the latest
            // reading is returned anyway, so a page that keeps moving ends in a position check and
            // not in a hang.
            if (still >= 5 || ++frames > 600) resolve(tops);
            else requestAnimationFrame(read);
          };
          requestAnimationFrame(read);
        }),
      [await rowLabel.elementHandle(), await card.elementHandle()],
    );
    if (settled) {
      const [row, box] = settled;
      // A row is 60 px for 60 minutes, and 6 px above the label's top is tolerated. With the label
      // at 300, a card passes from 294 up to, but not including, 360; one starting at a quarter
      // past sits near 315.
      assert.ok(
        box.y >= row.y - 6 && box.y < row.y + 60,
        `card at ${box.y} is not in the row of ${label} (at ${row.y})`,
      );
      return;
    }
    // Reached only when an element was replaced during measuring; the loop then looks both up
    // again until the deadline.
    assert.ok(Date.now() < deadline, `"${label}" or its card kept being replaced`);
  }
}

const dateBarLabel = (page: Page) => page.getByTestId('agenda-date-bar');

/**
 * Waiting for the label alone could let the count of the previous day pass, so both texts must
 * appear in the bar. Tests call this before they look for cards.
 */
async function expectDay(page: Page, label: string, count: string) {
  const bar = dateBarLabel(page);
  await bar.getByText(label, { exact: true }).waitFor({ timeout: 15000 });
  await bar.getByText(count, { exact: true }).waitFor({ timeout: 15000 });
}

// The technician's week as seeded around today, driven through the web app against the reference server.
describe('the agenda against the reference server', () => {
  let harness: Harness;
  let reference: ReferenceApi;
  let api: ZelvoraServer;
  let app: AppPage;
  let secrets: SecretWatch;
  let adminToken: string;
  // Taken once and used for the seed, the calendar's day and the later changes, so that all of
  // them mean the same "today".
  const now = new Date();

  // Reads `adminToken` when called, not when defined: the token is filled in by `before`.
  const asAdmin = (method: string, route: string, body: unknown) => reference.request(method, route, adminToken, body);

  before(async () => {
    harness = await startHarness();
    reference = await startReferenceApi(harness.site.url, PASSWORDS, { now });
    api = reference.server;
    adminToken = (await reference.login('admin', PASSWORDS.admin)).token;

    app = await openAppPage(harness.browser);
    // Starts before the sign-in, so the watch is already in place when a token is issued.
    secrets = await watchSecrets(app);
    await signIn(app.page, 'tecnico', PASSWORDS.technician, { open: harness.site.url });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it("shows today's appointments in their hour rows, the one before 06:00 in its band", async () => {
    const { page } = app;
    // The title bar's line (the drawer's card holds the name too).
    await page.getByText('Marina Souza').first().waitFor();
    await expectDay(page, 'Hoje', '5 agendamentos');
    await assertInRow(page, page.getByRole('button', { name: /^Roberto Lima - Ar da sala, 09:00/ }), '9:00 AM');
    await assertInRow(page, page.getByRole('button', { name: /^Roberto Lima - Lavadora, 12:00 - 13:00/ }), '12:00 PM');
    await assertInRow(
      page,
      page.getByRole('button', { name: /^Roberto Lima - Geladeira da cozinha, 14:15/ }),
      '2:00 PM',
    );
    await assertInRow(page, page.getByRole('button', { name: /^Roberto Lima - Ar da sala, 22:45/ }), '10:00 PM');
    // A visit before the first hour row has no row of its own and is looked for under the band's
    // label instead.
    await assertInRow(
      page,
      page.getByRole('button', { name: /^Roberto Lima - Geladeira da cozinha, 05:30/ }),
      'Antes das 6h',
    );
    await page.getByText('COMPLETED', { exact: true }).waitFor();
  });

  it('scrolls the timeline to keep the current time near the top', async (t) => {
    const at = new Date();
    // Outside 06:00 to 22:59 there is no hour row for the current time, so there is no position to
    // expect.
    if (at.getHours() < 6 || at.getHours() > 22) return t.skip('the clock is outside the hour rows');
    const { page } = app;
    const scrolled = () =>
      page.getByText('6:00 AM', { exact: true }).evaluate((label) => {
        // Climbs to the nearest ancestor that overflows and is allowed to scroll, without
        // depending on a test id for it.
        let node = label.parentElement;
        while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible'))
          node = node.parentElement;
        return node ? { top: node.scrollTop, max: node.scrollHeight - node.clientHeight } : null;
      });
    const deadline = Date.now() + 5000;
    let position = await scrolled();
    // Measured from the 6:00 AM row, which the band of the 05:30 visit pushes one row down.
    const firstRow = await page.getByText('6:00 AM', { exact: true }).evaluate((label) => {
      // The label's nearest ancestor with a test id is its row, and that row's offset says how far
      // the band has pushed the hours down.
      let row = label.parentElement;
      while (row && !row.dataset.testid) row = row.parentElement;
      return row?.offsetTop ?? 0;
    });
    const expected = () => {
      const now = new Date();
      // One pixel per minute since 6:00, less 100 px to leave some of the past in view. With the
      // first row at 60 and the clock at 14:30 this gives 60 + 480 + 30 - 100 = 470. The result is
      // kept between 0 and the furthest possible scroll.
      return Math.min(Math.max(0, firstRow + (now.getHours() - 6) * 60 + now.getMinutes() - 100), position?.max ?? 0);
    };
    // The expected value is computed anew on each pass, since the minute may change while waiting;
    // 2 px of difference is accepted.
    while (position && Math.abs(position.top - expected()) > 2 && Date.now() < deadline) {
      await page.waitForTimeout(100);
      position = await scrolled();
    }
    assert.ok(position, 'no scroll area around the hour rows');
    assert.ok(Math.abs(position.top - expected()) <= 2, `scrolled to ${position.top}, expected about ${expected()}`);
  });

  it('moves to tomorrow and back to yesterday with the arrows', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Próximo dia' }).click();
    await expectDay(page, 'Amanhã', '2 agendamentos');
    await assertInRow(page, page.getByRole('button', { name: /^Roberto Lima - Lavadora, 08:30/ }), '8:00 AM');
    await assertInRow(
      page,
      page.getByRole('button', { name: /^Roberto Lima - Geladeira da cozinha, 18:00/ }),
      '6:00 PM',
    );
    await page.getByRole('button', { name: 'Dia anterior' }).click();
    // Two steps back from tomorrow: the first returns to today, the second reaches yesterday.
    await page.getByRole('button', { name: 'Dia anterior' }).click();
    await expectDay(page, 'Ontem', '2 agendamentos');
    await page.getByText('CANCELLED', { exact: true }).waitFor();
    // Pressing the date bar jumps back to today from whichever day is shown.
    await dateBarLabel(page).click();
    await expectDay(page, 'Hoje', '5 agendamentos');
  });

  it('opens the calendar and picks a marked day of this month', async () => {
    const { page } = app;
    const offsets = [2, 5, 1, -1, -3];
    // The calendar opens on the current month, so the day must share its year and month, the first
    // seven characters. On the last day of a month 2, 5 and 1 all fall in the next one, and -1 is
    // chosen.
    const offset = offsets.find((days) => localDay(now, days).slice(0, 7) === localDay(now, 0).slice(0, 7));
    assert.ok(offset !== undefined);
    const day = localDay(now, offset);
    await page.getByRole('button', { name: 'Abrir calendário' }).click();
    await page
      .getByText(/^(Janeiro|Fevereiro|Março|Abril|Maio|Junho|Julho|Agosto|Setembro|Outubro|Novembro|Dezembro) \d{4}$/)
      .waitFor();
    await page.getByText('Seg', { exact: true }).waitFor();
    const cell = page.getByTestId(`agenda-calendar.day_${day}`);
    // The suffix in the accessible name is what tells a marked day from a plain one.
    assert.match((await cell.getAttribute('aria-label')) ?? '', / com agendamentos$/);
    await cell.click();
    await page.getByTestId('agenda-calendar').waitFor({ state: 'detached' });
    // The bar shows day/month/year, the reverse of the order in the test id.
    const [year, month, date] = day.split('-');
    await dateBarLabel(page).getByText(`${date}/${month}/${year}`).waitFor();
    await dateBarLabel(page).click();
    await expectDay(page, 'Hoje', '5 agendamentos');
  });

  it('shows the details of an appointment and opens its service order', async () => {
    const { page } = app;
    await page.getByRole('button', { name: /^Roberto Lima - Ar da sala, 09:00/ }).click();
    await page.getByText('Detalhes do Agendamento').waitFor();
    // The details are one text with line breaks, which `\s+` accepts along with spaces.
    await page
      .getByText(/Cliente: Roberto Lima\s+Equipamento: Ar da sala\s+Horário: 09:00:00 - 10:00:00\s+Status: confirmed/)
      .waitFor();
    await page.getByRole('button', { name: 'Ver Ordem de Serviço' }).click();
    await page.getByRole('heading', { name: 'Ordem de Serviço' }).waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expectDay(page, 'Hoje', '5 agendamentos');
  });

  it('shows an appointment created on the server without a touch', async () => {
    const { page } = app;
    const client = (await api.repo.listUsers({ role: 'client' }))[0];
    const technician = (await api.repo.listUsers({ role: 'technician' }))[0];
    const equipment = (await api.repo.listEquipmentByClient(client.id)).find((e) => e.apodo === 'Ar da sala');
    assert.ok(equipment);
    // Created through the API at 11:15 local time today. The page is not reloaded or clicked
    // afterwards, so the count can reach 6 only if the page learns of it by itself.
    await asAdmin('POST', '/appointments', {
      client_id: client.id,
      equipment_id: equipment.id,
      technician_id: technician.id,
      ...localToUtc(now, 0, 11, 15),
      status: 'confirmed',
      tipo_problema_relatado: 'Chamado criado durante o teste',
    });
    await expectDay(page, 'Hoje', '6 agendamentos');
    await assertInRow(page, page.getByRole('button', { name: /^Roberto Lima - Ar da sala, 11:15/ }), '11:00 AM');
  });

  it('catches up with a change made while the connection was down', async () => {
    const { page } = app;
    // The baseline for the end of this test: the log already holds events from earlier ones.
    const eventsBefore = app.console.filter((line) => line.text.startsWith('📡 WebSocket event received:')).length;
    const moving = (await api.repo.listAppointments({ limit: null, page: 1 })).data.find(
      (a) => a.scheduled_hour !== null && a.status === 'pending',
    );
    assert.ok(moving, 'no pending appointment with an hour in the seed');

    // Cut every transport, change the appointment while no socket is in the room, then let it come back.
    for (const socket of api.io.sockets.sockets.values()) socket.conn.close();
    const deadline = Date.now() + 5000;
    // Polls every 5 ms because the client may reconnect soon, and a longer pause could miss the
    // moment without sockets.
    while (api.io.sockets.sockets.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.equal(api.io.sockets.sockets.size, 0, 'the sockets did not drop');
    // Sent over HTTP while no socket is connected, so no event can reach the page. Moving this
    // visit to 19:00 today takes the count from 6 to 7.
    await asAdmin('PATCH', `/appointments/${moving.id}`, localToUtc(now, 0, 19, 0));

    await expectDay(page, 'Hoje', '7 agendamentos');
    await assertInRow(page, page.getByRole('button', { name: /^Roberto Lima - Ar da sala, 19:00/ }), '7:00 PM');
    const texts = app.console.map((line) => line.text);
    assert.ok(
      texts.some((text) => text.startsWith('🔄 Real-time channel connected')),
      'no reload after the reconnection',
    );
    const eventsAfter = texts.filter((text) => text.startsWith('📡 WebSocket event received:')).length;
    // An equal number of events shows that the new count came from the reload on reconnecting and
    // not from a pushed event.
    assert.equal(eventsAfter, eventsBefore, 'the change arrived as an event, so the drop proved nothing');
  });

  it('wrote no error to the console and reached nothing but loopback', async () => {
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    assertQuietConsole(app, [...REFUSALS, ...ORDER_NOT_FOUND_YET]);
    // Requests that the browser support blocked during the run; the list must be empty at the end.
    assert.deepEqual(app.blockedRequests, []);
  });
});
