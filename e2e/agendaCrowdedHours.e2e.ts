/*
 * Fills one technician's day with crowded hours and measures, at three phone widths, whether the
 * cards stay readable, apart and clear of the "+" button. `before` plans the visits around the
 * current hour, writes them straight into the server's repository and signs in once; the tests
 * then share that page in order. `measure` does its work inside the browser and returns plain
 * figures, which the tests compare with the plan and with each other. The last two tests add a
 * visit and move to tomorrow, so they have to follow the width tests, which expect exactly the
 * planned total.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { hashPassword } from '../server/src/auth/passwords';
import type { Equipment } from '../server/src/db/types';
import { localToUtc } from '../server/src/demo/seedData';
import { openAppPage, type AppPage } from './support/browser';
import { setJourneyTimeLimit, startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoBrokenTexts } from './support/screens';
import { signIn } from './support/signIn';

const PASSWORD = 'lotada-e2e-1';
const CLIENTS = ['Roberto Lima', 'Ana Paula Ferreira', 'Cláudio Nascimento'];
/**
 * Paired with `CLIENTS` by index: the first client owns the first machine, and so on. The card
 * names searched for at the end depend on this pairing.
 */
const MACHINES = ['Geladeira da cozinha', 'Ar-condicionado do quarto', 'Lavadora'];
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];
/**
 * A folder for one picture per width; when the variable is unset or empty no picture is taken.
 */
const SCREENSHOTS = process.env.ZELVORA_E2E_SCREENSHOTS;
/**
 * Not global, so `test` and `exec` keep no position between calls and the expression can be
 * shared.
 */
const TIMES = /(\d\d:\d\d - \d\d:\d\d)/;

type CardFigures = {
  /**
   * The card's accessible name, which holds the complete client and time whatever the card has
   * room to draw.
   */
  label: string;
  /** In the scroll area's content, so a scroll under way does not move them. */
  box: { left: number; top: number; right: number; bottom: number; width: number };
  /**
   * The time as drawn, or an empty string when the card has no such element.
   */
  timeText: string;
  isTimeClipped: boolean;
  /**
   * True only if the client's first word lies on one line, entirely inside the title's box.
   */
  isFirstWordWhole: boolean;
  isTitleClipped: boolean;
};

type Figures = {
  /**
   * The number announced by the date bar, not the number of cards found; the test compares the
   * two. NaN when the bar has no such text.
   */
  count: number;
  cards: CardFigures[];
  /** The current-time line's middle and its hour's row, in content coordinates; null without the line. */
  now: { line: number; rowTop: number; rowBottom: number } | null;
  /** Cards that the "+" covers with the timeline scrolled to its end. */
  underAdd: string[];
};

/**
 * Every card of the timeline measured in one frame, once no card has moved for a few frames.
 * The timeline may still be laying out a new width or scrolling to the current time.
 */
