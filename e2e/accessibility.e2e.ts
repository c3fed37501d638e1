// Every screen and dialog of the app checked with axe, and driven by keyboard alone
// where a person without a mouse would: Tab through the controls, Escape out of dialogs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { goTo, openDrawer } from './support/screens';
import { signIn } from './support/signIn';
import { assertQuietConsole, ORDER_NOT_FOUND_YET, REFUSALS } from './support/console';

const PASSWORDS = {
  technician: 'demo-tecnico-acesso-1',
  admin: 'demo-admin-acesso-1',
  client: 'demo-cliente-acesso-1',
};
/**
 * Anchored at the start of the accessible name only, so it can match several cards of the day;
 * callers take `.first()`.
 */
const CARD = /^Roberto Lima - Ar da sala/;

// The app's own colours, which stay although they fall short of 4.5:1 for small text:
// white on the app's blue (title bars, the sign-in button, the selected calendar day) and
// the blue as text on white; the completed status green; the sign-out red; the grey of the
// sidebar's entry for an incomplete profile; the calendar's days outside the month.
const SEED_COLOUR_PAIRS = new Set([
  '#ffffff on #007bff',
  '#007bff on #ffffff',
  '#27ae60 on #ffffff',
  '#e74c3c on #ffffff',
  '#999999 on #ffffff',
  '#d9e1e8 on #ffffff',
]);

/**
 * For a contrast finding `detail` starts with the colour pair, followed by the ratio in brackets.
 * The last test relies on that layout to group the accepted ones by pair.
 */
type Finding = { screen: string; rule: string; impact: string; target: string; detail: string };

/** Serious and critical findings of axe on what the page shows now, the seed's own colour pairs apart. */
async function axeFindings(page: Page, screen: string, accepted: Finding[]): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of violations) {
    // Minor and moderate findings are dropped here and appear in neither list.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      // Only the contrast rule is expected to supply colours. For another rule the pair may read
      // "undefined on undefined", which does no harm because `pair` is used only after the rule id
      // has been compared.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      const pair = `${data.fgColor} on ${data.bgColor}`;
      const finding = {
        screen,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        detail:
          violation.id === 'color-contrast'
            ? `${pair} (${data.contrastRatio}:1)`
            : `${violation.help}: ${node.html.slice(0, 160)}`,
      };
      // The exemption needs both the contrast rule and the exact foreground and background. The
      // same two colours swapped are a different pair, which is why white and the blue are listed
      // both ways round.
      if (violation.id === 'color-contrast' && SEED_COLOUR_PAIRS.has(pair)) accepted.push(finding);
      else findings.push(finding);
    }
  }
  // Only the findings that count are returned; the exempted ones reach the caller through the
  // `accepted` array it passed in.
  return findings;
}

type Focused = { name: string; isVisible: boolean };

/** Presses Tab `count` times and notes, for each stop, the control's name and whether its focus shows. */
async function tabThrough(page: Page, count: number): Promise<Focused[]> {
  // Tabbing continues from wherever the focus is, so the caller decides the starting point: a
  // freshly loaded page, or a control it has focused itself.
  const stops: Focused[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Focus on the body means that no control holds it. The stop is still recorded, with an
        // empty name, so positions in the list keep matching the number of presses.
        if (!element || element === document.body) return { name: '', isVisible: false };
        const style = getComputedStyle(element);
        const hasOutline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        const hasRing = style.boxShadow !== 'none' && style.boxShadow !== '';
        // The first non-empty source wins. A text field without an aria-label is thus named by its
        // placeholder, and a button without one by its text.
        const name =
          element.getAttribute('aria-label') ||
          (element as HTMLInputElement).placeholder ||
          (element.textContent ?? '').trim();
        // An outline or shadow alone is not enough: the element must also match :focus-visible,
        // the state browsers give to focus that should be shown, as after a Tab.
        return { name, isVisible: element.matches(':focus-visible') && (hasOutline || hasRing) };
      }),
    );
  }
  return stops;
}

