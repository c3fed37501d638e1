// A socket handshake while the database is stopped: a good token is told to come back, a bad
// one is refused as ever, and the good one connects once the database is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';

import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { startHarness, type Harness } from '../testing/harness';
import { until } from '../testing/nodes';
import { TEMPORARY_REFUSAL } from './socket';

jest.setTimeout(60_000);

let scratch: ScratchPostgres;
let dir: string;
let h: Harness;
let token: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  scratch = await startScratchPostgres();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-handshake-'));
  h = await startHarness({ databaseUrl: await scratch.createDatabase(), uploadsDir: dir });
  token = await h.login('tecnico');
});

afterAll(async () => {
  sockets.forEach((s) => s.close());
  await h?.close();
  await scratch?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Outcome = { connected: true } | { connected: false; message: string; data: unknown; retried: boolean };

function handshake(auth: Record<string, string>): Promise<Outcome> {
  const socket = connectClient(h.url, { auth, transports: ['websocket'], forceNew: true, reconnectionDelay: 100 });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.close();
      resolve({ connected: true });
    });
    socket.once('connect_error', (error: Error & { data?: unknown }) => {
      // Whether socket.io-client goes on trying by itself: it never does after a middleware refusal.
      const retried = socket.active;
      socket.close();
      resolve({ connected: false, message: error.message, data: error.data, retried });
    });
  });
}

describe('with the database stopped', () => {
  beforeAll(() => scratch.pause());
  afterAll(() => scratch.resume());

  it.each([
    ['a valid token', TEMPORARY_REFUSAL, () => ({ token }), { temporary: true }],
    ['a forged token', 'unauthorized', () => ({ token: `${token.slice(0, -4)}AAAA` }), undefined],
    ['no token', 'unauthorized', () => ({}), undefined],
  ])('%s is refused as "%s"', async (_case, message, auth, data) => {
    const logged = h.log.lines.length;
    const outcome = await handshake(auth());
    expect(outcome).toEqual({
      connected: false,
      message,
      data: data === undefined ? undefined : expect.objectContaining(data),
      retried: false,
    });
    // Only the database failure is logged as one.
    const failures = h.log.lines.slice(logged).filter((l) => /Socket authentication failed/.test(l.message));
    expect(failures).toHaveLength(message === TEMPORARY_REFUSAL ? 1 : 0);
  });
});

it('a handshake put off during the outage connects once the database is back', async () => {
  await until('the database answering', async () => (await fetch(`${h.url}/ready`)).status === 200);
  expect(await handshake({ token })).toEqual({ connected: true });
});
