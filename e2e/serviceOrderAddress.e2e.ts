// The service order opened from its browser address: the id in the address is text, the
// server is sent a number; an id no appointment has leads back to the agenda.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { Appointment } from '../server/src/db/types';
import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole, ORDER_NOT_FOUND_YET, REFUSALS } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { returnVisit, seedOneVisit } from './support/oneVisit';
import { startReferenceApi } from './support/referenceApi';
import { signIn } from './support/signIn';

const PASSWORD = 'endereco-da-ordem-e2e-1';

/**
 * Takes the first match, because Playwright refuses to wait on a locator that matches several
 * elements.
 */
const agendaHeading = (page: Page) => page.getByRole('heading', { name: 'Agenda' }).first();
const pathOf = (page: Page) => new URL(page.url()).pathname;

// The tests share one signed-in page, and the last one reads the console lines that the earlier
// ones caused, so their order matters.
describe('the service order at its own address, against the reference server', () => {
  let harness: Harness;
  let app: AppPage;
  let appointment: Appointment;
  // Raw bodies of the requests that create an order. They are kept as sent, because the difference
  // between 15 and "15" shows in the JSON itself; postData gives null for a request without a
  // body.
  const creations: (string | null)[] = [];

  before(async () => {
    harness = await startHarness();
    const reference = await startReferenceApi(harness.site.url, null);
    const { repo } = reference.server;
    const first = await seedOneVisit(repo, {
      username: 'tecnico',
      password: PASSWORD,
      equipmentType: 'Geladeira',
      equipment: 'Geladeira da cozinha',
      problem: 'Não gela',
    });
    // Return visits up to the 15th appointment: an id of two digits, as "/agenda/ordem-de-servico/15".
    appointment = first;
    // Return visits are made from the first one until the id reaches 15; if the first has id 1,
    // that takes fourteen of them.
    while (appointment.id < 15) {
      appointment = await returnVisit(repo, first);
    }
    // The loop also ends on a larger id, so this makes sure that none was skipped, as in a jump
    // from 14 to 16.
    assert.equal(appointment.id, 15);
    app = await openAppPage(harness.browser);
    // Listens from before the sign-in, so that no creation goes uncounted.
    app.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/service-order') {
        creations.push(request.postData());
      }
    });
    await signIn(app.page, 'tecnico', PASSWORD, { open: harness.site.url });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('opened directly, the first "Salvar" creates the order for the appointment id as a number', async () => {
    const { page } = app;
    // Loads the app anew at this address, so the id reaches the screen as text from the address
    // and not from a press in the agenda.
    await page.goto(`${harness.site.url}/agenda/ordem-de-servico/${appointment.id}`);
    await page.getByText('Informações do Agendamento').waitFor({ timeout: 30000 });
    await page.getByText(`Agendamento #${appointment.id}`, { exact: true }).waitFor();
    await page.getByPlaceholder('Descreva o diagnóstico técnico...').fill('Termostato com defeito');

    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Ordem de serviço salva com sucesso!').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'OK' }).click();

    // One press of "Salvar" must send one creation, and the next lines read its body.
    assert.equal(creations.length, 1);
    const body = JSON.parse(creations[0] ?? 'null') as { appointment_id: unknown };
    // The strict assert does not convert, so "15" would already fail against 15 here; the next
    // check names the type outright.
    assert.equal(body.appointment_id, appointment.id);
    assert.equal(typeof body.appointment_id, 'number');
  });

  // The first id cannot be read as a number, the second can but belongs to no appointment. Both
  // must end in the same alert and on the same screen.
  for (const [what, id] of [
    ['an id that is no number', 'abc'],
    ['an id no appointment has', '999999'],
  ] as const) {
    it(`with ${what} ("${id}"), lands on the agenda with "Agendamento não encontrado."`, async () => {
      const { page } = app;
      await page.goto(`${harness.site.url}/agenda/ordem-de-servico/${id}`);
      // The texts and the button are looked up inside the alert, so the same words elsewhere on
      // the page do not count.
      const alert = page.getByRole('alert');
      await alert.getByText('Agendamento não encontrado.').waitFor({ timeout: 30000 });
      await alert.getByText('Erro', { exact: true }).waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      await agendaHeading(page).waitFor();
      // The heading may be drawn before the address changes, so the address is waited for and then
      // read.
      await page.waitForURL((url) => url.pathname === '/agenda');
      assert.equal(pathOf(page), '/agenda');
      assert.equal(await page.getByText('Informações do Agendamento').count(), 0);
    });
  }

  // Comes last, since the console holds the lines of the tests before it; the patterns name the
  // lines those tests are expected to cause.
  it('writes no unexpected error to the console', () => {
    // The unknown appointment's 404, and its two error lines.
    assertQuietConsole(app, [
      ...REFUSALS,
      ...ORDER_NOT_FOUND_YET,
      /^Error fetching appointment by ID:/,
      /^❌ Error fetching appointment by ID:/,
    ]);
    assert.deepEqual(app.blockedRequests, []);
  });
});
