/*
 * Exercises the profile screen in one signed-in page, comparing what it shows with what the
 * reference server stores. Setup uploads both sides of the identity card and records the page's
 * requests for them before signing in. The tests then run in order on the same profile: each save
 * changes the record that the following tests start from, and only the first test opens the screen
 * through the menu. Server state is read past the page, through the repository or the API, so a
 * save is proved by the stored record and not just by the message shown.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { png } from './support/pngImage';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { E2E_PRODUCTION_URL } from './support/settings';
import { signIn } from './support/signIn';

const PASSWORD = 'demo-tecnico-e2e-profile';
const MB = 1024 * 1024;

/** The pixel size a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // These two bytes open every JPEG, so the walk over the segments starts right after them, at
  // offset 2.
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    // SOF0–SOF2: baseline, extended, progressive.
    if (marker >= 0xffc0 && marker <= 0xffc2) {
      // Behind the two marker bytes come a two-byte length and one byte of sample precision, which
      // puts the height at offset 5 and the width at offset 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's. A segment at offset 2 with
    // length 16 is therefore followed by the next one at 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the JPEG');
}

describe('the profile against the reference server', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  let techId: number;
  let token: string;
  // Filled by the response listener set up in `before`, and read by the test of the document
  // images.
  const documentRequests: { url: string; authorization: string | undefined; status: number }[] = [];

  const page = () => app.page;
  const chip = (name: string) => page().getByRole('checkbox', { name, exact: true });
  const cell = (day: string, period: string) => page().getByRole('checkbox', { name: `${day} ${period}`, exact: true });
  // Reads the attribute once, without waiting for a change, so callers first wait for something
  // that shows the screen is ready.
  const isChecked = async (target: Locator) => (await target.getAttribute('aria-checked')) === 'true';

  async function openProfile() {
    await page().getByRole('button', { name: 'Abrir menu' }).first().click();
    await page().getByText('Perfil', { exact: true }).first().click();
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
  }

  /** The src of the image in the photo button, or "" while it shows none. */
  const photoSourceNow = () =>
    page().evaluate(() => {
      const button = document.querySelector('[role="button"][aria-label="Foto de Identificação"]');
      return button?.querySelector('img')?.getAttribute('src') ?? '';
    });

  async function pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }) {
    // Taken before the pick, so that the wait below can tell the new picture from one already on
    // the screen.
    const before = await photoSourceNow();
    // The wait for the chooser has to be in place when the click opens it; awaiting the click
    // first could miss the event.
    const [chooser] = await Promise.all([
      page().waitForEvent('filechooser'),
      page().getByRole('button', { name: 'Foto de Identificação' }).click(),
    ]);
    await chooser.setFiles(file);
    // Shown once scaled on the device, as the JPEG it will send.
    await page().waitForFunction(
      (previous) => {
        // This function runs inside the page and cannot reach helpers of the test process, so the
        // lookup is repeated here and the old source comes in as an argument.
        const button = document.querySelector('[role="button"][aria-label="Foto de Identificação"]');
        const src = button?.querySelector('img')?.getAttribute('src') ?? '';
        // Both parts are needed: a photo saved earlier may itself be shown as JPEG data. Picking a
        // file that yields the very same JPEG as the one shown would time out.
        return src.startsWith('data:image/jpeg;base64,') && src !== previous;
      },
      before,
      { timeout: 20000 },
    );
  }

  // Returns the dialog's whole text, title and message together, which is why callers match across
  // line breaks with `[\s\S]*`. Pressing OK dismisses the dialog, so the next save waits for its
  // own.
  async function saveAndRead(): Promise<string> {
    await page().getByRole('button', { name: 'Salvar' }).click();
    const dialog = page().getByRole('alert');
    await dialog.waitFor({ timeout: 30000 });
    const text = await dialog.innerText();
    await dialog.getByRole('button', { name: 'OK' }).click();
    return text;
  }

  // Asks the server's repository directly, so the answer does not depend on anything the page
  // holds.
  const storedUser = async () => {
    const user = await api.server.repo.findUser(techId);
    assert.ok(user);
    return user;
  };

  /** The saved photo's bytes, read as the app reads them: inside the record, or at the address it gives. */
  async function storedPhoto(): Promise<Buffer | null> {
    const user = await api.request<{ id_photo: string | null }>('GET', `/users/${techId}`, token);
    if (!user.id_photo) return null;
    // A photo inside the record is decoded from base64; any other non-empty value is taken as a
    // path on the server and fetched with the token.
    const data = /^data:image\/\w+;base64,(.*)$/.exec(user.id_photo);
    if (data) return Buffer.from(data[1], 'base64');
    const answer = await fetch(`${E2E_PRODUCTION_URL}${user.id_photo}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(answer.status, 200);
    return Buffer.from(await answer.arrayBuffer());
  }

  /** The photo on the screen: a data address as picked or from an older server, or the authorised image's blob. */
  async function shownPhotoSource(): Promise<string> {
    const image = page().getByRole('button', { name: 'Foto de Identificação', exact: true }).locator('img');
    await image.waitFor({ state: 'attached', timeout: 10000 });
    return (await image.getAttribute('src')) ?? '';
  }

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
    for (const [side, colour] of [
      ['front', false],
      ['back', true],
    ] as const) {
      // The content type is left out of the request headers because `fetch` has to write it
      // itself, with the boundary that separates the form's parts.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png(60, 40, colour))], { type: 'image/png' }), `${side}.png`);
      const upload = await fetch(`${E2E_PRODUCTION_URL}/users/${techId}/id-card/${side}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      assert.equal(upload.status, 200, `upload of the ${side} failed`);
    }

    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1400 } });
    secrets = await watchSecrets(app);
    // Listening starts before the sign-in, so the first load of the images is recorded. Reading
    // all the headers is asynchronous, so an entry appears slightly after its response.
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
    // Results come back in the order of the names whatever order the reads finish in: the seeded
    // technician has the first three types and lacks the last two.
    assert.deepEqual(
      await Promise.all(
        ['Geladeira', 'Máquina de lavar', 'Ar-condicionado', 'Fogão', 'Micro-ondas'].map((n) => isChecked(chip(n))),
      ),
      [true, true, true, false, false],
    );
    assert.equal(await isChecked(cell('Segunda', 'Tarde')), true);
    assert.equal(await isChecked(cell('Terça', 'Tarde')), false);
    assert.equal(await isChecked(cell('Sexta', 'Tarde')), true);
    await page().getByText('https://instagram.example/marina.tecnica').waitFor();
  });

  it('shows both document images, fetched with the token, which the server refuses without it', async () => {
    // Counting starts at 0, so waiting for index 1 means waiting until two blob images exist, one
    // for each side of the card.
    await page().locator('img[src^="blob:"]').nth(1).waitFor({ state: 'attached', timeout: 10000 });
    assert.equal(await page().getByText('Não enviado').count(), 0);
    // Front and back may arrive in either order, hence the sort. Comparing the full list also
    // shows that neither side was fetched twice.
    const sides = documentRequests.map((r) => new URL(r.url).pathname).sort();
    assert.deepEqual(sides, [`/users/${techId}/id-card/back`, `/users/${techId}/id-card/front`]);
    // The page's own session token, which the server took.
    assert.ok(documentRequests.every((r) => /^Bearer \S+$/.test(r.authorization ?? '')));
    assert.deepEqual(
      documentRequests.map((r) => r.status),
      [200, 200],
    );
    // Repeats the first recorded address from within the page but without the authorization
    // header. The checks above guarantee that there is a first entry.
    const withoutToken = await page().evaluate((url) => fetch(url).then((r) => r.status), documentRequests[0].url);
    assert.equal(withoutToken, 401);
  });

  it('saves changed types, cells, networks and a picked photo, and shows them again after a reload', async () => {
    const photo = png(48, 48, false);
    // Each click flips the current state: "Geladeira" goes off and "Fogão" on, which turns the
    // three seeded types into the three expected below.
    await chip('Geladeira').click();
    await chip('Fogão').click();
    await cell('Terça', 'Tarde').click();
    await cell('Segunda', 'Manhã').click();
    // The seeded Instagram entry is the only network, so a single button answers to this name;
    // with two entries the click would fail as ambiguous.
    await page().getByRole('button', { name: 'Remover' }).click();
    await page().getByRole('button', { name: 'Adicionar rede social' }).click();
    // The spaces around the name are deliberate: the saved record below must hold "LinkedIn"
    // without them.
    await page().getByPlaceholder('Plataforma (ex: Instagram, LinkedIn)').fill('  LinkedIn ');
    await page().getByPlaceholder('URL do perfil').fill('https://linkedin.example/marina');
    // An exact match is needed because the name "Adicionar rede social" also contains this word.
    await page().getByRole('button', { name: 'Adicionar', exact: true }).click();
    await pickPhoto({ name: 'documento.png', mimeType: 'image/png', buffer: photo });

    assert.match(await saveAndRead(), /Sucesso[\s\S]*Perfil atualizado com sucesso!/);

    const saved = await storedUser();
    assert.deepEqual(
      saved.equipmentTypes.map((t) => t.name),
      ['Ar-condicionado', 'Máquina de lavar', 'Fogão'],
    );
    // The comparison is strict about keys. Monday morning, once ticked, stays as an explicit
    // false, while Friday holds only its afternoon, so filling in the missing periods would fail
    // here.
    assert.deepEqual(saved.availability?.grid, {
      monday: { morning: false, afternoon: true, night: false },
      tuesday: { morning: true, afternoon: true, night: false },
      wednesday: { morning: true, afternoon: true, night: true },
      friday: { afternoon: true },
    });
    // The days sent are the ticked ones: Thursday has none in the grid.
    assert.deepEqual(saved.availability?.days, ['monday', 'tuesday', 'wednesday', 'friday']);
    assert.deepEqual(saved.social_networks, [{ platform: 'LinkedIn', profile_url: 'https://linkedin.example/marina' }]);
    // Picked as PNG, sent as the JPEG the phone makes of it, at its own size.
    assert.deepEqual(jpegSize((await storedPhoto())!), { width: 48, height: 48 });

    // A reload stays on the profile's own address.
    await page().reload();
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
    assert.equal(await isChecked(chip('Geladeira')), false);
    assert.equal(await isChecked(chip('Fogão')), true);
    assert.equal(await isChecked(cell('Terça', 'Tarde')), true);
    assert.equal(await isChecked(cell('Segunda', 'Manhã')), false);
    await page().getByText('https://linkedin.example/marina').waitFor();
    assert.equal(await page().getByText('Instagram').count(), 0);
    // Either form counts as showing the photo: the data itself, or a blob made from a fetched
    // image.
    assert.match(await shownPhotoSource(), /^(data:image\/jpeg;base64,|blob:)/);
    assert.equal(await page().getByText('Adicionar Foto').count(), 0);
  });

  it('scales a camera-sized photo down to 1280 px on its long side before sending it, and keeps the session through a reload', async () => {
    // The long side shrinks by 1280 / 1600 = 0.8, so the short side must become 1200 × 0.8 = 960.
    const photo = png(1600, 1200, true);
    // Guards the premise of the test: with a smaller file, a successful save would not show that
    // the photo was reduced first.
    assert.ok(photo.length > 5 * MB, 'larger than the server takes');
    await pickPhoto({ name: 'camera.png', mimeType: 'image/png', buffer: photo });
    assert.match(await saveAndRead(), /Sucesso/);
    const stored = (await storedPhoto())!;
    assert.deepEqual(jpegSize(stored), { width: 1280, height: 960 });
    assert.ok(stored.length < 2 * MB, `${stored.length} bytes`);

    await page().reload();
    // The heading is awaited before the login text is counted, because a count does not wait and
    // would find 0 on a page still loading.
    await page().getByRole('heading', { name: 'Perfil' }).waitFor({ timeout: 20000 });
    assert.equal(await page().getByText('Zelvora - Login').count(), 0);
  });

  it("reports a save the server refuses for the photo's size as that, and keeps every edit", async () => {
    // Still on the profile since the reload.
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
    // The stored bytes are kept so that the refused save can be shown to have left them alone.
    const before = await storedPhoto();
    await chip('Micro-ondas').click();
    await pickPhoto({ name: 'outra.png', mimeType: 'image/png', buffer: png(64, 32, false) });
    // A photo the phone has scaled down is never too large: the refusal comes from a stand-in.
    const profileAddress = `${E2E_PRODUCTION_URL}/users/${techId}`;
    // Only the saving request is answered here; other methods on the same address fall through to
    // the handlers registered earlier, so the profile can still be read.
    await page().route(profileAddress, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 413,
            contentType: 'application/json',
            body: JSON.stringify({ statusCode: 413, message: 'id_photo muito grande.' }),
          })
        : route.fallback(),
    );

    // The route is removed even when the check fails, so the refusal cannot leak into what runs
    // next.
    try {
      assert.match(await saveAndRead(), /Erro[\s\S]*A foto passa de 5 MB\./);
    } finally {
      await page().unroute(profileAddress);
    }
    // The edits must survive on the screen while the server keeps the old record: the chip stays
    // ticked and a photo is still shown, yet the stored photo and types are those from before.
    assert.equal(await isChecked(chip('Micro-ondas')), true);
    assert.equal(await page().getByText('Adicionar Foto').count(), 0);
    assert.deepEqual(await storedPhoto(), before);
    const after = await storedUser();
    assert.deepEqual(
      after.equipmentTypes.map((t) => t.name),
      ['Ar-condicionado', 'Máquina de lavar', 'Fogão'],
    );
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.blockedRequests, []);
  });

  it('shows neither the password nor a token in the console or the web storage', async () => {
    // The token from the test's own login is checked along with those gathered while the page was
    // watched, since the two sign-ins are separate.
    await assertNoSecretsExposed(app, [PASSWORD, token, ...secrets.issuedTokens]);
  });
});
