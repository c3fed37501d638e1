/*
 * Drives the app in a browser against a scripted server whose replies have the wrong status,
 * shape, type or length, and checks that screens show an alert or a substitute text instead of
 * breaking. The tests share one page and one session and run in order: refused sign-ins, the
 * sign-in that succeeds, one pass over the drawer screens per mode, then saves. `answers` and
 * `loginAnswer` hold the current replies, and `script` reads them at each request, so a test
 * changes the server by assigning them before it acts in the page. The last test looks for secrets
 * after all that traffic.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { closeAtEnd, startHarness, type Harness } from './support/harness';
import {
  connectionCheckAnswer,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedRequest,
  type ScriptedServer,
} from './support/scriptedServer';
import { assertNoBrokenTexts, closeAlert, closeAlerts, goTo, hasNoAlert, openDrawer } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';

/**
 * This and the token below are searched for as literal text by the last test, so they must stay
 * distinctive: a common word could turn up in the console by itself.
 */
const PASSWORD = 'senha-estranha-4821';
const TOKEN = 'odd-session-token-7f3a9c';
const USER_ID = 7;
/**
 * The repeated piece is 26 UTF-16 units, so 60 copies add 1560 to the opening and the end. Later
 * checks match on the opening words "Texto muito longo"; changing them breaks those patterns.
 */
const LONG = `Texto muito longo 🛠️🔧 ${'com acentuação e emoji 😀 '.repeat(60)}fim`;
const HTML_ERROR =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * The well-formed user. The sign-in cases wrap it in a list, blank its id or pair it with a bad
 * token, so that a single thing is wrong in each of them.
 */
const TECHNICIAN = {
  id: USER_ID,
  role: 'technician',
  name: 'Rita Nogueira',
  username: 'rita',
  points: 10,
  rating: 450,
};

// A technician record whose fields arrive in the wrong shapes.
const ODD_USER = {
  id: USER_ID,
  role: 'technician',
  name: { first: 'Rita', last: 'Nogueira' },
  username: `🛠️ rita ${LONG}`,
  email: ['rita@example.com'],
  phone: { mobile: '81 99999-0000' },
  points: 'muitos',
  rating: 'alta',
  address_id: {},
};

/**
 * Keys are request paths, compared exactly. A path without an entry makes `script` return
 * undefined.
 */
type Answers = Record<string, ScriptedAnswer>;
/**
 * `everyPath` walks these values, so a path added here is answered oddly in the modes built with
 * it. The two modes that spell out their answers need their own entry for it.
 */
const PATHS = {
  pending: '/points/my-pending',
  available: '/points/my-available',
  history: '/points/my-history',
  completion: `/users/${USER_ID}/profile-completion`,
  types: '/equipment/types',
  user: `/users/${USER_ID}`,
  appointments: '/appointments',
  serviceOrder: '/service-order',
} as const;

/**
 * Pads to two digits, as both date forms below need: 3 becomes "03" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once, so both forms of today come from the same instant. The getters give the local day; an
 * ISO string would give the UTC day, which can differ near midnight.
 */
const now = new Date();
/**
 * getMonth counts from 0, hence the + 1: 5 March 2026 gives "2026-03-05".
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
/**
 * The same day as the service-order screen must show it: "05/03/2026" for that example.
 */
