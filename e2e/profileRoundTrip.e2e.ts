// The profile sent back to the reference server keeps every member the form does not edit,
// saves the days that are ticked, refuses a file that is no photo where it is picked, and
// leaves the drawer's completion mark current.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { png } from './support/pngImage';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { closeAlert, openDrawer } from './support/screens';
import { signIn } from './support/signIn';

const PASSWORD = 'perfil-ida-e-volta-e2e-1';
/**
 * The entry's text while the profile is incomplete. Once complete it reads just "Abrir chamado",
 * so this constant must keep the whole text to tell the two apart.
 */
const INCOMPLETE_ENTRY = 'Abrir chamado (Perfil incompleto)';

// One page serves all the tests in order. Setup leaves the profile open and without a photo; the
// first three tests keep it that way, and the last one adds the photo.
describe('the profile round trip, against the reference server', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let techId: number;

  const page = () => app.page;
  const cell = (day: string, period: string) => page().getByRole('checkbox', { name: `${day} ${period}`, exact: true });
  const storedUser = async () => {
    const user = await api.server.repo.findUser(techId);
    assert.ok(user);
    return user;
  };

  // Hands back the title and message of the alert it closes, so callers can compare both exactly
  // and the form is free for the next step.
  async function save() {
    await page().getByRole('button', { name: 'Salvar' }).click();
    return closeAlert(page(), 30000);
  }

  // Returns as soon as the file is handed over, without waiting for a picture, so it also serves a
  // file that gets refused. Callers wait for the outcome they expect.
  async function chooseFile(file: { name: string; mimeType: string; buffer: Buffer }) {
    const [chooser] = await Promise.all([
      page().waitForEvent('filechooser'),
      page()
        .getByRole('button', { name: /^Foto de Identificação/ })
        .click(),
    ]);
    await chooser.setFiles(file);
  }

  before(async () => {
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, {
      technician: PASSWORD,
      admin: 'perfil-admin-e2e-1',
      client: 'perfil-cliente-e2e-1',
    });
    techId = (await api.login('tecnico', PASSWORD)).user.id;
    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1400 } });
    await signIn(app.page, 'tecnico', PASSWORD, { open: harness.site.url });
    // Seeded without a photo: the drawer marks the profile incomplete.
    await openDrawer(page());
    // Confirms the starting state: without it, the last test could find the mark gone though it
    // had never been there.
    await page().getByText(INCOMPLETE_ENTRY).waitFor({ timeout: 20000 });
    await page().getByText('Perfil', { exact: true }).first().click();
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('sends back every member it does not edit, and exactly the ticked days', async () => {
    // The record as seeded, against which the untouched members are compared after the save.
    const before = await storedUser();
    assert.equal(before.service_area, 'Zona Sul de São Paulo');
    // Both cells start unticked, so each click adds a period on a day that had none.
    await cell('Domingo', 'Manhã').click();
    await cell('Quinta', 'Noite').click();
    assert.deepEqual(await save(), { title: 'Sucesso', message: 'Perfil atualizado com sucesso!' });

    const after = await storedUser();
    assert.equal(after.service_area, 'Zona Sul de São Paulo');
    assert.deepEqual(after.social_networks, before.social_networks);
    assert.deepEqual(after.equipmentTypes, before.equipmentTypes);
    assert.equal(after.id_photo, before.id_photo);
    // Starts from the old availability and replaces only what the two clicks change. The days are
    // expected in week order, Thursday before Friday and Sunday last, although Sunday was clicked
    // first.
    assert.deepEqual(after.availability, {
      ...before.availability,
      days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'sunday'],
      grid: {
        ...before.availability?.grid,
        thursday: { night: true },
        sunday: { morning: true },
      },
    });
  });

  it('refuses a file that is no photo where it is picked, and saves on as before', async () => {
    // Name and type both claim a JPEG while the content is plain text, so the refusal has to come
    // from looking at the content.
    await chooseFile({
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('isto não é uma foto, só texto'),
    });
    assert.deepEqual(await closeAlert(page(), 20000), {
      title: 'Erro',
      message: 'Escolha uma foto JPEG, PNG ou WebP de até 5 MB.',
    });
    // The prompt to add a photo is still there, so the refused file was not taken as the photo;
    // the save that follows shows the form still works.
    await page().getByText('Adicionar Foto').waitFor();
    assert.deepEqual(await save(), { title: 'Sucesso', message: 'Perfil atualizado com sucesso!' });
  });

  it('stops a social address at the server limit of 500 characters, with its count', async () => {
    await page().getByRole('button', { name: 'Adicionar rede social' }).click();
    const url = page().getByPlaceholder('URL do perfil');
    // The address is 23 characters plus 600, so 623 in all, of which the field must keep 500.
    await url.fill(`https://social.example/${'m'.repeat(600)}`);
    assert.equal((await url.inputValue()).length, 500);
    await page().getByText('500/500', { exact: true }).waitFor();
    await page().getByRole('button', { name: 'Cancelar' }).click();
  });

  it('drops the incomplete mark from the drawer once a saved photo completes the profile', async () => {
    await chooseFile({ name: 'foto.png', mimeType: 'image/png', buffer: png(40, 40) });
    // The prompt disappears once the picture is in the form. Saving earlier could send the profile
    // without it.
    await page().getByText('Adicionar Foto').waitFor({ state: 'detached', timeout: 20000 });
    assert.deepEqual(await save(), { title: 'Sucesso', message: 'Perfil atualizado com sucesso!' });
    await openDrawer(page());
    // The exact match matters because the incomplete entry begins with the same words. Waiting
    // here first also makes the immediate count below meaningful.
    await page().getByText('Abrir chamado', { exact: true }).waitFor();
    assert.equal(await page().getByText(INCOMPLETE_ENTRY).count(), 0);
    assert.deepEqual(app.pageErrors, []);
  });
});
