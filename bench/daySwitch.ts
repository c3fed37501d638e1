// Day switch in the web build: 5,000 appointments of one technician held, "›" pressed 20
// times in headless Chromium against the reference server on loopback; the third day
// pressed onto holds 12 visits in 3 hours.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser, openAppPage } from '../e2e/support/browser';
import { E2E_BUILD_SETTINGS, E2E_HOSTS, E2E_PRODUCTION_PORT, E2E_PRODUCTION_URL } from '../e2e/support/settings';
import { serveStatic } from '../e2e/support/staticServer';
import { buildServer } from '../server/src/app';
import { localDay, localToUtc, seedDemo } from '../server/src/demo/seedData';
import type { Logger } from '../server/src/logger';
import { crowdedStarts, yearAppointment } from './agendaData';
import { buildFloorRoads, serveBuild } from './builds';
import { percentiles, runAlone, type BenchRow } from './table';

/**
 * This is the total the technician ends up with: the demo's own appointments and the crowded day's
 * visits are subtracted before the filler is added.
 */
const APPOINTMENTS = 5000;
const PRESSES = 20;
// The day the third press lands on holds 12 visits in 3 hours: the rows that draw four cards each.
const CROWDED_OFFSET = 3;
/**
 * Twelve starts on the quarter hour, from [8, 0] to [10, 45], which is four in each of three hour
 * rows.
 */
const CROWDED = crowdedStarts(12, 8);
const SCRIPT_LIMIT_MS = 16;
const LONG_TASK_MS = 50;
const SLOW_CPU = 4;
const FLOOR_TASK_RATIO = 2;
const PASSWORD = 'bench-tecnico-1';
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * webBuild.mjs is imported at run time through a computed URL, so the compiler cannot check this
 * shape against it.
 */
type BuildWeb = (options: { outDir: string; settings: Record<string, string>; quiet?: boolean }) => Promise<string>;

// Long tasks from the page's start; each press then waits for two paints.
const OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__afterPaint = () => new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }));
  // The next click: its time, the paint after it, and the first paint that shows the new
  // day's timeline uncovered (checked once a frame, after the press's own work is done).
  window.__armPress = (dayText) => {
    window.__press = new Promise((resolve) => {
      const result = { pressedAt: 0, firstPaint: 0, timelinePaint: 0 };
      const isShown = () => {
        const bar = document.querySelector('[data-testid="agenda-date-bar"]');
        // Drawn from the held list at once; reloaded when neither the spinner nor the bar's progress mark shows.
        const loading = document.body.textContent.includes('Carregando agendamentos...') ||
          !!document.querySelector('[role="progressbar"][aria-label="Atualizando"]');
        return !!bar && bar.textContent.includes(dayText) && !loading;
      };
      const watch = () => requestAnimationFrame(() => {
        if (!isShown()) return watch();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { result.timelinePaint = performance.now(); resolve(result); };
        channel.port2.postMessage(0);
      });
      document.addEventListener('click', (event) => {
        result.pressedAt = event.timeStamp;
        window.__afterPaint().then((at) => {
          result.firstPaint = at;
          if (window.__firstPainted) window.__firstPainted();
          watch();
        });
      }, { capture: true, once: true });
    });
  };