const TODAY_SHORT = `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;

// Today's appointments by day part (fixed local hours), with every field in an odd shape.
const ODD_APPOINTMENTS = [
  null,
  'texto',
  [1],
  {
    id: 101,
    scheduled_date: TODAY,
    scheduled_time: 'afternoon',
    client: { name: { first: 'Ana' } },
    equipment: 'Geladeira',
    status: { code: 1 },
    service_order_status_name: 12,
  },
  {
    id: 102,
    scheduled_date: TODAY,
    scheduled_time: 'morning',
    client: null,
    service_order_status_name: `em andamento ${LONG}`,
  },
  {
    id: 103,
    scheduled_date: TODAY,
    scheduled_time: 'night',
    client: { name: `Cliente 😀 ${LONG}` },
    equipment: { apodo: `Geladeira ❄️ ${LONG}` },
    status: 'confirmed',
    tipo_problema_relatado: LONG,
    service_order_status_name: 'completed',
  },
  { id: 104, scheduled_date: '31/02/2026', scheduled_hour: '25:99:00', client: { name: 'Data ruim' } },
  { id: 105, scheduled_date: { day: 1 }, scheduled_hour: { hour: 1 } },
  { id: 106, scheduled_date: TODAY, scheduled_hour: 'meio-dia' },
];

/**
 * The id leads to the parts list, which the last mode answers at /service-order/5/parts, so the
 * two must change together. On screen the diagnosis record must end as an empty box, while the
 * long work text must come through.
 */
const ODD_ORDER = {
  id: 5,
  order_number: { full: 'OS-5' },
  diagnosis_by_technician: { text: 'x' },
  work_done: LONG,
  observations: 12,
};
/**
 * In a mode with `agendaFail`, each alert the agenda raises must equal this in both title and
 * message, not just one of them.
 */
const AGENDA_FAILED = {
  title: 'Erro',
  message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
};

/**
 * Gives the eight paths one and the same answer object. The document images and the parts list are
 * not among them and stay without an entry.
 */
const everyPath = (answer: ScriptedAnswer): Answers =>
  Object.fromEntries(Object.values(PATHS).map((path) => [path, answer]));

/**
 * Sent for the pending, the available and the history list alike, so each tab meets every bad
 * record. The points mix numbers, the text '20' and null, yet the total must still read as plain
 * digits. The last three entries are no records at all.
 */
const ODD_POINTS = [
  {
    id: 1,
    points_awarded: 10,
    status: 'available',
    awarded_at: 'ontem à tarde',
    available_at: '31/02/2026 25:99',
    service_order_id: 12,
  },
  {
    id: 2,
    points_awarded: '20',
    status: { code: 'x' },
    awarded_at: {},
    available_at: null,
    serviceOrder: { order_number: { full: 'OS-1' } },
  },
  {
    id: 3,
    points_awarded: null,
    status: 'used',
    used_at: 'nunca',
    awarded_at: '2026-13-45T99:00:00Z',
    serviceOrder: null,
  },
  {
    id: 4,
    points_awarded: 5,
    status: 'pending',
    available_at: '2099-01-01T00:00:00Z',
    awarded_at: '2026-12-01T10:00:00Z',
    serviceOrder: { order_number: `OS-🔧-${LONG}` },
  },
  { id: 5, points_awarded: 1, status: LONG, available_at: [], awarded_at: 12, serviceOrder: 'OS-5' },
  null,
  'texto',
  [1, 2],
];

/**
 * Good values sit between broken ones: 'Instagram 📸' and 'Recife 🌴' are expected on screen, so a
 * list must lose its bad entries one by one and not be dropped whole.
 */
const ODD_PROFILE = {
  ...ODD_USER,
  id_photo: { uri: 'x' },
  social_networks: [
    { platform: { name: 'x' }, profile_url: ['a'] },
    'texto',
    null,
    { platform: 'Instagram 📸', profile_url: `https://instagram.example/${'a'.repeat(400)}` },
  ],
  equipmentTypes: [null, { id: 2 }, 'Fogão'],
  availability: {
    grid: 'todos',
    days: 'todos',
    time_slots: {},
    service_area_range: { km: 15 },
    service_area_cities: [{}, 'Recife 🌴', 12, null],
  },
  id_card_front: true,
  id_card_back: {},
};

// Each mode answers every screen's requests in one odd way.
type Mode = {
  name: string;
  /**
   * Replaces the whole `answers` table for the pass, so nothing carries over from the mode before.
   */
  answers: Answers;
  /**
   * True when the points screen must show its load alert and the empty view; false when it must
   * draw totals and tabs with no alert.
   */
  pointsFail: boolean;
  /**
   * Set for error statuses alone: a 200 whose body is useless must still open the profile without
   * an alert.
   */
  profileFail: boolean;
  /**
   * Left out, it means that the agenda must raise no alert at all, even if it has nothing to list.
   */
  agendaFail?: boolean;
  /**
   * Texts that must have been seen somewhere during the pass. Its presence also tells the agenda
   * check to expect three appointments instead of an empty day.
   */
  texts?: string[];
};
/**
 * The tests run in this order, and later ones take the last entry as MODES[4], so a new mode
 * belongs before neither of them without changing that index. The fourth entry swaps the
 * envelopes: the points lists are read bare and the appointments from `data`, so a wrapped points
 * list counts as a failure and a bare appointments list as an empty day.
 */
