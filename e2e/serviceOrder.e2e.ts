/*
 * Fills in the service order of one seeded visit through the web app, then compares the stored
 * result with what was typed. The tests form a single session on one page: the first leaves the
 * order form open, the second fills it and edits its parts, and the third saves and reopens it.
 * The fourth looks past the screen, into the database file and the server's repository, and the
 * last goes over the console and storage of the whole run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import type { ZelvoraServer } from '../server/src/app';
import type { Appointment } from '../server/src/db/types';
import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole, ORDER_NOT_FOUND_YET, REFUSALS } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { seedOneVisit } from './support/oneVisit';
import { startReferenceApi } from './support/referenceApi';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORD = 'ordem-de-servico-e2e-1';
/**
 * The equipment half must match the name given to `seedOneVisit` below; the client's name is not
 * passed there, so it has to match what that helper creates.
 */
const CARD = 'Roberto Lima - Lava-louças da copa';
/**
 * The outer spaces and the line break have to survive saving: the form fields and the database
 * columns are both compared with these exact strings. Part names differ, as they come back
 * trimmed.
 */
const TEXTS = {
  diagnosis: '  Bomba de drenagem travada por resíduos ',
  workDone: 'Limpeza da bomba\ne troca do filtro',
  observations: 'Cliente pediu retorno em 30 dias',
};

/**
 * Expects the agenda to be on screen and returns once the order form is showing. It is used for
 * the first visit and again after saving, so it must work with and without an existing order.
 */
async function openServiceOrderFromAgenda(page: Page) {
  await page.getByText(CARD).first().click({ timeout: 30000 });
  await page.getByText('Detalhes do Agendamento').waitFor();
  await page.getByRole('button', { name: 'Ver Ordem de Serviço' }).click();
  await page.getByText('Informações do Agendamento').waitFor({ timeout: 20000 });
}

/**
 * Searches inside the dialog only, so the same words elsewhere on the screen cannot satisfy the
 * wait.
 */
const dialogTitle = (page: Page, title: string) => page.getByRole('dialog').getByText(title, { exact: true });