`;

/**
 * All three are on the page's own clock, since an event's timeStamp and performance.now() share an
 * origin, and can be subtracted from each other. The timeline is watched only after the first
 * paint, so timelinePaint never comes before firstPaint.
 */
type PressTimes = { pressedAt: number; firstPaint: number; timelinePaint: number };
type LongTask = { start: number; duration: number };

function dayAt(offset: number) {
  // Turns 2030-01-05 into 05/01/2030, the form looked for in the date bar's text. If the bar's
  // format changes, isShown never turns true and the press never resolves.
  const [year, month, date] = localDay(new Date(), offset).split('-');
  return `${date}/${month}/${year}`;
}

async function scriptSeconds(cdp: CDPSession): Promise<{ script: number; layout: number }> {
  // The counters grow from the moment the domain is enabled and are in seconds, so one reading
  // means nothing alone: callers subtract two and multiply by 1000. A metric the browser does not
  // report counts as 0.
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { script: value('ScriptDuration'), layout: value('LayoutDuration') + value('RecalcStyleDuration') };
}

// Where "›" is, found once: locating it runs the driver's own script in the page, which
// must not count as the press's work.
async function nextButtonPoint(page: Page): Promise<{ x: number; y: number }> {
  // boundingBox gives null when the button is not visible. Otherwise the centre is used: a box at
  // x 300 that is 40 wide gives 320.
  const box = await page.getByRole('button', { name: 'Próximo dia' }).boundingBox();
  if (!box) throw new Error('"›" is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The offset is the day the press should land on, counted from today. It must match the number of
 * presses since the agenda last stood on today, or the armed wait looks for the wrong date.
 */
async function press(page: Page, at: { x: number; y: number }, offset: number): Promise<PressTimes> {
  await page.evaluate(
    (text) => (window as unknown as { __armPress: (t: string) => void }).__armPress(text),
    dayAt(offset),
  );
  // The click goes to plain coordinates after the page is armed, since the armed listener catches
  // only the next click. The evaluate below then waits for the promise which that click settles.
  await page.mouse.click(at.x, at.y);
  return page.evaluate(() => (window as unknown as { __press: Promise<PressTimes> }).__press);
}

async function settle(page: Page) {
  // Waiting for "detached" passes at once when the element is absent, so this also works when no
  // reload is under way. The last 150 ms let trailing work finish before the next measurement
  // starts.
  await page.getByText('Carregando agendamentos...').waitFor({ state: 'detached' });
  await page.getByRole('progressbar', { name: 'Atualizando' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(150);
}

// The same wait, with no locator: locators search the whole page on the main thread, which
// a task-time figure would count against the app and not against the floor it is compared with.
async function settleInPage(page: Page) {
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
  await page.waitForTimeout(150);
}

async function seedTechnicianWeek(repo: Awaited<ReturnType<typeof buildServer>>['repo']) {
  const accounts = await seedDemo(repo, {
    passwords: { technician: PASSWORD, admin: 'bench-admin-1', client: 'bench-cliente-1' },
  });
  const technician = (await repo.listUsers({ role: 'technician' }))[0];
  const client = (await repo.listUsers({ role: 'client' }))[0];
  const equipment = await repo.listEquipmentByClient(client.id);
  // Counts what the demo seeding already gave this technician, so that the filler below tops the
  // total up instead of adding to it.
  const held = (await repo.listAppointments({ technicianId: technician.id, limit: null, page: 1 })).total;
  const now = new Date();
  // The index k spreads the visits over the client's equipment and marks two of the twelve, k = 5
  // and k = 11, as cancelled, so the crowded day shows both states.
  for (const [k, [hours, minutes]] of CROWDED.entries()) {
    await repo.createAppointment({
      client_id: client.id,
      equipment_id: equipment[k % equipment.length].id,
      technician_id: technician.id,
      ...localToUtc(now, CROWDED_OFFSET, hours, minutes),
      scheduled_time: null,
      status: k % 6 === 5 ? 'cancelled' : 'confirmed',
      tipo_problema_relatado: `Manhã cheia ${k}`,
    });
  }
  // If the demo holds 20 appointments, 5000 - 20 - 12 leaves 4968 to create. A demo that already
  // holds more than the total simply makes the loop run zero times.
  for (let i = 0; i < APPOINTMENTS - held - CROWDED.length; i++) {
    await repo.createAppointment(yearAppointment(i, now, technician.id, client.id, equipment));
  }
  return accounts;
}

export async function measure(): Promise<BenchRow[]> {
  const moduleUrl = pathToFileURL(path.resolve(__dirname, '..', 'scripts', 'webBuild.mjs')).href;
  const { buildWeb } = (await import(moduleUrl)) as { buildWeb: BuildWeb };
  const dist = await buildWeb({ outDir: 'dist-bench', settings: E2E_BUILD_SETTINGS, quiet: true });
  const site = await serveStatic(dist);
  // Both sites are up before the API server is built, because their addresses go into its list of
  // allowed web origins.
  const floorSite = await serveBuild(buildFloorRoads());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-'));
  const api = await buildServer({
    dbFile: path.join(dataDir, 'bench.sqlite'),
    secret: 'bench-secret-only-for-this-run',
    webOrigins: [site.url, floorSite.url],
    logger: quiet,
  });
  // Holds appointment lists while set, so the press's own work can be told from the reload's.
  let gate: Promise<void> | null = null;
  // The gate is looked up as each request arrives, and a waiting request keeps the promise it
  // found. Clearing the variable therefore frees only later requests; those already waiting need
  // the promise resolved. Other paths, such as the sign-in, pass untouched.
  api.app.addHook('onRequest', async (request) => {
    if (gate && request.url.startsWith('/appointments')) await gate;
  });
  const browser = await launchBrowser();
  try {
    // The appointments are written straight through the repository before the server listens, so
    // the page's first list request already meets the full load.
    await seedTechnicianWeek(api.repo);
    await api.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
    const app = await openAppPage(browser);
    // The observer must be registered before the navigation: an init script takes effect only on
    // documents loaded after it is added.
    await app.context.addInitScript(OBSERVER);
    const { page } = app;
    await page.goto(site.url);
    await page.getByPlaceholder('Digite seu usuário').fill('tecnico');
    await page.getByPlaceholder('Digite sua senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 60000 });
    await page
      .getByTestId('agenda-date-bar')
      .getByText(/\d+ agendamentos?/)
      .waitFor();
    await settle(page);
    const cdp = await app.context.newCDPSession(page);
    // Thread time: the page's own work, not the time it waited for a busy machine's CPU.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

    // Pass 1: the day switch as a technician meets it, reload included.
    const next = await nextButtonPoint(page);
    // Entry k belongs to press k + 1, and inPresses keeps the same order, so both can be read by
    // the same index.
    const times: PressTimes[] = [];
    for (let i = 1; i <= PRESSES; i++) {
      times.push(await press(page, next, i));
      // Without this pause, the tail of one press's reload would run into the next press and be
      // charged to it.
      await settle(page);
    }
    const longTasks = (await page.evaluate(
      () => (window as unknown as { __longTasks: LongTask[] }).__longTasks,
    )) as LongTask[];
    // A task belongs to a press if it overlaps the time from the click to the painted timeline.
    // With a click at 1000 and the paint at 1200, a task from 980 to 1040 counts and one starting
    // at 1200 does not. This also drops the tasks of the page's start.
    const inPresses = times.map((t) =>
      longTasks.filter((task) => task.start + task.duration > t.pressedAt && task.start < t.timelinePaint),
    );
    const longest = Math.max(0, ...inPresses.flat().map((task) => task.duration));
    // Which side a long task fell on: the press up to its first paint, or the reload after it.
    const longestBefore = (side: 'press' | 'reload') =>
      Math.max(
        0,
        ...inPresses.flatMap((tasks, k) =>
          tasks.filter((task) => task.start < times[k].firstPaint === (side === 'press')).map((task) => task.duration),
        ),
      );

    // The presses again with the list held back, to weigh the press and the reload apart.
    async function weigh(at: { x: number; y: number }) {
      // One entry per press, in milliseconds and in press order, so index 2 is the third press in
      // each list.
      const weights = { press: [] as number[], layout: [] as number[], reload: [] as number[] };
      for (let i = 1; i <= PRESSES; i++) {
        let open = () => {};
        // A fresh gate is closed before the click, so the list request that the click causes
        // cannot get through before the press has been weighed.
        gate = new Promise<void>((resolve) => (open = resolve));
        const before = await scriptSeconds(cdp);
        await page.evaluate(
          (text) => (window as unknown as { __armPress: (t: string) => void }).__armPress(text),
          dayAt(i),
        );
        // The promise is kept and not awaited here: it settles only after the click below, so
        // waiting now would hang. It has to be sent before the click so that the page already
        // holds the callback when it paints.
        const firstPainted = page.evaluate(
          () =>
            new Promise<void>(
              (resolve) => ((window as unknown as { __firstPainted: () => void }).__firstPainted = resolve),
            ),
        );
        await page.mouse.click(at.x, at.y);
        await firstPainted;
        // The list is still held back at this point, so what the counters gained since the first
        // reading belongs to the press and not to the reload.
        const pressed = await scriptSeconds(cdp);
        // The gate is cleared first and opened second, so the waiting request goes on and any
        // later one finds no gate at all.
        gate = null;
        open();
        await page.evaluate(() => (window as unknown as { __press: Promise<PressTimes> }).__press);
        const reloaded = await scriptSeconds(cdp);
        // Readings of 0.500 s and 0.512 s of script give 12 ms. The reload is weighed from the
        // second reading to the third, so the two figures never share any work.
        weights.press.push((pressed.script - before.script) * 1000);
        weights.layout.push((pressed.layout - before.layout) * 1000);
        weights.reload.push((reloaded.script - pressed.script) * 1000);
        await settle(page);
      }
      return weights;
    }
    // Pressing the date bar returns to today. Each pass needs this, because dayAt(i) counts from
    // today and the crowded day must again be the third press.
    await page.getByTestId('agenda-date-bar').click();
    await settle(page);
    const closed = await weigh(next);
    // And with the month calendar open above the date bar, its marks following each day.
    await page.getByTestId('agenda-date-bar').click();
    await settle(page);
    await page.getByRole('button', { name: 'Abrir calendário' }).click();
    await page.getByTestId('agenda-calendar').waitFor();
    // The button is located again because the open calendar sits above the date bar, so the point
    // found earlier may no longer be on it.
    const withCalendar = await weigh(await nextButtonPoint(page));
    // The calendar closed again: the presses at 4× weigh the day switch alone.
    await page.getByRole('button', { name: 'Abrir calendário' }).click();
    await page.getByTestId('agenda-calendar').waitFor({ state: 'detached' });
    await settle(page);

    // At 4× CPU, the app and the floor (the same list request, the day's cards as text):
    // the main thread's task time from each press until its reload is drawn, and long tasks.
    const taskSeconds = async (session: CDPSession) => {
      // TaskDuration covers all the main thread's tasks, including style, layout and the browser's
      // own work, which makes it wider than the script time above. The session is a parameter so
      // that the app and the floor are read in the same way.
      const { metrics } = (await session.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // Back to today (the date bar's press), as before each pass above.
    await page.getByTestId('agenda-date-bar').click();
    await settle(page);
    // The slowdown starts only after the return to today has settled, so that work is neither
    // slowed nor measured. It then stays on for the rest of this page's life.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    const slowNext = await nextButtonPoint(page);
    const slowApp = { task: [] as number[], longest: [] as number[] };
    for (let i = 1; i <= PRESSES; i++) {
      const before = await taskSeconds(cdp);
      // Remembers how many long tasks are already listed, so that only those added by this press
      // are fetched afterwards.
      const seen = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.length);
      const t = await press(page, slowNext, i);
      await settleInPage(page);
      // The second reading is taken after the settling wait, so work that trails the paint by up
      // to about 150 ms is included, just as it is for the floor.
      slowApp.task.push(((await taskSeconds(cdp)) - before) * 1000);
      const tasks = (await page.evaluate(
        (from) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.slice(from),
        seen,
      )) as LongTask[];
      // The 1 ms margin keeps a task that starts just as the click is stamped: with a click at
      // 5000, a start at 4999.4 counts and one at 4998 does not. A press without long tasks adds
      // 0.
      slowApp.longest.push(
        Math.max(0, ...tasks.filter((task) => task.start >= t.pressedAt - 1).map((task) => task.duration)),
      );
    }
    // The app's page is closed before the floor's is opened, so that it cannot compete for the CPU
    // while the floor is measured.
    await app.context.close();

    // The sign-in is done from Node and not in the page; the floor page receives the token and the
    // user id in its address and goes straight to the day's list.
    const signInAnswer = (await (
      await fetch(`${E2E_PRODUCTION_URL}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'tecnico', password: PASSWORD }),
      })
    ).json()) as { access_token: string; user: { id: number } };
    const floorPage = await openAppPage(browser);
    await floorPage.context.addInitScript(OBSERVER);
    const floorCdp = await floorPage.context.newCDPSession(floorPage.page);
    // The same thread-time clock as for the app, because the two task times are divided by each
    // other below.
    await floorCdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await floorPage.page.goto(
      `${floorSite.url}/?road=day&token=${signInAnswer.access_token}&userId=${signInAnswer.user.id}`,
    );
    await floorPage.page.getByRole('button', { name: 'Próximo dia' }).waitFor();
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    const floorNext = await nextButtonPoint(floorPage.page);
    const slowFloor: number[] = [];
    for (let i = 1; i <= PRESSES; i++) {
      const before = await taskSeconds(floorCdp);
      await floorPage.page.mouse.click(floorNext.x, floorNext.y);
      // The loose comparison waits through both null and undefined. The 150 ms that follow match
      // settleInPage, so both sides are given the same tail.
      await floorPage.page.waitForFunction(() => (window as unknown as { __dayDone: number | null }).__dayDone != null);
      await floorPage.page.waitForTimeout(150);
      slowFloor.push(((await taskSeconds(floorCdp)) - before) * 1000);
    }
    await floorPage.context.close();

    const median = (values: number[]) => percentiles(values).median;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const script = median(closed.press);
    const calendarScript = median(withCalendar.press);
    // Counts presses and not tasks: a press with three tasks over the limit adds one.
    const overLimit = inPresses.filter((tasks) => tasks.some((task) => task.duration > LONG_TASK_MS)).length;
    // The lists start at 0 and the first press lands on offset 1, so offset 3 is found at index 2.
    const crowdedScript = closed.press[CROWDED_OFFSET - 1];
    // This comes from the first pass, where the reload ran freely, while the script figure beside
    // it comes from the pass with the list held back.
    const crowdedLongest = Math.max(0, ...inPresses[CROWDED_OFFSET - 1].map((task) => task.duration));
    const slowTask = median(slowApp.task);
    const floorTask = median(slowFloor);
    // The worst of all the presses decides, so a single task over 50 ms in any of the 20 fails the
    // row.
    const slowLongest = Math.max(...slowApp.longest);
    return [
      {
        figure: `day switch at ${SLOW_CPU}× CPU: longest task of any of ${PRESSES} presses, press to its reload drawn`,
        value: ms(slowLongest),
        target: `≤ ${LONG_TASK_MS} ms`,
        holds: slowLongest <= LONG_TASK_MS,
      },
      {
        figure: `day switch at ${SLOW_CPU}× CPU: main-thread task time per press, median: app / floor`,
        value: `${ms(slowTask)} / ${ms(floorTask)}, ${(slowTask / floorTask).toFixed(2)}× the floor`,
        target: `≤ ${FLOOR_TASK_RATIO}× the floor`,
        holds: slowTask <= FLOOR_TASK_RATIO * floorTask,
      },
      {
        figure: `script work of a "›" press (transform, markings, render), median of ${PRESSES}`,
        value: ms(script),
        target: `≤ ${SCRIPT_LIMIT_MS} ms`,
        holds: script <= SCRIPT_LIMIT_MS,
      },
      { figure: 'style and layout of that press, median', value: ms(median(closed.layout)), target: '—', holds: null },
      {
        figure: `script work of the press onto the crowded day (${CROWDED.length} visits in 3 hours, four cards a row)`,
        value: ms(crowdedScript),
        target: `≤ ${SCRIPT_LIMIT_MS} ms`,
        holds: crowdedScript <= SCRIPT_LIMIT_MS,
      },
      {
        figure: '… its style and layout / its longest task, press to painted timeline',
        value: `${ms(closed.layout[CROWDED_OFFSET - 1])} / ${ms(crowdedLongest)}`,
        target: `— / ≤ ${LONG_TASK_MS} ms`,
        holds: crowdedLongest <= LONG_TASK_MS,
      },
      // The calendar redraws its month on every change of marks (only the two changed day cells draw again).
      {
        figure: 'script work of a "›" press with the month calendar open, median',
        value: ms(calendarScript),
        target: '—',
        holds: null,
      },
      {
        figure: 'press → new day painted (date bar, count, timeline under the spinner), median',
        value: ms(median(times.map((t) => t.firstPaint - t.pressedAt))),
        target: '—',
        holds: null,
      },
      {
        figure: "press → new day's timeline painted after its reload, median",
        value: ms(median(times.map((t) => t.timelinePaint - t.pressedAt))),
        target: '—',
        holds: null,
      },
      {
        figure: `script work of the reload that follows (${APPOINTMENTS} records), median`,
        value: ms(median(closed.reload)),
        target: '—',
        holds: null,
      },
      {
        figure: `longest task from press to painted timeline, ${PRESSES} presses`,
        value: ms(longest),
        target: `≤ ${LONG_TASK_MS} ms`,
        holds: longest <= LONG_TASK_MS,
      },
      {
        figure: '… of which in the press itself / in the reload (0: none over 50 ms)',
        value: `${ms(longestBefore('press'))} / ${ms(longestBefore('reload'))}`,
        target: '—',
        holds: null,
      },
      {
        figure: `presses with a task over ${LONG_TASK_MS} ms`,
        value: String(overLimit),
        target: '0',
        holds: overLimit === 0,
      },
    ];
  } finally {
    // The browser goes first so that no page is still calling the servers as they close, and the
    // folder goes last because the API server keeps its database in it.
    await browser.close();
    await api.close();
    await site.close();
    await floorSite.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module)
  runAlone(`Day switch, ${APPOINTMENTS} appointments, web build in headless Chromium`, measure);