const MODES: Mode[] = [
  {
    name: 'HTML error pages',
    answers: everyPath({ status: 500, raw: HTML_ERROR }),
    pointsFail: true,
    profileFail: true,
    agendaFail: true,
  },
  {
    name: 'text bodies with status 200',
    answers: everyPath({ status: 200, raw: 'OK', contentType: 'text/plain' }),
    pointsFail: true,
    profileFail: false,
  },
  {
    name: 'records whose `data` is null',
    answers: everyPath({ body: { data: null } }),
    pointsFail: true,
    profileFail: false,
  },
  {
    name: 'records where lists belong and lists where records belong',
    answers: {
      [PATHS.pending]: { body: { id: 1, points_awarded: 5 } },
      [PATHS.available]: { body: { data: [{ id: 2, points_awarded: 5 }] } },
      [PATHS.history]: { body: { id: 3 } },
      [PATHS.completion]: { body: [{ isComplete: true }] },
      [PATHS.types]: { body: { id: 1, name: 'Geladeira' } },
      [PATHS.user]: { body: [ODD_PROFILE] },
      [PATHS.appointments]: { body: ODD_APPOINTMENTS },
      [PATHS.serviceOrder]: { body: [ODD_ORDER] },
    },
    pointsFail: true,
    profileFail: false,
  },
  {
    name: 'lists of odd records: wrong types, missing nested records, unreadable dates, long texts, emoji',
    answers: {
      [PATHS.pending]: { body: ODD_POINTS },
      [PATHS.available]: { body: ODD_POINTS },
      [PATHS.history]: { body: ODD_POINTS },
      [PATHS.completion]: { body: { isComplete: 'sim' } },
      [PATHS.types]: {
        body: [
          null,
          'Geladeira',
          { id: 1, name: { pt: 'Geladeira' } },
          { id: 2, name: `Ar-condicionado ❄️ ${LONG}` },
          { name: 'Sem id' },
          { id: 3 },
        ],
      },
      [PATHS.user]: { body: ODD_PROFILE },
      [PATHS.appointments]: { body: { data: ODD_APPOINTMENTS } },
      [PATHS.serviceOrder]: { body: ODD_ORDER },
      ['/service-order/5/parts']: { body: [null, { id: 1, part_name: { name: 'Relé' } }] },
      [`/users/${USER_ID}/id-card/front`]: { status: 500, raw: HTML_ERROR },
      [`/users/${USER_ID}/id-card/back`]: { status: 200, raw: 'not an image', contentType: 'image/png' },
    },
    pointsFail: false,
    profileFail: false,
    texts: [
      'Data inválida',
      '#12',
      'Instagram 📸',
      'Recife 🌴',
      'Não enviado',
      'Cliente não identificado - Equipamento',
      '3 agendamentos',
    ],
  },
];

/**
 * `alert` is the expected title followed by the message, in the order in which the test builds its
 * pair.
 */
type LoginCase = { name: string; answer: ScriptedAnswer; alert: [string, string] };
/**
 * Expected for an error status that brings no readable message: the HTML page, and the refusal
 * whose message is a record.
 */
const UNEXPECTED: [string, string] = ['Erro', 'Ocorreu um erro inesperado. Tente novamente.'];
/**
 * Expected when the request succeeds but yields no usable pair of text token and user record with
 * an id.
 */
const NO_AUTH: [string, string] = ['Erro de Login', 'Falha na autenticação'];
/**
 * In the last case the server's message is readable, so it must reach the alert in full, long text
 * and emoji included, under the sign-in title.
 */
