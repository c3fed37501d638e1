// Each socket has a budget of events: a flood from one socket is dropped, told once and logged
// once a minute, and costs the other users next to nothing.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { io as connectClient, type Socket } from 'socket.io-client';

import { REPO_ROOT } from '../config';
import { startHarness, type Harness, type LogLine } from '../testing/harness';
import { EventBudget } from './eventBudget';
import { EVENT_BURST, EVENTS_PER_SECOND, RATE_LIMITED_EVENT } from './socket';

jest.setTimeout(60_000);

describe('the budget', () => {
  // Each step is [milliseconds to advance, events to try], and the last column is how many pass in
  // total.
  it.each([
    ['a full burst at once, then nothing', [[0, 25]], 20],
    [
      'a burst, then ten a second',
      [
        [0, 20],
        [1_000, 15],
      ],
      30,
    ],
    ['never more than a burst after a long rest', [[60_000, 25]], 20],
    [
      'half a second refills five',
      [
        [0, 20],
        [500, 10],
      ],
      25,
    ],
  ])('%s', (_case, steps, spent) => {
    let clock = 0;
    // Ten events come back per second, up to twenty held. In the second case 20 pass at once,
    // 1,000 ms return 10, and 10 of the next 15 pass: 30. After 60,000 ms the cap still holds it
    // to 20. The clock is passed in, so no real time is spent.
    const budget = new EventBudget(10, 20, () => clock);
    let passed = 0;
    for (const [advance, tries] of steps) {
      clock += advance;
      for (let i = 0; i < tries; i++) if (budget.spend()) passed++;
    }
    expect(passed).toBe(spent);
  });

  it('is full again once what was spent has come back', () => {
    let clock = 0;
    const budget = new EventBudget(10, 20, () => clock);
    budget.spend();
    expect(budget.isFull()).toBe(false);
    // At ten a second, the one spent event takes 100 ms to come back.
    clock += 100;
    expect(budget.isFull()).toBe(true);
  });
});

let h: Harness;
const sockets: Socket[] = [];
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  await h.close();
});

async function connected(token: string): Promise<Socket> {
  // No reconnection: a new connection would be another socket to the server, with a budget of its
  // own.
  const socket = connectClient(h.url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Sends `count` joins together and counts the acknowledged ones. A dropped event gets no
 * acknowledgement, so it shows as a timeout, and a call with drops lasts a full second.
 */
const answered = (socket: Socket, userId: number, count: number) =>
  Promise.all(
    Array.from({ length: count }, () =>
      socket
        .timeout(1_000)
        .emitWithAck('join', { userId })
        .then(
          () => true,
          () => false,
        ),
    ),
  ).then((answers) => answers.filter(Boolean).length);

const budgetLines = () => h.log.lines.filter((l) => l.message.includes('over its event budget'));

it('a socket past its budget is told once and logged once; its extra events get no answer', async () => {
  const socket = await connected(await h.login('tecnico'));
  const told: unknown[] = [];
  socket.on(RATE_LIMITED_EVENT, (payload) => told.push(payload));
  const linesBefore = budgetLines().length;
  // 35 joins go out and 20 are answered. They must arrive within about 100 ms, or a refilled event
  // would let a 21st through.
  expect(await answered(socket, h.tech.id, EVENT_BURST + 15)).toBe(EVENT_BURST);
  expect(told).toEqual([{ message: expect.stringContaining('Eventos demais'), perSecond: 10, burst: 20 }]);
  expect(budgetLines().length - linesBefore).toBe(1);

  // Rested for a whole burst, the socket has its budget back, and is told anew when past it.
  await new Promise((r) => setTimeout(r, (EVENT_BURST / EVENTS_PER_SECOND) * 1000 + 200));
  // The pause was 20 / 10 × 1000 + 200 = 2,200 ms, enough to refill the burst. The new excess
  // brings a second notice but no second log line, as it falls within the same minute.
  expect(await answered(socket, h.tech.id, EVENT_BURST + 1)).toBe(EVENT_BURST);
  expect(told).toHaveLength(2);
  expect(budgetLines().length - linesBefore).toBe(1);
});

describe('a join flood from one socket', () => {
  const SECONDS = 10;
  // Counts bytes rather than characters, plus one per line for the line break.
  const logBytes = (lines: LogLine[]) => lines.reduce((sum, l) => sum + Buffer.byteLength(l.message) + 1, 0);

  /** The median time of at least `times` profile answers, sent one after another while `goOn()`. */
  async function medianProfile(token: string, times: number, goOn = () => false): Promise<number> {
    const took: number[] = [];
    for (let i = 0; i < times || goOn(); i++) {
      const started = performance.now();
      expect((await h.request('GET', '/auth/profile', { token })).status).toBe(200);
      took.push(performance.now() - started);
    }
    took.sort((a, b) => a - b);
    // With an even count this is the upper of the two middle values: index 500 of 1,000.
    return took[Math.floor(took.length / 2)];
  }

  it(`over ${SECONDS} s grows the log by at most 100 KB and leaves other users' profile answers within twice their quiet time`, async () => {
    const [floodToken, otherToken] = await Promise.all([h.login('tecnico'), h.login('outro')]);
    // A warm-up whose result is discarded, so that the quiet time is not inflated by first runs.
    await medianProfile(otherToken, 500);
    const quiet = await medianProfile(otherToken, 1_000);

    const logFrom = h.log.lines.length;
    // The flood runs in a process of its own, so that sending it does not occupy the event loop
    // that times the answers.
    const flooding = promisify(execFile)(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), [
      path.join(__dirname, 'floods.ts'),
      'joins',
      h.url,
      floodToken,
      String(h.tech.id),
      String(SECONDS),
    ]).then(({ stdout }) => JSON.parse(stdout) as { sent: number; answered: number; rateLimited: number });
    const deadline = Date.now() + 10_000;
    const joinedLine = `User ${h.tech.id} joined room`;
    // Waits for the flood's first join, or the child's start-up would be sampled as flood time.
    // Only lines from `logFrom` on count, since the earlier test logged joins of the same user.
    while (!h.log.lines.slice(logFrom).some((l) => l.message.includes(joinedLine))) {
      if (Date.now() > deadline) throw new Error('the flood did not begin');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Sampled for as long as the flood lasts.
    let over = false;
    const end = () => (over = true);
    // Ends the sampling on failure too; otherwise `medianProfile` would go on until Jest's limit.
    // The error itself surfaces at the `await` below.
    flooding.then(end, end);
    const during = await medianProfile(otherToken, 1_000, () => !over);
    const flood = await flooding;
    // The profile requests' own access lines are not the flood's.
    const grew = logBytes(h.log.lines.slice(logFrom).filter((l) => !l.message.startsWith('GET /auth/profile ')));
    console.info(
      `quiet ${quiet.toFixed(2)} ms, during the flood ${during.toFixed(2)} ms; flood ${JSON.stringify(flood)}; log +${grew} bytes`,
    );
    expect(grew).toBeLessThan(100 * 1024);
    expect(during).toBeLessThan(quiet * 2);
    expect(flood.sent).toBeGreaterThan(flood.answered * 10);
    // One notice for the whole flood: the socket does not rest long enough to have a full budget
    // again.
    expect(flood.rateLimited).toBe(1);
  });
});