async function measure(page: Page, nowHour: number | null): Promise<Figures> {
  await page.getByTestId('hour-06:00').waitFor();
  // The callback runs in the page, where nothing of this module exists. Its helpers are therefore
  // defined inside it, and the hour is handed over as an argument.
  return page.evaluate(
    ([hour]) =>
      new Promise<Figures>((resolve) => {
        const first = document.querySelector('[data-testid="hour-06:00"]') as HTMLElement;
        let scroller = first.parentElement;
        while (
          scroller &&
          !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')
        )
          scroller = scroller.parentElement;
        const area = scroller ?? document.body;
        // Removes the scroll from vertical positions. With the area's top at 100 and 300 px
        // scrolled, `top` is -200, so a card seen at 150 lies at 350 in the content. Horizontal
        // positions stay those of the window.
        const inContent = (r: DOMRect) => {
          const top = area.getBoundingClientRect().top - area.scrollTop;
          return { left: r.left, top: r.top - top, right: r.right, bottom: r.bottom - top, width: r.width };
        };
        // Other labelled buttons may share the area; only a card's name contains a time range. The
        // list is queried afresh on each call, so it survives a re-render.
        const cards = () =>
          Array.from(area.querySelectorAll<HTMLElement>('[role="button"][aria-label]')).filter((card) =>
            /\d\d:\d\d - \d\d:\d\d/.test(card.getAttribute('aria-label') ?? ''),
          );
        // Leaves out the text of child elements. Otherwise a wrapper around the whole card would
        // also seem to start with the client's name.
        const ownText = (element: Element) =>
          Array.from(element.childNodes)
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent ?? '')
            .join('');

        const read = (): Figures => {
          const figures = cards().map((card): CardFigures => {
            const label = card.getAttribute('aria-label') ?? '';
            const client = label.split(' - ')[0];
            const texts = Array.from(card.querySelectorAll('*')).filter((element) => ownText(element).trim() !== '');
            const time = texts.find((element) => /^\d\d:\d\d/.test(ownText(element).trim())) as HTMLElement | undefined;
            const title = texts.find((element) => ownText(element).startsWith(client)) as HTMLElement | undefined;
            // Both start at the worst case, so a card without a title counts as cut instead of
            // slipping through.
            let isFirstWordWhole = false;
            let isTitleClipped = true;
            const node = title && Array.from(title.childNodes).find((child) => child.nodeType === Node.TEXT_NODE);
            if (title && node) {
              const box = title.getBoundingClientRect();
              // Half a pixel is allowed for fractional layout; text beyond that lies outside the
              // title's box.
              const within = (r: DOMRect) => r.right <= box.right + 0.5 && r.bottom <= box.bottom + 0.5;
              // Gives the boxes of the first `end` characters. Text that wraps yields one box per
              // line, which is how a broken word is recognised.
              const rectsOf = (end: number) => {
                const range = document.createRange();
                range.setStart(node, 0);
                range.setEnd(node, end);
                return Array.from(range.getClientRects()).filter((r) => r.width > 0);
              };
              // An ellipsis drawn over a single line's end hides letters that keep their place.
              const isLineCut = title.scrollWidth > title.clientWidth + 0.5;
              // For "Roberto Lima" this measures the 7 letters of "Roberto". Two boxes would mean
              // that the word was split over two lines.
              const word = rectsOf(client.split(' ')[0].length);
              isFirstWordWhole = word.length === 1 && within(word[0]) && !isLineCut;
              // Here the full title is measured, so a title can be clipped while its first word is
              // whole. Tests only report this figure and do not fail on it.
              isTitleClipped = isLineCut || !rectsOf(node.textContent?.length ?? 0).every(within);
            }
            return {
              label,
              box: inContent(card.getBoundingClientRect()),
              timeText: time ? ownText(time).trim() : '',
              isTimeClipped: !time || time.scrollWidth > time.clientWidth + 0.5,
              isFirstWordWhole,
              isTitleClipped,
            };
          });
          const bar = document.querySelector('[data-testid="agenda-date-bar"]');
          const countText = Array.from(bar?.querySelectorAll('*') ?? [])
            .map((element) => ownText(element).trim())
            .find((text) => /^\d+ agendamentos?$/.test(text));
          // Reads the leading digits, so "24 agendamentos" gives 24.
          const count = countText ? parseInt(countText, 10) : NaN;
          const line = area.querySelector('[data-testid="current-time-line"]');
          // Row ids have two digits: hour 8 is looked up as `hour-08:00`.
          const row =
            hour === null ? null : area.querySelector(`[data-testid="hour-${String(hour).padStart(2, '0')}:00"]`);
          let now: Figures['now'] = null;
          if (line && row) {
            const l = inContent(line.getBoundingClientRect());
            const r = inContent(row.getBoundingClientRect());
            now = { line: (l.top + l.bottom) / 2, rowTop: r.top, rowBottom: r.bottom };
          }
          return { count, cards: figures, now, underAdd: [] };
        };

        let last = '';
        let still = 0;
        let frames = 0;
        const step = () => {
          const figures = read();
          // Comparing all the figures as text means that a change in the count, a label or any box
          // restarts the wait, not just movement.
          const now = JSON.stringify(figures);
          still = now === last ? still + 1 : 0;
          last = now;
          // Goes on after five identical frames, or after 600 frames with whatever was read last.
          if (still < 5 && ++frames < 600) return requestAnimationFrame(step);
          // At the end of the timeline, nothing may lie under the floating "+".
          area.scrollTop = area.scrollHeight;
          const add = document.querySelector('[role="button"][aria-label="Criar agendamento"]');
          const plus = add?.getBoundingClientRect();
          // The boxes are read from the window after the jump, because the button does not scroll
          // with the content. The figures gathered earlier are not affected, as they use content
          // positions.
          if (plus)
            figures.underAdd = cards()
              .filter((card) => {
                const r = card.getBoundingClientRect();
                // Two rectangles meet only if they overlap on both axes; merely touching edges do
                // not count.
                return r.left < plus.right && r.right > plus.left && r.top < plus.bottom && r.bottom > plus.top;
              })
              .map((card) => card.getAttribute('aria-label') ?? '');
          resolve(figures);
        };
        requestAnimationFrame(step);
      }),
    [nowHour] as const,
  );
}