const LOGIN_CASES: LoginCase[] = [
  { name: 'an HTML error page', answer: { status: 502, raw: HTML_ERROR }, alert: UNEXPECTED },
  {
    name: 'a text body with status 200',
    answer: { status: 200, raw: 'OK', contentType: 'text/plain' },
    alert: NO_AUTH,
  },
  { name: 'a record whose `data` is null', answer: { body: { data: null } }, alert: NO_AUTH },
  {
    name: 'a list instead of the answer record',
    answer: { body: [{ access_token: TOKEN, user: TECHNICIAN }] },
    alert: NO_AUTH,
  },
  {
    name: 'a list instead of the user record',
    answer: { body: { access_token: TOKEN, user: [TECHNICIAN] } },
    alert: NO_AUTH,
  },
  {
    name: 'a user without an id',
    answer: { body: { access_token: TOKEN, user: { ...TECHNICIAN, id: null } } },
    alert: NO_AUTH,
  },
  {
    name: 'a token that is a record',
    answer: { body: { access_token: { value: TOKEN }, user: TECHNICIAN } },
    alert: NO_AUTH,
  },
  {
    name: 'a refusal whose message is a record',
    answer: { status: 401, body: { message: { pt: 'Senha inválida' } } },
    alert: UNEXPECTED,
  },
  {
    name: 'a refusal with a long emoji message',
    answer: { status: 400, body: { message: `Usuário bloqueado 🚫 ${LONG}` } },
    alert: ['Erro de Login', `Usuário bloqueado 🚫 ${LONG}`],
  },
];