// The tests form one journey on a single page: each starts on the screen, and sometimes with the
// focus, that the previous one left. Running one alone or changing their order breaks the later
// ones.
describe('accessibility of every screen and dialog', () => {
  let harness: Harness;
  let reference: ReferenceApi;
  let app: AppPage;
  const findings: Finding[] = [];
  const accepted: Finding[] = [];

  // Collects without asserting, so one bad screen does not stop the journey and the last test can
  // list the findings of all screens together.
  async function check(screen: string) {
    findings.push(...(await axeFindings(app.page, screen, accepted)));
  }

  before(async () => {
    harness = await startHarness();
    // The harness has to be up first, because the reference API is started with the URL of its
    // site.
    reference = await startReferenceApi(harness.site.url, PASSWORDS);
    app = await openAppPage(harness.browser);
  });

  after(async () => {
    // The optional calls matter when `before` fails half way: whatever was not started is still
    // undefined, and the rest must be closed all the same.
    await app?.context.close();
    await reference?.close();
    await harness?.close();
  });

  it('sign-in: Tab goes user name, password, "Entrar" with the focus shown', async () => {
    const { page } = app;
    await page.goto(harness.site.url);
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: 30000 });
    await check('sign-in');
    // Three presses from the top of the page end on "Entrar". The next test needs the focus to
    // stay there.
    const stops = await tabThrough(page, 3);
    assert.deepEqual(stops, [
      { name: 'Usuário', isVisible: true },
      { name: 'Senha', isVisible: true },
      { name: 'Entrar', isVisible: true },
    ]);
  });

  it('an alert closes on Escape', async () => {
    const { page } = app;
    // "Entrar" has the focus: Enter presses it with both fields empty.
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Por favor, preencha todos os campos.').waitFor();
    await check('sign-in alert');
    await page.keyboard.press('Escape');
    await page.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('agenda with the calendar open, and the appointment details', async () => {
    const { page } = app;
    await signIn(page, 'tecnico', PASSWORDS.technician);
    await page.getByRole('button', { name: CARD }).first().waitFor({ timeout: 30000 });
    // The closed drawer is out of the Tab order: before the title bar's first button there is nothing.
    await page.getByRole('heading', { name: 'Agenda' }).first().click();
    // Clicking the heading moved the point from which the browser continues sequential focus, so
    // one step back should land on the title bar's button.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Abrir menu');
    await page.keyboard.press('Shift+Tab');
    // `closest` gives null when no ancestor is inert, and also when nothing is focused; either way
    // the focus is outside the closed drawer.
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest('[inert]') ?? null),
      null,
      'Shift+Tab reached the closed drawer',
    );
    // Icon buttons have no text to find them by. Exactly one match proves both that the name
    // exists and that no second control shares it.
    for (const name of ['Abrir menu', 'Abrir calendário', 'Dia anterior', 'Próximo dia', 'Criar agendamento']) {
      assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, `a button named "${name}"`);
    }
    await page.getByRole('button', { name: 'Abrir calendário', exact: true }).click();
    // Node formats the month in lower case in Portuguese, hence the case-insensitive search for it
    // on the page.
    const month = new Date().toLocaleDateString('pt-BR', { month: 'long' });
    await page.getByText(new RegExp(month, 'i')).first().waitFor();
    for (const name of ['Mês anterior', 'Próximo mês']) {
      assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, `a button named "${name}"`);
    }
    await check('agenda, calendar open');
    // The same button closes the calendar again, before the card underneath is clicked.
    await page.getByRole('button', { name: 'Abrir calendário', exact: true }).click();

    await page.getByRole('button', { name: CARD }).first().click();
    await page.getByRole('alert').getByText('Detalhes do Agendamento').waitFor();
    await check('appointment details');
    await page.keyboard.press('Escape');
    await page.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('service order, Tab through its controls, and the part dialog closed by Escape', async () => {
    const { page } = app;
    await page.getByRole('button', { name: CARD }).first().click();
    await page.getByRole('button', { name: 'Ver Ordem de Serviço' }).click();
    await page.getByText('Informações do Agendamento').waitFor({ timeout: 20000 });
    await check('service order');

    // From the title bar's first button on, as a Tab from the address bar would reach it.
    await page.getByRole('button', { name: 'Voltar' }).focus();
    // "Voltar" was focused by the script, not reached by Tab, so its entry is written by hand.
    // Five presses after it give the six names expected below.
    const stops = [{ name: 'Voltar', isVisible: true }, ...(await tabThrough(page, 5))];
    assert.deepEqual(
      stops.map((s) => s.name),
      ['Voltar', 'Salvar', 'Diagnóstico do Técnico', 'Trabalho Realizado', '+ Adicionar', 'Observações'],
    );
    assert.deepEqual(
      stops.filter((s) => !s.isVisible),
      [],
      'every stop shows its focus',
    );

    await page.getByRole('button', { name: '+ Adicionar' }).click();
    await page.getByRole('dialog').getByText('Adicionar Peça', { exact: true }).waitFor();
    await check('part dialog');
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('Nome da peça').waitFor({ state: 'detached' });
    // Back to the agenda, where the drawer test expects to find "Abrir menu".
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('heading', { name: 'Agenda' }).first().waitFor();
  });

  it('drawer: opened from the keyboard, it takes the focus', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Abrir menu' }).focus();
    await page.keyboard.press('Enter');
    await openDrawer(page);
    // Polled rather than read once, since the focus may move only after the drawer has been drawn.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Meu perfil');
    await check('drawer');
  });

  it('profile and its social-network sheet, closed by Escape', async () => {
    const { page } = app;
    await goTo(page, 'Perfil');
    await page.getByText('Redes Sociais').waitFor({ timeout: 20000 });
    await check('profile');
    await page.getByRole('button', { name: 'Adicionar rede social' }).click();
    await page.getByRole('dialog').getByText('Adicionar Rede Social', { exact: true }).waitFor();
    for (const label of ['Plataforma', 'URL do perfil'])
      assert.equal(await page.getByLabel(label, { exact: true }).count(), 1, `a field named "${label}"`);
    await check('social-network sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next test navigates from this page.
    await page.getByRole('dialog').getByText('Adicionar Rede Social', { exact: true }).waitFor({ state: 'detached' });
  });

  it('points and notifications', async () => {
    const { page } = app;
    await goTo(page, 'Meus Pontos');
    await page.getByRole('tab').first().waitFor({ timeout: 20000 });
    await check('points');
    await goTo(page, 'Notificações');
    await check('notifications');
  });

  it('has no serious or critical finding apart from the seed colours', () => {
    const where = new Map<string, Set<string>>();
    for (const f of accepted) {
      // Cuts the ratio off: `#ffffff on #007bff (3.98:1)` becomes `#ffffff on #007bff`, the key
      // under which screens are gathered.
      const pair = f.detail.replace(/ \(.*$/, '');
      where.set(pair, (where.get(pair) ?? new Set()).add(f.screen));
    }
    // Accepted pairs: the seed's own colours, kept as they are; said so, not raised as a warning.
    for (const [pair, screens] of where) {
      console.log(`ℹ Accepted contrast below 4.5:1 (seed colours): ${pair} on ${[...screens].join(', ')}`);
    }
    const lines = findings.map((f) => `${f.screen} | ${f.rule} (${f.impact}) | ${f.target} | ${f.detail}`);
    // Comparing readable lines with an empty list makes a failure print each finding with its
    // screen, instead of only a count.
    assert.deepEqual(lines, []);
    // Covers the console of the whole journey, so this test has to stay last.
    assertQuietConsole(app, [...REFUSALS, ...ORDER_NOT_FOUND_YET]);
  });
});
