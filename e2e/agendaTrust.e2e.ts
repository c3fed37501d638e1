// The agenda as a technician in São Paulo meets it on a phone: a crowded morning, visits
// before 06:00 and after 23:00, a cancelled visit, a visit late in the evening that is
// already the next day in UTC, the server going away and coming back, and points awarded
// while the drawer is open.
process.env.TZ = 'America/Sao_Paulo';

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { localDay, localToUtc } from '../server/src/demo/seedData';
import type { AppointmentFields } from '../server/src/db/types';
import { openAppPage, type AppPage } from './support/browser';
import { REFUSALS, unexpectedConsoleErrors } from './support/console';
import { setJourneyTimeLimit, startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoBrokenTexts, closeAlert, closeAlerts, goTo, openDrawer } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-confianca-1',
  admin: 'demo-admin-confianca-1',
  client: 'demo-cliente-confianca-1',
};
/**
 * Unless this variable is set, screenshot() does nothing and the checks run the same.
 */
const SCREENSHOTS = process.env.ZELVORA_E2E_SCREENSHOTS;
/**
 * Compared whole with what closeAlert returns, so a change to the title or the message in the app
 * fails the outage case.
 */
const AGENDA_FAILED = {
  title: 'Erro',
  message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
};
// Days of the demo week that hold the technician's visits.
const DEMO_DAYS = new Set([-3, -1, 0, 1, 2, 5]);
/**
 * Cards are found by this name at the start of their label, so the first client in the repository,
 * for whom book() creates visits, has to carry it.
 */
const CLIENT = 'Roberto Lima';

/**
 * One card as measured in the browser. x and y count from the scrolling ancestor's corner, with
 * its scroll offset added to y, so boxes measured at different scroll positions can be compared.
 */
type Box = {
  name: string;
  row: string;
  rowLabel: string;
  x: number;
  y: number;
  width: number;
  height: number;
  inRow: boolean;
  hit: boolean;
};

/**
 * Turns the ISO day into the date bar's form: 2031-04-09 becomes 09/04/2031.
 */
const dayText = (day: string) => day.split('-').reverse().join('/');
const dateBar = (page: Page) => page.getByTestId('agenda-date-bar');
/**
 * Matches on client and start time together, whatever stands between them in the label. The time
 * must follow a comma and a space, so an end time written after a dash is not taken for a start.
 */
const card = (page: Page, times: string) => page.getByRole('button', { name: new RegExp(`^${CLIENT} - .*, ${times}`) });

/**
 * Both texts are matched exactly; a loose match for "6 agendamentos" would also accept "16
 * agendamentos".
 */
async function expectDay(page: Page, date: string, count: string) {
  await dateBar(page).getByText(dayText(date), { exact: true }).waitFor({ timeout: 15000 });
  await dateBar(page).getByText(count, { exact: true }).waitFor({ timeout: 15000 });
}

/**
 * Presses without waiting in between, so only the last day is checked. It counts from the day on
 * screen, which the caller must know, and zero or negative days press nothing.
 */
async function goForward(page: Page, days: number, date: string, count: string) {
  for (let i = 0; i < days; i++) await page.getByRole('button', { name: 'Próximo dia' }).click();
  await expectDay(page, date, count);
  await loadsEnded(page);
}

// A load over the held list is shown by the date bar's small mark, not the body's spinner.
async function loadsEnded(page: Page) {
  // Waiting for "detached" succeeds at once when the element is not there, so this also works when
  // no load is running.
  await page.getByText('Carregando agendamentos...').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByRole('progressbar', { name: 'Atualizando' }).waitFor({ state: 'detached', timeout: 15000 });
}

