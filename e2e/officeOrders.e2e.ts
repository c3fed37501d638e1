// The technician's service orders while the office changes the same jobs through the API:
// nothing typed by either is lost, a finished job stays finished, a vanished job takes no
// text, a part whose answer was lost is stored once, and unsaved text waits for its return.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import type { ZelvoraServer } from '../server/src/app';
import type { Appointment } from '../server/src/db/types';
import { openAppPage, type AppPage } from './support/browser';
import { setJourneyTimeLimit, startHarness, type Harness } from './support/harness';
import { officeClient, type OfficeClient } from './support/officeClient';
import { returnVisit, seedOneVisit } from './support/oneVisit';
import { startReferenceApi } from './support/referenceApi';
import { assertNoBrokenTexts, closeAlert, closeAlerts } from './support/screens';
import { signIn } from './support/signIn';

setJourneyTimeLimit(300);

const PASSWORD = 'mesmo-servico-e2e-1';
const OFFICE_WORK = 'ESCRITÓRIO: troca aprovada, garantia 90 dias';
const FIELDS = {
  diagnosis: 'Descreva o diagnóstico técnico...',
  workDone: 'Descreva o trabalho realizado...',
  observations: 'Observações adicionais...',
} as const;
const SAVED = { title: 'Sucesso', message: 'Ordem de serviço salva com sucesso!' };

