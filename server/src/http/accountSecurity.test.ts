// An account's own defences, on each engine: copied refresh tokens end the sign-in they came from.
import { startHarness, type Answer, type Harness } from '../testing/harness';
import { storageEngines } from '../testing/storageEngines';
import { REFRESH_GRACE_SECONDS } from './routes/auth';

jest.setTimeout(60_000);

const { postgresDatabase } = storageEngines('zelvora-account-');
const ENGINES: [string, () => Promise<string | null>][] = [
  ['SQLite', async () => null],
  ['Postgres', () => postgresDatabase()],
];

describe.each(ENGINES)('on %s', (_engine, database) => {
  let h: Harness;
  let offsetMs = 0;
  beforeEach(async () => {
    offsetMs = 0;
    h = await startHarness({
      databaseUrl: await database(),
      now: () => new Date(Date.now() + offsetMs),
    });
  });
  afterEach(() => h.close());

  const profile = (token: string) => h.request('GET', '/auth/profile', { token });
  const refresh = (token: string) => h.request('POST', '/auth/refresh', { token });
  const tokenOf = (answer: Answer) => {
    expect(answer.status).toBe(200);
    return (answer.body as { access_token: string }).access_token;
  };

  describe('refresh tokens', () => {
    it.each([
      ['the one just replaced, once the grace window is over', REFRESH_GRACE_SECONDS + 1, 1],
      ['an older one, even at once', 0, 0],
    ])('%s, sent again, ends every session of its sign-in and no other', async (_case, laterSeconds, replayed) => {
      const first = await h.login('tecnico');
      const elsewhere = await h.login('tecnico');
      const second = tokenOf(await refresh(first));
      const third = tokenOf(await refresh(second));
      offsetMs += laterSeconds * 1000;
      expect((await refresh([first, second][replayed])).status).toBe(401);
      expect((await profile(third)).status).toBe(401);
      expect((await refresh(third)).status).toBe(401);
      expect((await profile(elsewhere)).status).toBe(200);
      expect(h.log.lines.some((l) => l.level === 'warn' && /was sent again/.test(l.message))).toBe(true);
    });

    it('the one just replaced, sent again within the grace window, is refused and ends nothing', async () => {
      const first = await h.login('tecnico');
      const second = tokenOf(await refresh(first));
      offsetMs += (REFRESH_GRACE_SECONDS - 2) * 1000;
      expect((await refresh(first)).status).toBe(401);
      expect((await profile(second)).status).toBe(200);
      expect((await profile(tokenOf(await refresh(second)))).status).toBe(200);
    });
  });
});