describe('odd server answers on every screen', () => {
  let harness: Harness;
  let server: ScriptedServer;
  let app: AppPage;
  // Collects the tokens issued during the run; the last test adds them to the literals it searches
  // for.
  let secrets: SecretWatch;
  // Read by `script` at request time, so assigning a new table takes effect from the next request
  // on, with no need to replace the script.
  let answers: Answers = {};
  // Kept apart from `answers` so that the sign-in reply can change alone. Until a test sets it,
  // signing in gets a 404.
  let loginAnswer: ScriptedAnswer = { status: 404 };

  // A function because `app` is assigned in the `before` hook; reading `app.page` here directly
  // would fail while the suite is being declared.
  const page = () => app.page;

  // Looks at the path and not at the method, so a GET and a PATCH on one path get the same reply.
  // Tests that need saves to behave differently wrap it in a script of their own.
  const script = (request: ScriptedRequest): ScriptedAnswer | undefined => {
    // Comes first so that the current table of odd answers cannot replace the reply to a
    // connection check.
    const check = connectionCheckAnswer(request);
    if (check) return check;
    if (request.path === '/auth/login') return loginAnswer;
    if (request.path === '/auth/logout') return { body: { ok: true } };
    return answers[request.path];
  };

  before(async () => {
    harness = await startHarness();
    server = await startScriptedServer(script);
    closeAtEnd('scripted server', server.close);
    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1400 } });
    // Starts before the first navigation, so that what the page does while loading is watched too.
    secrets = await watchSecrets(app);
    await page().goto(harness.site.url);
    await page().getByText('Zelvora - Login').waitFor({ timeout: 20000 });
  });

  after(async () => {
    // The optional calls matter when `before` fails halfway: whatever was not started is still
    // undefined, and a TypeError here would hide the first error.
    await app?.context.close();
    await server?.close();
    await harness?.close();
  });

  it('the sign-in screen answers every odd sign-in answer with its alert, keeping the typed texts', async () => {
    // Typed once, ahead of the loop. Each case then finds the texts left by the one before, which
    // is how the test shows that a refusal does not clear them.
    await page().getByPlaceholder('Digite seu usuário').fill('rita');
    await page().getByPlaceholder('Digite sua senha').fill(PASSWORD);
    for (const entry of LOGIN_CASES) {
      // Marks the current end of the log of seen texts, so that broken text found below is blamed
      // on this case and not on an earlier one.
      const from = (await app.seenTexts()).length;
      // Has to be set before the click, because the request goes out at once.
      loginAnswer = entry.answer;
      await page().getByRole('button', { name: 'Entrar' }).click();
      const shown = await closeAlert(page());
      assert.deepEqual([shown.title, shown.message], entry.alert, entry.name);
      // The fields are read only after the button shows its label again, so the screen has settled
      // by then.
      await page().getByText('Entrar', { exact: true }).waitFor({ timeout: 5000 });
      assert.equal(await page().getByPlaceholder('Digite seu usuário').inputValue(), 'rita', entry.name);
      assert.equal(await page().getByPlaceholder('Digite sua senha').inputValue(), PASSWORD, entry.name);
      assert.equal(await page().getByText('Zelvora - Login').count(), 1, `${entry.name}: left the sign-in screen`);
      await assertNoBrokenTexts(app, from, entry.name);
    }
  });

  it('signs in with a user record of odd field shapes, and the drawer and its screens draw it', async () => {
    const from = (await app.seenTexts()).length;
    // Nothing is typed here: the form still holds the name and password from the previous test.
    // The token is valid text and the user has an id, so sign-in must succeed in spite of the
    // other fields.
    loginAnswer = { body: { access_token: TOKEN, user: ODD_USER } };
    // An empty table leaves the agenda and the profile without data, so what is drawn next comes
    // from the sign-in record.
    answers = {};
    await page().getByRole('button', { name: 'Entrar' }).click();
    await page().getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    // Nothing answers the agenda's list yet.
    assert.ok((await closeAlerts(page(), 3000, 'OK')).length >= 1);
    await openDrawer(page());
    // The name is no text, so the card falls back on the user name.
    await page()
      .getByText(/^🛠️ rita Texto muito longo/)
      .first()
      .waitFor();
    // The rating 'alta' is no number and must be drawn as zero, never as NaN.
    await page().getByText('0.0', { exact: true }).waitFor();
    await goTo(page(), 'Perfil');
    // The profile's own request has no answer either, so its alert has to be closed before the
    // rows can be read.
    await closeAlert(page());
    for (const label of ['Email:', 'Telefone:']) {
      // Steps up to the label's parent, whose text holds both label and value.
      const row = page().getByText(label, { exact: true }).locator('xpath=..');
      // The email came as a list and the phone as a record; both count as not given.
      assert.match(await row.innerText(), /Não informado/, label);
    }
    await page().getByText('0.0 ⭐').waitFor();
    await assertNoBrokenTexts(app, from, 'the odd user record');
  });

  // The tests are registered while the suite is declared, one per mode, and need the session made
  // by the sign-in test above.
  for (const mode of MODES) {
    it(`every drawer screen copes with ${mode.name}`, async () => {
      answers = mode.answers;
      // The page's record of seen texts starts anew with the reload.
      const from = 0;
      // A fresh load at the agenda's address (a reload would stay on the last drawer screen).
      await page().goto(`${harness.site.url}/agenda`);
      await page().getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
      // Waiting for the loading text to go makes the alert check meaningful; before that a failure
      // may simply not have happened yet.
      await page().getByText('Carregando agendamentos...').waitFor({ state: 'detached', timeout: 10000 });
      const agendaAlerts = await closeAlerts(page(), 1500, 'OK');
      if (mode.agendaFail) {
        assert.ok(agendaAlerts.length >= 1, 'the failed agenda load showed no alert');
        // The load may fail more than once, so the number of alerts is free but their wording is
        // not.
        for (const shown of agendaAlerts) assert.deepEqual(shown, AGENDA_FAILED);
      } else {
        assert.deepEqual(agendaAlerts, [], 'the agenda reported a failure');
      }
      // Appointments 101, 102 and 103 have today's date and a day part. The others have an
      // unreadable date or hour, or are no records, and must not add to the count.
      if (mode.texts) await page().getByText('3 agendamentos').waitFor();
      // A fresh page whose first load failed says so; it never claims an empty day.
      else if (mode.agendaFail) await page().getByText('Não foi possível carregar', { exact: true }).waitFor();
      else await page().getByText('Nenhum agendamento', { exact: true }).waitFor();

      await openDrawer(page());
      // Both patterns can match at once, since '0 Pontos' is also part of "10 Pontos"; first()
      // avoids the error that Playwright raises when a locator finds several elements.
      await page()
        .getByText('0 Pontos')
        .or(page().getByText(/^\d+ Pontos$/))
        .first()
        .waitFor();
      // No mode sends a proper record with isComplete true: one has the text 'sim', another has
      // true inside a list. None of that may count as a complete profile.
      await page().getByText('Abrir chamado (Perfil incompleto)').waitFor({ timeout: 10000 });

      await goTo(page(), 'Meus Pontos');
      if (mode.pointsFail) {
        assert.deepEqual(await closeAlert(page()), {
          title: 'Erro',
          message: 'Não foi possível carregar os dados de pontos.',
        });
        await page().getByText('Nenhum ponto disponível').waitFor();
      } else {
        await page()
          .getByLabel(/^Total Ganho: \d+$/)
          .waitFor({ timeout: 10000 });
        // Checked after the totals are drawn, when the load has ended; asked earlier, it could
        // pass before the alert came up.
        assert.ok(await hasNoAlert(page()), 'the points screen reported a failure');
        // Opening each tab gets its records drawn and logged. The name is matched by its start
        // because a badge number may follow the label.
        for (const tab of ['Pendentes', 'Histórico', 'Disponíveis'])
          await page()
            .getByRole('tab', { name: new RegExp(`^${tab}`) })
            .click();
      }

      await goTo(page(), 'Perfil');
      if (mode.profileFail) {
        assert.deepEqual(await closeAlert(page()), {
          title: 'Erro',
          message: 'Não foi possível carregar os dados do perfil.',
        });
      } else {
        await page().getByText('Informações Básicas').waitFor({ timeout: 10000 });
        assert.ok(await hasNoAlert(page()), 'the profile reported a failure');
      }
      // Expected in both branches: a failed profile load still leaves the form's sections in
      // place.
      await page().getByText('Tipos de Equipamento').waitFor();

      await goTo(page(), 'Notificações');
      await page()
        .getByText('Nenhuma notificação no momento. Esta funcionalidade será implementada em breve.')
        .waitFor();

      // The log covers all screens of this pass, so a text counts even if its screen is gone by
      // now. A match inside a longer text is enough, as with '#12'.
      for (const text of mode.texts ?? []) {
        assert.ok(
          (await app.seenTexts()).slice(from).some((seen) => seen.includes(text)),
          `"${text}" never shown`,
        );
      }
      await assertNoBrokenTexts(app, from, mode.name);
    });
  }

  it('the agenda details and the service order draw odd records with their fallbacks and save', async () => {
    // The page is still open from the last mode; this brings back the table whose records the
    // steps below name.
    answers = MODES[4].answers;
    // A PATCH is accepted with plain text where a record would be usual; other methods still go
    // through `script`.
    server.setScript((request) =>
      request.method === 'PATCH' ? { status: 200, raw: 'OK', contentType: 'text/plain' } : script(request),
    );
    const from = (await app.seenTexts()).length;
    await goTo(page(), 'Agenda');
    await closeAlerts(page(), 500, 'OK');
    // Appointment 101: its client name is a record and its equipment a bare string, so both are
    // replaced in the label, and 'afternoon' becomes 12:00.
    await page()
      .getByRole('button', { name: /^Cliente não identificado - Equipamento, 12:00/ })
      .click();
    // Pressing this button instead of 'OK' is also what opens the service order.
    const details = await closeAlert(page(), 10000, 'Ver Ordem de Serviço');
    assert.deepEqual(details, {
      title: 'Detalhes do Agendamento',
      message: 'Cliente: N/A\nEquipamento: N/A\nHorário: 12:00:00 - 13:00:00\nStatus: N/A',
    });
    await page().getByText('Informações do Agendamento').waitFor({ timeout: 20000 });
    await page().getByText('Agendamento #101').waitFor();
    // The record holds the date as "2026-03-05"; the row must show it as "05/03/2026".
    assert.match(
      await page().getByText('Data:', { exact: true }).locator('xpath=..').innerText(),
      new RegExp(TODAY_SHORT),
    );
    assert.equal(await page().getByText('N/A', { exact: true }).count(), 3);
    // The one part with an id is drawn, its odd name left blank; the null entry is left out alone.
    await page()
      .getByRole('button', { name: /^Excluir/ })
      .waitFor();
    // count() does not wait, so it follows the waitFor above; otherwise it could run before the
    // parts arrive.
    assert.equal(
      await page()
        .getByRole('button', { name: /^Excluir/ })
        .count(),
      1,
    );
    assert.equal(await page().getByText('Nenhuma peça adicionada').count(), 0);
    assert.equal(await page().getByPlaceholder('Descreva o diagnóstico técnico...').inputValue(), '');
    assert.match(await page().getByPlaceholder('Descreva o trabalho realizado...').inputValue(), /^Texto muito longo/);

    await page().getByPlaceholder('Descreva o diagnóstico técnico...').fill('Compressor 🔧 fraco');
    await page().getByRole('button', { name: 'Salvar' }).click();
    assert.deepEqual(await closeAlert(page()), { title: 'Sucesso', message: 'Ordem de serviço salva com sucesso!' });
    // The save's reply held no order, so the box must keep what was typed and not be refilled from
    // the reply.
    assert.equal(
      await page().getByPlaceholder('Descreva o diagnóstico técnico...').inputValue(),
      'Compressor 🔧 fraco',
    );
    await assertNoBrokenTexts(app, from, 'the agenda details and the service order');
  });

  it('the service order keeps the typed texts when a save or a part is answered with an HTML error', async () => {
    // The override comes after the spread, or the mode's own order would win. With a 404 the
    // screen starts without a stored order.
    answers = { ...MODES[4].answers, [PATHS.serviceOrder]: { status: 404, raw: HTML_ERROR } };
    // Reads still follow the table, so the screens can load, while anything that writes gets the
    // HTML error.
    server.setScript((request) => (request.method === 'GET' ? script(request) : { status: 500, raw: HTML_ERROR }));
    const from = (await app.seenTexts()).length;
    await page().getByRole('button', { name: 'Voltar' }).click();
    // Appointment 102, whose client is null; 'morning' becomes 06:00.
    await page()
      .getByRole('button', { name: /^Cliente não identificado - Equipamento, 06:00/ })
      .click();
    await closeAlert(page(), 10000, 'Ver Ordem de Serviço');
    await page().getByText('Agendamento #102').waitFor({ timeout: 20000 });

    await page().getByPlaceholder('Observações adicionais...').fill('Cliente pediu retorno 📞');
    await page().getByRole('button', { name: 'Salvar' }).click();
    assert.deepEqual(await closeAlert(page()), {
      title: 'Erro',
      message: 'Não foi possível salvar a ordem de serviço.',
    });
    assert.equal(await page().getByPlaceholder('Observações adicionais...').inputValue(), 'Cliente pediu retorno 📞');

    await page().getByRole('button', { name: '+ Adicionar' }).click();
    await page().getByPlaceholder('Nome da peça').fill('Relé 🔌');
    // Exact, because the button '+ Adicionar' also contains this word.
    await page().getByRole('button', { name: 'Adicionar', exact: true }).click();
    assert.deepEqual(await closeAlert(page()), { title: 'Erro', message: 'Não foi possível adicionar a peça.' });
    assert.equal(await page().getByPlaceholder('Nome da peça').inputValue(), 'Relé 🔌');
    await page().getByRole('button', { name: 'Cancelar' }).click();
    await page().getByRole('button', { name: 'Voltar' }).click();
    await page().getByRole('heading', { name: 'Agenda' }).waitFor();
    await closeAlerts(page(), 500, 'OK');
    // Puts the plain script back, so that later requests no longer meet the forced write errors.
    server.setScript(script);
    await assertNoBrokenTexts(app, from, 'the failed service-order saves');
  });

  it('a profile save answered oddly keeps the screen and the edits', async () => {
    answers = { ...MODES[4].answers, [PATHS.user]: { body: ODD_PROFILE } };
    server.setScript((request) =>
      request.method === 'PATCH' ? { status: 200, raw: 'OK', contentType: 'text/plain' } : script(request),
    );
    const from = (await app.seenTexts()).length;
    await goTo(page(), 'Perfil');
    await page().getByRole('button', { name: 'Salvar' }).click();
    assert.equal((await closeAlert(page())).title, 'Sucesso');
    // The profile came from the earlier load; seeing this entry after the save shows that the text
    // reply did not wipe it.
    await page().getByText('Instagram 📸').waitFor();
    await assertNoBrokenTexts(app, from, 'the save');
    server.setScript(script);
  });

  it('shows neither the password nor the token in the console or the web storage', async () => {
    // Runs last so that it covers the console output of all the sign-ins, reloads and saves above.
    await assertNoSecretsExposed(app, [PASSWORD, TOKEN, ...secrets.issuedTokens]);
    assert.deepEqual(app.blockedRequests, []);
  });
});