describe('service orders while the office works on the same jobs, against the reference server', () => {
  // The tests share one page and one database and run in the order written. The second goes on
  // from the screen the first leaves open, and the draft test edits the order those two saved.
  let harness: Harness;
  let api: ZelvoraServer;
  let app: AppPage;
  let office: OfficeClient;
  // One job per road, each on its own machine so its card can be told apart.
  const jobs = new Map<'kept' | 'finished' | 'vanishing', Appointment>();
  // Throws through the assertion when `before` has not stored the job yet, and gives callers a
  // type without undefined.
  const job = (name: 'kept' | 'finished' | 'vanishing') => {
    const appointment = jobs.get(name);
    assert.ok(appointment);
    return appointment;
  };

  // A function, because `app` is assigned in `before`, after this line has run; a plain constant
  // would read it while it is still undefined.
  const page = (): Page => app.page;
  const field = (name: keyof typeof FIELDS) => page().getByPlaceholder(FIELDS[name]);
  // Reads the order from the server's repository, past both the API and the screen, so a test
  // compares what was really stored. It fails when the appointment has no order.
  const stored = async (appointment: Appointment) => {
    const order = await api.repo.findServiceOrderByAppointment(appointment.id);
    assert.ok(order, `appointment ${appointment.id} has its order`);
    return order;
  };

  /** Each road starts on the agenda, whatever the one before left on the screen. */
  async function openOrder(equipment: string) {
    // Alerts come first, since one left by a test that failed midway could cover the Back button.
    // The isVisible call after it answers at once instead of waiting, so a page already on the
    // agenda goes straight on.
    await closeAlerts(page(), 300);
    if (await page().getByText('Informações do Agendamento').isVisible()) await backToAgenda();
    // The card's text joins the client's name and the machine; all three jobs belong to the same
    // client, so the machine tells them apart. `first()` avoids Playwright's strict mode error
    // when the text matches more than one element.
    await page().getByText(`Roberto Lima - ${equipment}`).first().click({ timeout: 30000 });
    await page().getByRole('button', { name: 'Ver Ordem de Serviço' }).click();
    await page().getByText('Informações do Agendamento').waitFor({ timeout: 20000 });
  }

  async function backToAgenda() {
    await page().getByRole('button', { name: 'Voltar' }).click();
    await page().getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
  }

  async function save() {
    await page().getByRole('button', { name: 'Salvar' }).click();
    // Returns the alert's title and message, which tests compare with SAVED or with the refusal
    // they expect.
    return closeAlert(page(), 30000);
  }

  before(async () => {
    harness = await startHarness();
    // This journey signs in as the user seeded just below, so it passes null where the points
    // journey passes its demo passwords.
    const reference = await startReferenceApi(harness.site.url, null);
    api = reference.server;
    const { repo } = api;
    const first = await seedOneVisit(repo, {
      username: 'tecnico',
      password: PASSWORD,
      equipmentType: 'Lava-louças',
      equipment: 'Lava-louças da copa',
      problem: 'Não drena a água',
    });
    const [type] = await repo.listEquipmentTypes();
    const visitTo = async (apodo: string) => {
      const equipment = await repo.createEquipment({ client_id: first.client_id, equipment_type_id: type.id, apodo });
      return returnVisit(repo, first, equipment.id);
    };
    jobs.set('kept', first);
    jobs.set('finished', await visitTo('Geladeira da cozinha'));
    // The newest appointment: the one whose id a new one would take again.
    jobs.set('vanishing', await visitTo('Forno da padaria'));
    office = await officeClient(reference);
    // Nobody changes this diagnosis in the first test, which expects to find it again after the
    // technician's save.
    await office.startOrder(job('kept').id, { diagnosis_by_technician: 'Bomba travada' });
    const finished = await office.startOrder(job('finished').id, { work_done: 'Troca do termostato' });
    // Status 3 is the value the completed order must still have after the technician saves an
    // observation.
    await office.changeOrder(finished.id, { status_id: 3 });
    await office.startOrder(job('vanishing').id);

    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1200 } });
    await signIn(app.page, 'tecnico', PASSWORD, { open: harness.site.url });
  });

  after(async () => {
    // Optional calls, because `before` may have failed before either was assigned; a TypeError
    // here would add a second error to the real one.
    await app?.context.close();
    await harness?.close();
  });

  it("keeps the office's text in a field the technician did not touch", async () => {
    await openOrder('Lava-louças da copa');
    await field('observations').fill('Cliente pediu retorno em 30 dias');
    // The office writes after the technician's screen has loaded the order, so the screen still
    // holds the older work_done. A save that sent every field as shown would overwrite the
    // office's text, and reversing these steps would no longer test that.
    const order = await stored(job('kept'));
    await office.changeOrder(order.id, { work_done: OFFICE_WORK });

    assert.deepEqual(await save(), SAVED);
    const after = await stored(job('kept'));
    // One save, three fields: work_done was changed by the office alone, observations by the
    // technician alone, and the diagnosis by neither.
    assert.equal(after.work_done, OFFICE_WORK);
    assert.equal(after.observations, 'Cliente pediu retorno em 30 dias');
    assert.equal(after.diagnosis_by_technician, 'Bomba travada');
    // The screen shows what the order now holds.
    await page().waitForFunction(
      ([placeholder, text]) =>
        (document.querySelector(`textarea[placeholder="${placeholder}"]`) as HTMLTextAreaElement | null)?.value ===
        text,
      [FIELDS.workDone, OFFICE_WORK],
    );
  });

  it('asks for a review when the office changed the same field, keeping both texts, and saves on the second press', async () => {
    // Both sides now start from OFFICE_WORK, which the previous save brought to the screen, and
    // each replaces it with a different text. That makes a real conflict, unlike the untouched
    // field above.
    await field('workDone').fill('Troca da bomba de drenagem');
    const order = await stored(job('kept'));
    await office.changeOrder(order.id, { work_done: 'ESCRITÓRIO: aguardar peça' });

    assert.deepEqual(await save(), {
      title: 'Atenção',
      message: 'Esta ordem foi alterada por outra pessoa. Revise e salve novamente.',
    });
    // After the refusal each text is still in its own place: the technician's on the screen, the
    // office's in the database.
    assert.equal(await field('workDone').inputValue(), 'Troca da bomba de drenagem');
    assert.equal((await stored(job('kept'))).work_done, 'ESCRITÓRIO: aguardar peça');

    // Nothing is typed between the two presses and the office stays quiet, so the second save goes
    // through and the technician's text replaces the office's.
    assert.deepEqual(await save(), SAVED);
    assert.equal((await stored(job('kept'))).work_done, 'Troca da bomba de drenagem');
    await backToAgenda();
  });

  it('leaves a completed order completed after an observation', async () => {
    await openOrder('Geladeira da cozinha');
    // The status is never touched on the screen, so a save that sent one of its own would show up
    // as something other than 3.
    await field('observations').fill('Cliente elogiou o atendimento');
    assert.deepEqual(await save(), SAVED);
    const after = await stored(job('finished'));
    assert.equal(after.status_id, 3);
    assert.equal(after.observations, 'Cliente elogiou o atendimento');
  });

  it('stores a part once when the answer to "Adicionar" was lost and it is pressed again', async () => {
    await openOrder('Geladeira da cozinha');
    // Every try reaches the server, which stores the part; no answer reaches the app until
    // it has said so (the connection layer sends a write that got no answer once more itself).
    let isDropping = true;
    // Counts the POSTs whose answer was thrown away. With the one automatic resend it reaches 2,
    // and the press after `isDropping` turns false makes a third request for the same part, yet
    // one row may exist.
    let dropped = 0;
    await page().route('**/service-order/*/parts', async (route: Route) => {
      // Other methods pass through, so the screen can still load its parts. The flag is read on
      // each request, which lets the same route let the later press through without being removed
      // first.
      if (route.request().method() !== 'POST' || !isDropping) return route.fallback();
      dropped += 1;
      // Waits for the server's full answer before aborting, so the part is already stored when the
      // app sees a broken connection. Aborting without it would test a request that never arrived.
      await route.fetch();
      return route.abort('connectionreset');
    });
    try {
      await page().getByRole('button', { name: '+ Adicionar' }).click();
      await page().getByPlaceholder('Nome da peça').fill('Termostato');
      // The search stays inside the dialog and is exact, because "+ Adicionar" on the screen
      // behind contains the same word.
      await page().getByRole('dialog').getByRole('button', { name: 'Adicionar', exact: true }).click();
      assert.deepEqual(await closeAlert(page(), 30000), {
        title: 'Erro',
        message: 'Não foi possível confirmar se a peça foi adicionada. Tente novamente.',
      });
      isDropping = false;
      // The name must still be filled in, so that the next press repeats the same addition instead
      // of a newly typed one.
      assert.equal(await page().getByPlaceholder('Nome da peça').inputValue(), 'Termostato');
      await page().getByRole('dialog').getByRole('button', { name: 'Adicionar', exact: true }).click();
      // The dialog closing marks the addition as confirmed; the database is read after that.
      await page().getByPlaceholder('Nome da peça').waitFor({ state: 'detached' });
    } finally {
      // Runs after a failed assertion too, otherwise the later tests would keep a route that drops
      // answers.
      await page().unroute('**/service-order/*/parts');
    }
    // Without at least one lost answer, the single row below would prove nothing about repeats.
    assert.ok(dropped >= 1);
    const parts = await api.repo.listParts((await stored(job('finished'))).id);
    assert.deepEqual(
      parts.map((part) => part.part_name),
      ['Termostato'],
    );
    assert.equal(await page().getByText('Termostato', { exact: true }).count(), 1);
    await backToAgenda();
  });

  it('refuses a save for an appointment the office deleted, keeping the text, and a new appointment gets a new id', async () => {
    await openOrder('Forno da padaria');
    const typed = 'Resistência queimada, trocar';
    await field('diagnosis').fill(typed);
    // The deletion comes while the order is open with unsaved text. The new appointment is created
    // before the save, so an id used twice would let that save land in another job's order.
    await office.deleteAppointment(job('vanishing').id);
    const created = await office.createAppointment(job('vanishing'));
    assert.notEqual(created.id, job('vanishing').id);
    // Gives the new appointment an order of its own, the place where misdirected text would end
    // up.
    await office.startOrder(created.id);

    assert.deepEqual(await save(), { title: 'Erro', message: 'Este agendamento não existe mais.' });
    assert.equal(await field('diagnosis').inputValue(), typed);
    const newOrder = await api.repo.findServiceOrderByAppointment(created.id);
    assert.notEqual(newOrder?.diagnosis_by_technician, typed);
    await backToAgenda();
  });

  it('shows unsaved text again after Back, marked as a draft, and the tab asks before it closes', async () => {
    await openOrder('Lava-louças da copa');
    await field('diagnosis').fill('Rascunho: verificar a vedação');
    await backToAgenda();
    await openOrder('Lava-louças da copa');
    await page().getByText('Rascunho não salvo', { exact: true }).waitFor();
    // The text was never saved, so the server cannot be its source; it has to come from the draft.
    assert.equal(await field('diagnosis').inputValue(), 'Rascunho: verificar a vedação');

    // The browser's own Back and Forward.
    await page().goBack();
    await page().getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    await page().goForward();
    await page().getByText('Rascunho não salvo', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await field('diagnosis').inputValue(), 'Rascunho: verificar a vedação');

    // The wait is set up before the close, because close with runBeforeUnload does not wait for
    // the dialog, and an event fired before anyone listens would be missed.
    const asked = page().waitForEvent('dialog');
    await page().close({ runBeforeUnload: true });
    const dialog = await asked;
    assert.equal(dialog.type(), 'beforeunload');
    // Dismissing means staying on the page, which the next two checks confirm: the tab is open and
    // the text is still there.
    await dialog.dismiss();
    assert.equal(page().isClosed(), false);
    assert.equal(await field('diagnosis').inputValue(), 'Rascunho: verificar a vedação');

    assert.deepEqual(await save(), SAVED);
    // A successful save also ends the draft, so its mark must be gone.
    assert.equal(await page().getByText('Rascunho não salvo', { exact: true }).count(), 0);
    assert.equal((await stored(job('kept'))).diagnosis_by_technician, 'Rascunho: verificar a vedação');
  });

  it('shows no broken text and throws nothing', async () => {
    // Kept last, since it looks at what the page gathered over the whole journey.
    await assertNoBrokenTexts(app);
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.blockedRequests, []);
  });
});