// Every card's box in the timeline's own coordinates, its row, whether it keeps within that
// row, and whether the point at its centre belongs to it (nothing lies over it). Read in one
// go, so the timeline's own scrolling cannot move anything in between.
function cardBoxes(page: Page): Promise<Box[]> {
  // The callback runs inside the page and cannot see this module's constants, which is why CLIENT
  // is handed over as an argument.
  return page.evaluate((client) => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[role="button"][aria-label]')).filter((node) =>
      (node.getAttribute('aria-label') ?? '').startsWith(`${client} - `),
    );
    return cards.map((node) => {
      // elementFromPoint returns null for a point outside the viewport, so each card is brought to
      // the middle and measured before the next one moves the timeline.
      node.scrollIntoView({ block: 'center' });
      const row = node.closest('[data-testid^="hour-"]') as HTMLElement | null;
      // Climbs to the nearest ancestor that scrolls vertically. If there is none, the origin falls
      // back to the viewport's corner and the scroll offset to 0.
      let scroller = node.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY))
        scroller = scroller.parentElement;
      const origin = scroller?.getBoundingClientRect() ?? { x: 0, y: 0 };
      // With the scroller's top at 200, scrolled by 600, a card seen at 350 gets y = 350 - 200 +
      // 600 = 750, and keeps that value however far the timeline is scrolled.
      const rect = node.getBoundingClientRect();
      const rowRect = row?.getBoundingClientRect();
      // The topmost element at the centre may be a text inside the card, so the hit test accepts
      // the card itself or any descendant.
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return {
        name: node.getAttribute('aria-label') ?? '',
        row: row?.dataset.testid ?? '',
        rowLabel: row?.querySelector('div[dir="auto"]')?.textContent ?? '',
        x: rect.x - origin.x,
        y: rect.y - origin.y + (scroller?.scrollTop ?? 0),
        width: rect.width,
        height: rect.height,
        inRow:
          !!rowRect &&
          rect.top >= rowRect.top &&
          rect.bottom <= rowRect.bottom &&
          rect.left >= rowRect.left &&
          rect.right <= rowRect.right,
        hit: !!top && node.contains(top),
      };
    });
  }, CLIENT);
}

/** The test ids of the timeline's rows, top to bottom. */
const rowOrder = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="hour-"]')).map((row) => row.dataset.testid ?? ''),
  );

/**
 * Strict comparisons let cards touch: one from x 0 with width 100 and one starting at x 100 do not
 * intersect.
 */