/** How far the scroll area around `element` is scrolled. */
function scrollTopAround(element: Element): number | null {
  let node = element.parentElement;
  while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible'))
    node = node.parentElement;
  // Null means that nothing around the element scrolls, which callers must tell apart from 0, the
  // top.
  return node ? Math.round(node.scrollTop) : null;
}

function overlaps(cards: CardFigures[]): string[] {
  const found: string[] = [];
  cards.forEach((a, i) =>
    cards.slice(i + 1).forEach((b) => {
      // The shared width, and below it the shared height; a negative value is a gap. Cards
      // spanning 60–180 and 180–300 share 0 px and pass. Over half a pixel on both axes is an
      // overlap.
      const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (x > 0.5 && y > 0.5) found.push(`${a.label} / ${b.label}`);
    }),
  );
  return found;
}

// Hours of 2, 3, 6 and 8 visits and a late band of 5, as a technician sees them on three
// phone widths: every card keeps a word of its client and its whole time line, none covers
// another or hides under "+", and the current-time line stays in its own hour.
describe('the agenda on crowded hours', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  const now = new Date();
  const clockHour = now.getHours();
  // The fullest hour is the current one, so the current-time line falls in a grown row.
  const nowHour = clockHour >= 6 && clockHour <= 22 ? clockHour : null;
  const fullest = nowHour ?? 16;
  // Six candidates leave at least five after the fullest hour is removed, and the plan needs
  // three, so no hour is planned twice.
  const others = [8, 10, 12, 14, 18, 20].filter((hour) => hour !== fullest);
  // At 10 o'clock this gives 2 visits at 8, 3 at 12, 6 at 14, 8 at 10 and 5 at 23. The hours shift
  // with the clock, but the total is 24 in every case.
  const plan: [hour: number, visits: number][] = [
    [others[0], 2],
    [others[1], 3],
    [others[2], 6],
    [fullest, 8],
    [23, 5],
  ];
  const total = plan.reduce((sum, [, visits]) => sum + visits, 0);
  // Does nothing until `before` replaces it, because a booking needs the repository and the ids
  // created there.
  let book: (hour: number, minutes: number) => Promise<unknown> = async () => {};

  before(async () => {
    setJourneyTimeLimit(240);
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, null);
    const repo = api.server.repo;
    const technician = await repo.createUser({
      username: 'tecnica',
      passwordHash: await hashPassword(PASSWORD),
      name: 'Marina Souza',
      role: 'technician',
    });
    const type = await repo.createEquipmentType('Geladeira');
    const machines: Equipment[] = [];
    for (const [i, name] of CLIENTS.entries()) {
      const client = await repo.createUser({
        username: `cliente${i}`,
        passwordHash: await hashPassword(`cliente-e2e-${i}`),
        name,
        role: 'client',
      });
      machines.push(
        await repo.createEquipment({ client_id: client.id, equipment_type_id: type.id, apodo: MACHINES[i] }),
      );
    }
    let n = 0;
    for (const [hour, visits] of plan)
      for (let v = 0; v < visits; v++) {
        // Takes the machines in turn across all hours, so neighbouring visits belong to different
        // clients and have names of different length.
        const machine = machines[n++ % machines.length];
        // Minutes are spread evenly from 0 to 50: eight visits start at 0, 7, 14, 21, 28, 35, 42
        // and 50, two at 0 and 50. `Math.max` avoids a division by zero for an hour with a single
        // visit.
        await repo.createAppointment({
          client_id: machine.client_id,
          equipment_id: machine.id,
          technician_id: technician.id,
          ...localToUtc(now, 0, hour, Math.floor((v * 50) / Math.max(1, visits - 1))),
          scheduled_time: null,
          status: 'confirmed',
          tipo_problema_relatado: `Visita ${n}`,
        });
      }
    // Tomorrow: one visit before 06:00 and one in the afternoon.
    for (const [hour, minutes] of [
      [4, 30],
      [15, 0],
    ])
      await repo.createAppointment({
        client_id: machines[0].client_id,
        equipment_id: machines[0].id,
        technician_id: technician.id,
        ...localToUtc(now, 1, hour, minutes),
        scheduled_time: null,
        status: 'confirmed',
        tipo_problema_relatado: 'Visita de amanhã',
      });
    // Books for the second client, Ana Paula Ferreira, in today's agenda. It writes to the
    // repository directly and does not go through an HTTP route.
    book = (hour, minutes) =>
      repo.createAppointment({
        client_id: machines[1].client_id,
        equipment_id: machines[1].id,
        technician_id: technician.id,
        ...localToUtc(now, 0, hour, minutes),
        scheduled_time: null,
        status: 'confirmed',
        tipo_problema_relatado: 'Visita marcada agora',
      });
    app = await openAppPage(harness.browser, { viewport: VIEWPORTS[0], locale: 'pt-BR' });
    await signIn(app.page, 'tecnica', PASSWORD, { open: harness.site.url });
    // Waiting for the full count here keeps the first measurement from running on a day still
    // loading.
    await app.page
      .getByTestId('agenda-date-bar')
      .getByText(`${total} agendamentos`, { exact: true })
      .waitFor({ timeout: 15000 });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  // One test per width on the same page, so each also checks that the timeline adapts to being
  // resized.
  for (const viewport of VIEWPORTS)
    it(`keeps every card readable and apart at ${viewport.width} px`, async (t) => {
      const { page } = app;
      await page.setViewportSize(viewport);
      const figures = await measure(page, nowHour);
      if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/crowded-${viewport.width}.png` });
      const widths = figures.cards.map((card) => Math.round(card.box.width));
      const clippedTimes = figures.cards.filter((card) => card.isTimeClipped || !TIMES.test(card.timeText));
      const cutClients = figures.cards.filter((card) => !card.isFirstWordWhole);
      const crossing = overlaps(figures.cards);
      // Reported before the assertions, so the figures appear even when one of them fails.
      t.diagnostic(
        `${viewport.width} px: ${figures.cards.length} cards, widths ${Math.min(...widths)}–${Math.max(...widths)} px; ` +
          `time lines clipped or cut ${clippedTimes.length}, client's first word cut ${cutClients.length}, ` +
          `titles ending in an ellipsis ${figures.cards.filter((card) => card.isTitleClipped).length}, ` +
          `overlapping pairs ${crossing.length}, under "+" ${figures.underAdd.length}`,
      );

      assert.equal(figures.count, total);
      // Catches a visit that is counted in the bar but has no card.
      assert.equal(figures.cards.length, figures.count, 'the count and the cards drawn differ');
      // The drawn time must equal the range in the card's name; a shortened form fails even if it
      // fits its box.
      for (const card of figures.cards) assert.equal(card.timeText, TIMES.exec(card.label)?.[1], card.label);
      assert.deepEqual(
        clippedTimes.map((card) => card.label),
        [],
      );
      assert.deepEqual(
        cutClients.map((card) => card.label),
        [],
      );
      assert.deepEqual(crossing, []);
      assert.deepEqual(figures.underAdd, []);
      if (nowHour === null) t.diagnostic('the clock is outside the hour rows: no current-time line to place');
      else {
        // Today is the day shown and the hour has a row, so the line must exist; without this
        // check its absence would go unnoticed.
        assert.ok(figures.now, 'no current-time line on today');
        const { line, rowTop, rowBottom } = figures.now;
        assert.ok(
          line >= rowTop && line <= rowBottom,
          `the line at ${line} is outside its hour (${rowTop}–${rowBottom})`,
        );
      }
      await assertNoBrokenTexts(app, 0, 'the crowded agenda');
    });

  it('refreshes a day with cards from the date bar, where there is no pull', async () => {
    const { page } = app;
    // The width tests left the page at its narrowest; this returns to the first size.
    await page.setViewportSize(VIEWPORTS[0]);
    // Adds one visit behind the page's back, and the button then has to fetch it: the count goes
    // from 24 to 25.
    await book(7, 15);
    await page.getByRole('button', { name: 'Atualizar', exact: true }).click();
    await page
      .getByTestId('agenda-date-bar')
      .getByText(`${total + 1} agendamentos`, { exact: true })
      .waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: /^Ana Paula Ferreira - Ar-condicionado do quarto, 07:15 - / }).waitFor();
  });

  it('opens another day at its first card, the one before 06:00, rather than at the time of day', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Próximo dia' }).click();
    await page.getByTestId('agenda-date-bar').getByText('2 agendamentos', { exact: true }).waitFor({ timeout: 15000 });
    const band = page.getByText('Antes das 6h', { exact: true });
    await band.waitFor();
    // The scroll runs a moment after the day is drawn: wait for the band to reach the top.
    const deadline = Date.now() + 5000;
    let top = await band.evaluate(scrollTopAround);
    // Null also keeps the loop going, so a timeline without a scroll area ends in the failed
    // assertion below and is not mistaken for the top.
    while (top !== 0 && Date.now() < deadline) {
      await page.waitForTimeout(100);
      top = await band.evaluate(scrollTopAround);
    }
    assert.equal(top, 0, 'the timeline did not open at the early band');
    await page.getByRole('button', { name: /^Roberto Lima - Geladeira da cozinha, 04:30 - / }).waitFor();
  });
});
