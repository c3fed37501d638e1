/*
 * Runs the profile screen against a reference server and compares three views of the same user:
 * what the page shows, what a reload shows and what the server's repository holds. Setup uploads
 * two document images by direct request and records the page's own image requests before signing
 * in. The tests then build on each other in one session: the demo profile is read, edited and
 * saved, a large photo is stored, and one too large is refused. Later expectations, such as the
 * three equipment types, come from the earlier save. The PNG helpers make images of a chosen size
 * without fixture files.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { crc32, deflateSync } from 'node:zlib';

import type { Locator } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { E2E_PRODUCTION_URL } from './support/settings';
import { signIn } from './support/signIn';

const PASSWORD = 'demo-tecnico-e2e-profile';
const MB = 1024 * 1024;

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data together. An empty chunk such as IEND is thus 12 bytes long with
 * length 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A decodable RGB PNG; noise makes it about as large as its pixels, like a camera photo. */
function png(width: number, height: number, noisy: boolean): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  // One filter byte, then three bytes per pixel: a width of 1000 gives 3001 bytes a row, and 1000
  // rows give 3,001,000.
  const rowLength = 1 + width * 3;
  // Random bytes hardly compress, so the file stays near that raw size; the flat grey variant
  // shrinks to very little.
  const raw = noisy ? randomBytes(rowLength * height) : Buffer.alloc(rowLength * height, 0x60);
  // Must follow the random fill, which would otherwise leave invalid filter types at the row
  // starts and make the image undecodable.
  for (let y = 0; y < height; y += 1) raw[y * rowLength] = 0; // filter "none" on every row
  // A red ramp along the first row. Storing in a Buffer drops the fraction: x = 24 of 48 gives
  // 127.5, kept as 127.
  if (!noisy) for (let x = 0; x < width; x += 1) raw[1 + x * 3] = (x * 255) / width;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the profile against the reference server', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  let techId: number;
  let token: string;
  // Filled by the response listener in `before` and read by the document image test.
  const documentRequests: { url: string; authorization: string | undefined; status: number }[] = [];

  const page = () => app.page;
  const chip = (name: string) => page().getByRole('checkbox', { name, exact: true });
  // A cell's accessible name joins day and period, as in "Segunda Tarde".
  const cell = (day: string, period: string) => page().getByRole('checkbox', { name: `${day} ${period}`, exact: true });
  // The state is read from the ARIA attribute, whose value is text, hence the comparison with
  // 'true'.
  const isChecked = async (target: Locator) => (await target.getAttribute('aria-checked')) === 'true';

  async function openProfile() {
    await page().getByRole('button', { name: 'Abrir menu' }).first().click();
    await page().getByText('Perfil', { exact: true }).first().click();
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
  }

  async function pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }) {
    // The wait has to be registered before the click; the other way round the chooser could open
    // unnoticed and the wait would time out.
    const [chooser] = await Promise.all([
      page().waitForEvent('filechooser'),
      page().getByRole('button', { name: 'Foto de Identificação' }).click(),
    ]);
    await chooser.setFiles(file);
    // The prompt goes away once a photo is in place. If one was there already, the prompt is
    // absent and this returns at once.
    await page().getByText('Adicionar Foto').waitFor({ state: 'detached', timeout: 10000 });
  }

  // Returns title and message as one text, for failed saves too, so callers match both with a
  // pattern that spans line breaks. The text is read before 'OK' closes the dialog.
  async function saveAndRead(): Promise<string> {
    await page().getByRole('button', { name: 'Salvar' }).click();
    const dialog = page().getByRole('alert');
    await dialog.waitFor({ timeout: 30000 });
    const text = await dialog.innerText();
    await dialog.getByRole('button', { name: 'OK' }).click();
    return text;
  }

  // Asks the repository directly, so a check on it does not depend on what the page or the API
  // chooses to show.
  const storedUser = async () => {
    const user = await api.server.repo.findUser(techId);
    assert.ok(user);
    return user;
  };

  before(async () => {
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, {
      technician: PASSWORD,
      admin: 'demo-admin-e2e-2',
      client: 'demo-cliente-e2e-2',
    });

    const signedIn = await api.login('tecnico', PASSWORD);
    token = signedIn.token;
    techId = signedIn.user.id;
    // The flag becomes the `noisy` argument, so front and back are different images.
    for (const [side, colour] of [
      ['front', false],
      ['back', true],
    ] as const) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png(60, 40, colour))], { type: 'image/png' }), `${side}.png`);
      // No content type is set: fetch derives it from the form, with the boundary that the server
      // needs to split the parts.
      const upload = await fetch(`${E2E_PRODUCTION_URL}/users/${techId}/id-card/${side}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      assert.equal(upload.status, 200, `upload of the ${side} failed`);
    }

    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1400 } });
    secrets = await watchSecrets(app);
    // Registered before sign-in, so that no image request of the page can be missed.
    app.page.on('response', async (response) => {
      const request = response.request();
      if (request.method() === 'GET' && request.url().includes('/id-card/')) {
        documentRequests.push({
          url: request.url(),
          authorization: (await request.allHeaders()).authorization,
          status: response.status(),
        });
      }
    });
    await signIn(app.page, 'tecnico', PASSWORD, { open: harness.site.url });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('shows the profile the server holds', async () => {
    await openProfile();
    // The title bar and "Informações Básicas" (the drawer's card, kept in the page, may be a third).
    assert.ok((await page().getByText('Marina Souza').count()) >= 2);
    await page().getByText('4.5 ⭐').waitFor();
    await page().getByText('15 km').waitFor();
    // The starting state for the save test, which turns 'Geladeira' off and 'Fogão' on.
    assert.deepEqual(
      await Promise.all(
        ['Geladeira', 'Máquina de lavar', 'Ar-condicionado', 'Fogão', 'Micro-ondas'].map((n) => isChecked(chip(n))),
      ),
      [true, true, true, false, false],
    );
    assert.equal(await isChecked(cell('Segunda', 'Tarde')), true);
    // Unchecked here; the save test turns it on and expects it in the stored grid.
    assert.equal(await isChecked(cell('Terça', 'Tarde')), false);
    assert.equal(await isChecked(cell('Sexta', 'Tarde')), true);
    await page().getByText('https://instagram.example/marina.tecnica').waitFor();
  });

  it('shows both document images, fetched with the token, which the server refuses without it', async () => {
    // nth(1) is the second image, so waiting for it means that both have been fetched and turned
    // into blob addresses.
    await page().locator('img[src^="blob:"]').nth(1).waitFor({ state: 'attached', timeout: 10000 });
    assert.equal(await page().getByText('Não enviado').count(), 0);
    // Sorted because either side may arrive first. Comparing the whole list also shows that each
    // side was requested just once.
    const sides = documentRequests.map((r) => new URL(r.url).pathname).sort();
    assert.deepEqual(sides, [`/users/${techId}/id-card/back`, `/users/${techId}/id-card/front`]);
    // The page's own session token, which the server took.
    assert.ok(documentRequests.every((r) => /^Bearer \S+$/.test(r.authorization ?? '')));
    assert.deepEqual(
      documentRequests.map((r) => r.status),
      [200, 200],
    );
    // A plain fetch from the page carries no Authorization header. The listener records this
    // request too, so it has to come after the checks on the list.
    const withoutToken = await page().evaluate((url) => fetch(url).then((r) => r.status), documentRequests[0].url);
    assert.equal(withoutToken, 401);
  });

  it('saves changed types, cells, networks and a picked photo, and shows them again after a reload', async () => {
    const photo = png(48, 48, false);
    await chip('Geladeira').click();
    await chip('Fogão').click();
    await cell('Terça', 'Tarde').click();
    await cell('Segunda', 'Manhã').click();
    await page().getByRole('button', { name: 'Remover' }).click();
    await page().getByRole('button', { name: 'Adicionar rede social' }).click();
    // The spaces around the name are deliberate: the stored platform must be trimmed to
    // 'LinkedIn'.
    await page().getByPlaceholder('Plataforma (ex: Instagram, LinkedIn)').fill('  LinkedIn ');
    await page().getByPlaceholder('URL do perfil').fill('https://linkedin.example/marina');
    await page().getByRole('button', { name: 'Adicionar', exact: true }).click();
    await pickPhoto({ name: 'documento.png', mimeType: 'image/png', buffer: photo });

    assert.match(await saveAndRead(), /Sucesso[\s\S]*Perfil atualizado com sucesso!/);

    const saved = await storedUser();
    assert.deepEqual(
      saved.equipmentTypes.map((t) => t.name),
      ['Ar-condicionado', 'Máquina de lavar', 'Fogão'],
    );
    // The two clicks changed Monday morning to false and Tuesday afternoon to true. Friday keeps
    // its single key, so days that were not touched are stored in the shape they had.
    assert.deepEqual(saved.availability?.grid, {
      monday: { morning: false, afternoon: true, night: false },
      tuesday: { morning: true, afternoon: true, night: false },
      wednesday: { morning: true, afternoon: true, night: true },
      friday: { afternoon: true },
    });
    assert.deepEqual(saved.availability?.days, ['monday', 'tuesday', 'wednesday', 'thursday', 'friday']);
    assert.deepEqual(saved.social_networks, [{ platform: 'LinkedIn', profile_url: 'https://linkedin.example/marina' }]);
    // Byte for byte the picked file: the photo is stored as a data URL and must not be scaled or
    // encoded anew.
    assert.equal(saved.id_photo, `data:image/png;base64,${photo.toString('base64')}`);

    // A reload stays on the profile's own address.
    await page().reload();
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
    // These checks read the page after a fresh load, so they show stored values and not what was
    // left in the form.
    assert.equal(await isChecked(chip('Geladeira')), false);
    assert.equal(await isChecked(chip('Fogão')), true);
    assert.equal(await isChecked(cell('Terça', 'Tarde')), true);
    assert.equal(await isChecked(cell('Segunda', 'Manhã')), false);
    await page().getByText('https://linkedin.example/marina').waitFor();
    assert.equal(await page().getByText('Instagram').count(), 0);
    await page().locator('img[src^="data:image/png;base64,"]').waitFor({ state: 'attached' });
    assert.equal(await page().getByText('Adicionar Foto').count(), 0);
  });

  it('saves a camera-sized photo of a few megabytes and keeps the session through a reload', async () => {
    const photo = png(1000, 1000, true);
    // Guards the fixture itself: about 3,001,000 bytes lies between the limits of 2,621,440 and
    // 5,242,880.
    assert.ok(photo.length > 2.5 * MB && photo.length < 5 * MB);
    await pickPhoto({ name: 'camera.png', mimeType: 'image/png', buffer: photo });
    assert.match(await saveAndRead(), /Sucesso/);
    assert.equal((await storedUser()).id_photo, `data:image/png;base64,${photo.toString('base64')}`);

    await page().reload();
    await page().getByRole('heading', { name: 'Perfil' }).waitFor({ timeout: 20000 });
    // A session lost because of the large photo would bring the sign-in screen back after the
    // reload.
    assert.equal(await page().getByText('Zelvora - Login').count(), 0);
  });

  it('reports a photo too large for the server as a failed save and keeps every edit', async () => {
    // Still on the profile since the reload.
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
    // The camera photo from the previous test, which the refused save must leave in place.
    const before = (await storedUser()).id_photo;
    await chip('Micro-ondas').click();
    await pickPhoto({
      name: 'enorme.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([png(8, 8, false), randomBytes(6 * MB)]),
    });

    assert.match(await saveAndRead(), /Erro[\s\S]*Não foi possível salvar o perfil\./);
    assert.equal(await isChecked(chip('Micro-ondas')), true);
    assert.equal(await page().getByText('Adicionar Foto').count(), 0);
    const after = await storedUser();
    assert.equal(after.id_photo, before);
    // 'Micro-ondas' is missing although its chip stays checked: the save fails as a whole, and the
    // edit lives on in the page alone.
    assert.deepEqual(
      after.equipmentTypes.map((t) => t.name),
      ['Ar-condicionado', 'Máquina de lavar', 'Fogão'],
    );
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.blockedRequests, []);
  });

  it('shows neither the password nor a token in the console or the web storage', async () => {
    // `token` came from the direct sign-in in `before`, so it is listed next to those issued to
    // the page.
    await assertNoSecretsExposed(app, [PASSWORD, token, ...secrets.issuedTokens]);
  });
});