const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('an agenda a technician can trust', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  let adminToken: string;
  let technicianId: number;
  // Taken once and also given to the reference server, so seeded visits, booked visits and
  // expected dates all count their day offsets from the same instant.
  const now = new Date();
  // The console lines from the server's stop to its return.
  const serverAway: [number, number] = [0, 0];
  // A free day for the crowded morning, and a free pair of days of this month for the late visit.
  const offsets = Array.from({ length: 30 }, (_, i) => i - 12).filter((d) => !DEMO_DAYS.has(d));
  // The candidates run from -12 to 17 without the demo days, so the first above 2 is 3. It must
  // lie ahead of today because goForward only presses the forward arrow.
  const crowdedOffset = offsets.find((d) => d > 2) ?? 4;
  // The following day must be free too, since its calendar label is checked for having no visits.
  // Both days stay in today's month because the calendar is read without turning a page. On the
  // 20th this gives -12, the 8th and 9th; on the 1st it gives 6, the 7th and 8th.
  const lateOffset = offsets.find(
    (d) =>
      d !== crowdedOffset &&
      offsets.includes(d + 1) &&
      d + 1 !== crowdedOffset &&
      localDay(now, d).slice(0, 7) === localDay(now, 0).slice(0, 7) &&
      localDay(now, d + 1).slice(0, 7) === localDay(now, 0).slice(0, 7),
  );

  // Goes through the server's API with the admin's token, unlike book(), which writes to the
  // repository directly. Usable only once the before hook has logged the admin in.
  const asAdmin = (method: string, route: string, body: unknown) => api.request(method, route, adminToken, body);

  // Hours and minutes are local time and are converted by localToUtc. The equipment number may be
  // any non-negative integer, as the remainder brings it into the client's list. Needs
  // technicianId to be set.
  async function book(
    dayOffset: number,
    hours: number,
    minutes: number,
    equipment: number,
    extra: Partial<AppointmentFields> = {},
  ) {
    const client = (await api.server.repo.listUsers({ role: 'client' }))[0];
    const machines = await api.server.repo.listEquipmentByClient(client.id);
    // Order matters in this object: scheduled_time stays null whatever the spread before it holds,
    // and extra comes last so a caller can replace a default such as the status.
    await api.server.repo.createAppointment({
      client_id: client.id,
      equipment_id: machines[equipment % machines.length].id,
      technician_id: technicianId,
      ...localToUtc(now, dayOffset, hours, minutes),
      scheduled_time: null,
      status: 'confirmed',
      tipo_problema_relatado: `Visita das ${hours}:${String(minutes).padStart(2, '0')}`,
      ...extra,
    });
  }

  async function screenshot(page: Page, name: string) {
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  }

  // The steps depend on each other: the server needs the site's address, book() needs the
  // technician's id, and the visits are stored before sign-in so that the first load already
  // brings them.
  before(async () => {
    setJourneyTimeLimit(240);
    assert.ok(lateOffset !== undefined, 'no free pair of days this month');
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, PASSWORDS, { now });
    technicianId = (await api.server.repo.listUsers({ role: 'technician' }))[0].id;
    // The sum only varies the machine: 8:15 passes 23, which book() reduces to a valid index.
    for (const [hours, minutes] of [
      [8, 0],
      [8, 15],
      [8, 30],
      [8, 45],
      [10, 0],
    ])
      await book(crowdedOffset, hours, minutes, hours + minutes);
    // The sixth visit of the crowded day. A cancelled visit still counts, hence "6 agendamentos"
    // there.
    await book(crowdedOffset, 14, 0, 0, { status: 'cancelled' });
    await book(0, 23, 15, 2);
    await book(lateOffset, 23, 30, 1);

    adminToken = (await api.login('admin', PASSWORDS.admin)).token;

    // The page gets the same time zone as this process; otherwise its local days could differ from
    // those localDay computes here.
    app = await openAppPage(harness.browser, {
      viewport: { width: 412, height: 915 },
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
    secrets = await watchSecrets(app);
    const { page } = app;
    await signIn(page, 'tecnico', PASSWORDS.technician, { open: harness.site.url });
    await page.getByText('Carregando agendamentos...').waitFor({ state: 'detached', timeout: 15000 });
  });

  // The optional calls let cleanup run when the before hook failed before opening the page or the
  // harness.
  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('draws every counted visit of today, the ones before 06:00 and from 23:00 on in their bands', async () => {
    const { page } = app;
    await expectDay(page, localDay(now, 0), '6 agendamentos');
    const boxes = await cardBoxes(page);
    await screenshot(page, 'today');
    assert.equal(boxes.length, 6, `cards drawn: ${boxes.map((b) => b.name).join(' | ')}`);
    for (const box of boxes) assert.ok(box.inRow && box.hit, `"${box.name}" is not drawn whole in its row`);
    // Yields undefined when no card has that start time, so a missing card fails the comparison as
    // well.
    const rowOf = (time: string) => boxes.find((box) => box.name.includes(`, ${time}`))?.row;
    assert.equal(rowOf('05:30'), 'hour-early');
    assert.equal(rowOf('23:15'), 'hour-late');
    assert.ok(
      boxes.some((box) => box.rowLabel === 'Antes das 6h') && boxes.some((box) => box.rowLabel === 'A partir das 23h'),
    );
    const rows = await rowOrder(page);
    assert.deepEqual(
      [rows[0], rows[1], rows.at(-2), rows.at(-1)],
      ['hour-early', 'hour-06:00', 'hour-22:00', 'hour-late'],
    );
  });

  it('lays a crowded morning out side by side, each card opening its own details', async () => {
    const { page } = app;
    await goForward(page, crowdedOffset, localDay(now, crowdedOffset), '6 agendamentos');
    const boxes = await cardBoxes(page);
    // Measuring left the timeline at the last card, so it is scrolled back to the morning for the
    // picture.
    await card(page, '08:00').scrollIntoViewIfNeeded();
    await screenshot(page, 'crowded');
    assert.equal(boxes.length, 6);
    for (const box of boxes) assert.ok(box.hit && box.inRow, `"${box.name}" is covered or leaves its row`);
    // Compares each pair once: six cards make 15 pairs.
    for (const [k, a] of boxes.entries()) {
      for (const b of boxes.slice(k + 1)) assert.ok(!intersects(a, b), `"${a.name}" and "${b.name}" overlap`);
    }
    // A row is chosen by the starting hour, so the 08:45 visit belongs to the 08:00 row although
    // it ends at 09:45.
    assert.deepEqual(
      boxes.filter((b) => /, 08:/.test(b.name)).map((b) => b.row),
      ['hour-08:00', 'hour-08:00', 'hour-08:00', 'hour-08:00'],
    );
    const ten = boxes.find((b) => /, 10:00/.test(b.name));
    assert.ok(ten && ten.width > 250, 'a card alone in its row keeps the full width');

    for (const [start, end] of [
      ['08:00', '09:00'],
      ['08:15', '09:15'],
      ['08:30', '09:30'],
      ['08:45', '09:45'],
      ['10:00', '11:00'],
    ]) {
      // Each alert is closed before the next card is pressed, and its times prove that the press
      // reached this card and not a neighbour.
      await card(page, start).click();
      const details = await closeAlert(page, 10000, 'OK');
      assert.equal(details.title, 'Detalhes do Agendamento');
      assert.match(details.message, new RegExp(`Horário: ${start}:00 - ${end}:00`));
    }
  });

  it('draws a cancelled visit faded and struck through, its border still the order colour', async () => {
    const { page } = app;
    const cancelled = card(page, '14:00');
    await cancelled.scrollIntoViewIfNeeded();
    // The title is taken as the first childless element whose text contains " - ". If none is
    // found the decoration is empty and the comparison below fails.
    const look = await cancelled.evaluate((node) => {
      const title = Array.from(node.querySelectorAll('*')).find(
        (child) => child.children.length === 0 && / - /.test(child.textContent ?? ''),
      );
      return {
        opacity: getComputedStyle(node).opacity,
        border: getComputedStyle(node).borderLeftColor,
        decoration: title ? getComputedStyle(title).textDecorationLine : '',
      };
    });
    await screenshot(page, 'cancelled');
    assert.deepEqual(look, { opacity: '0.5', border: 'rgb(52, 152, 219)', decoration: 'line-through' });
    // The counterpart: a confirmed card on the same day is fully opaque, so the fading belongs to
    // the cancelled one.
    const live = await card(page, '10:00').evaluate((node) => getComputedStyle(node).opacity);
    assert.equal(live, '1');
    await card(page, '14:00').click();
    assert.match((await closeAlert(page, 10000, 'OK')).message, /Status: cancelled/);
  });

  it("puts a 23:30 visit's dot on its local day, not on the UTC day after", async () => {
    const { page } = app;
    assert.ok(lateOffset !== undefined);
    const day = localDay(now, lateOffset);
    const next = localDay(now, lateOffset + 1);
    // Checks the premise first: 23:30 in São Paulo, three hours behind UTC, is 02:30 UTC on the
    // following day.
    assert.notEqual(localToUtc(now, lateOffset, 23, 30).scheduled_date, day, 'the visit is on the same day in UTC');
    // Pressing the date bar returns to today, whatever day the previous case left open.
    await dateBar(page).click();
    await expectDay(page, localDay(now, 0), '6 agendamentos');
    await page.getByRole('button', { name: 'Abrir calendário' }).click();
    const label = async (date: string) =>
      (await page.getByTestId(`agenda-calendar.day_${date}`).getAttribute('aria-label')) ?? '';
    await page.getByTestId(`agenda-calendar.day_${day}`).waitFor();
    await screenshot(page, 'calendar');
    assert.match(await label(day), / com agendamentos$/);
    assert.doesNotMatch(await label(next), / com agendamentos$/);
    await page.getByTestId(`agenda-calendar.day_${day}`).click();
    await expectDay(page, day, '1 agendamento');
    await card(page, '23:30').waitFor();
    await dateBar(page).click();
    await expectDay(page, localDay(now, 0), '6 agendamentos');
  });

  it('keeps the day through a lost server, says so, and drops the notice once it is back', async () => {
    const { page } = app;
    await loadsEnded(page);
    // Marks where the outage begins in the console, after running loads have ended and before the
    // server stops.
    serverAway[0] = app.console.length;
    await api.stop();
    // Coming back to the agenda reloads it.
    await goTo(page, 'Notificações');
    await goTo(page, 'Agenda');
    assert.deepEqual(await closeAlert(page, 20000, 'OK'), AGENDA_FAILED);
    await closeAlerts(page, 1500, 'OK');
    await dateBar(page)
      .getByText(/^Sem conexão · atualizado às \d\d:\d\d$/)
      .waitFor({ timeout: 15000 });
    await expectDay(page, localDay(now, 0), '6 agendamentos');
    assert.equal((await cardBoxes(page)).length, 6);
    // The empty-day text must not appear: a failed load is not the same as a day without visits.
    assert.equal(await page.getByText('Nenhum agendamento').count(), 0);
    await screenshot(page, 'offline');

    // Tomorrow, from what was loaded: its own load fails as well.
    await page.getByRole('button', { name: 'Próximo dia' }).click();
    await expectDay(page, localDay(now, 1), '2 agendamentos');
    await closeAlerts(page, 3000, 'OK');
    await card(page, '08:30').waitFor();
    await card(page, '18:00').waitFor();
    await dateBar(page)
      .getByText(/^Sem conexão/)
      .waitFor();

    // Back: the channel reconnects and the agenda reloads by itself.
    await api.resume();
    await dateBar(page)
      .getByText(/^Sem conexão/)
      .waitFor({ state: 'detached', timeout: 20000 });
    // Taken only after the notice has gone, so errors logged while reconnecting still fall inside
    // the excluded stretch.
    serverAway[1] = app.console.length;
    await expectDay(page, localDay(now, 1), '2 agendamentos');
    // A failed load that reported late may still have its alert up.
    await closeAlerts(page, 500, 'OK');
    await page.getByRole('button', { name: 'Dia anterior' }).click();
    await expectDay(page, localDay(now, 0), '6 agendamentos');
  });

  it("changes the drawer's points when the office awards points, without a touch", async () => {
    const { page } = app;
    await openDrawer(page);
    const points = page.getByText(/^\d+ Pontos$/);
    await points.waitFor({ timeout: 15000 });
    // Read before the award, as the expected total builds on it: 120 points must become 155.
    const before = Number((await points.innerText()).split(' ')[0]);
    await asAdmin('POST', '/points', { user_id: technicianId, points_awarded: 35 });
    await page.getByText(`${before + 35} Pontos`, { exact: true }).waitFor({ timeout: 10000 });
    await screenshot(page, 'drawer');
  });

  it('showed no broken text, wrote no secret anywhere and reached nothing but loopback', async () => {
    await assertNoBrokenTexts(app, 0, 'the agenda');
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    // While the server was away, failed requests and connections are what the console is for.
    const [down, back] = serverAway;
    const unexpected = unexpectedConsoleErrors(
      { console: [...app.console.slice(0, down), ...app.console.slice(back)] },
      REFUSALS,
    );
    assert.deepEqual(unexpected, []);
    assert.deepEqual(app.blockedRequests, []);
  });
});