describe('service order from the agenda, against the reference server', () => {
  let harness: Harness;
  let api: ZelvoraServer;
  let app: AppPage;
  let secrets: SecretWatch;
  let dbFile: string;
  let appointment: Appointment;

  before(async () => {
    harness = await startHarness();
    // No demo passwords are passed; the account that signs in comes from `seedOneVisit`.
    const reference = await startReferenceApi(harness.site.url, null);
    api = reference.server;
    dbFile = reference.dbFile;
    const { repo } = api;
    // Seeded before the page opens, so the first agenda load already has the visit. The returned
    // record supplies the id and date the tests expect.
    appointment = await seedOneVisit(repo, {
      username: 'tecnico',
      password: PASSWORD,
      equipmentType: 'Lava-louças',
      equipment: 'Lava-louças da copa',
      problem: 'Não drena a água',
    });
    app = await openAppPage(harness.browser);
    // Set up before the sign-in, so that the tokens it issues can be looked for at the end.
    secrets = await watchSecrets(app);
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('opens an appointment without an order from the agenda', async () => {
    const { page } = app;
    await signIn(page, 'tecnico', PASSWORD, { open: harness.site.url });

    await openServiceOrderFromAgenda(page);
    // Rearranges the text itself: "2025-03-09" becomes "09/03/2025". Going through `Date` would
    // read it as UTC midnight and could show the previous day in zones west of UTC.
    const [year, month, day] = appointment.scheduled_date.split('-');
    const info: Record<string, string | null> = {};
    // Each value is read from the element right after its label, so the form must keep the two as
    // neighbours.
    for (const label of ['Cliente:', 'Equipamento:', 'Data:', 'Problema Relatado:']) {
      info[label] = await page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]').textContent();
    }
    assert.deepEqual(info, {
      'Cliente:': 'Roberto Lima',
      'Equipamento:': 'Lava-louças da copa',
      'Data:': `${day}/${month}/${year}`,
      'Problema Relatado:': 'Não drena a água',
    });
    await page.getByText(`Agendamento #${appointment.id}`, { exact: true }).waitFor();
    await page.getByText('Nenhuma peça adicionada', { exact: true }).waitFor();
  });

  it('adds parts (the first creates the order), refuses a blank name, closes on Escape, renames and deletes', async () => {
    const { page } = app;
    // The texts go in before any part is added. Adding the first part creates the order, and the
    // next test shows that this did not cost the typed texts.
    await page.getByPlaceholder('Descreva o diagnóstico técnico...').fill(TEXTS.diagnosis);
    await page.getByPlaceholder('Descreva o trabalho realizado...').fill(TEXTS.workDone);
    await page.getByPlaceholder('Observações adicionais...').fill(TEXTS.observations);

    await page.getByRole('button', { name: '+ Adicionar' }).click();
    await dialogTitle(page, 'Adicionar Peça').waitFor();
    // The name field has the keyboard: typing goes straight into it.
    await page.waitForFunction(
      () => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Nome da peça',
    );
    await page.keyboard.type('  Filtro de entrada ');
    // Without `exact`, the name would match as a substring and "+ Adicionar" would fit as well.
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await page.getByText('Filtro de entrada', { exact: true }).waitFor();
    // The number appears once the first part has created the order, for example SO-2025-1.
    await page.getByText(/^SO-\d{4}-\d+$/).waitFor();

    await page.getByRole('button', { name: '+ Adicionar' }).click();
    // Three spaces count as no name. The dialog stays open behind the alert, which is why the next
    // name is typed without opening it again.
    await page.getByPlaceholder('Nome da peça').fill('   ');
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await page.getByText('Digite o nome da peça.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Digite o nome da peça.').waitFor({ state: 'detached' });
    await page.getByPlaceholder('Nome da peça').fill('Mangueira');
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await page.getByText('Mangueira', { exact: true }).waitFor();

    await page.getByRole('button', { name: '+ Adicionar' }).click();
    await dialogTitle(page, 'Adicionar Peça').waitFor();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next step, which looks for the same placeholder in the
    // edit dialog.
    await page.getByPlaceholder('Nome da peça').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Editar Filtro de entrada' }).click();
    await dialogTitle(page, 'Editar Peça').waitFor();
    // This is where trimming on add is proved: `getByText` normalises whitespace even with
    // `exact`, while `inputValue` returns the raw text.
    assert.equal(await page.getByPlaceholder('Nome da peça').inputValue(), 'Filtro de entrada');
    await page.getByPlaceholder('Nome da peça').fill(' Filtro de água ');
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.getByText('Filtro de água', { exact: true }).waitFor();
    assert.equal(await page.getByText('Filtro de entrada', { exact: true }).count(), 0);

    await page.getByRole('button', { name: 'Excluir Mangueira' }).click();
    await page.getByText('Deseja excluir a peça "Mangueira"?').waitFor();
    // `exact` picks the confirmation's button, as each part's own button also has a name starting
    // with "Excluir".
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    // The exact match ignores the confirmation question, which contains the name within a longer
    // sentence.
    await page.getByText('Mangueira', { exact: true }).waitFor({ state: 'detached' });
  });

  it('saves with "Sucesso", and shows the saved texts and parts when opened again', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Ordem de serviço salva com sucesso!').waitFor();
    await page.getByText('Sucesso', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('heading', { name: 'Agenda' }).waitFor();
    await openServiceOrderFromAgenda(page);

    // The number is built from the year and the appointment's id, so appointment 1 in 2025 gives
    // SO-2025-1.
    await page.getByText(`SO-${new Date().getFullYear()}-${appointment.id}`).waitFor();
    assert.equal(await page.getByPlaceholder('Descreva o diagnóstico técnico...').inputValue(), TEXTS.diagnosis);
    assert.equal(await page.getByPlaceholder('Descreva o trabalho realizado...').inputValue(), TEXTS.workDone);
    assert.equal(await page.getByPlaceholder('Observações adicionais...').inputValue(), TEXTS.observations);
    await page.getByText('Filtro de água', { exact: true }).waitFor();
    assert.equal(await page.getByText('Mangueira', { exact: true }).count(), 0);
  });

  it('leaves exactly one order on the server, holding what was typed', async () => {
    // `fileMustExist` makes a wrong path fail instead of creating an empty database, and
    // `readonly` keeps this second connection from changing the server's file.
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const orders = db.prepare('SELECT * FROM service_orders WHERE appointment_id = ?').all(appointment.id) as Record<
        string,
        unknown
      >[];
      // Adding a part had already created the order, so "Salvar" must update that row and not
      // insert another.
      assert.equal(orders.length, 1);
      assert.equal(orders[0].diagnosis_by_technician, TEXTS.diagnosis);
      assert.equal(orders[0].work_done, TEXTS.workDone);
      assert.equal(orders[0].observations, TEXTS.observations);
      // One part is left after the rename and the deletion. The stored name has no outer spaces
      // although " Filtro de água " was typed.
      const parts = await api.repo.listParts(Number(orders[0].id));
      assert.deepEqual(
        parts.map((p) => p.part_name),
        ['Filtro de água'],
      );
    } finally {
      db.close();
    }
  });

  it('writes no unexpected error to the console, and no secret to it or the web storage', async () => {
    await assertNoSecretsExposed(app, [PASSWORD, ...secrets.issuedTokens]);
    // Expected refusals: the sign-in's diagnostic (400), the discovery probe (401) and the
    // first look-up of the order (404, none yet), which the connection layer retries once.
    assertQuietConsole(app, [...REFUSALS, ...ORDER_NOT_FOUND_YET]);
    assert.deepEqual(app.blockedRequests, []);
  });
});
