// An account's own defences, on each engine: phone codes bound to the account, and copied
// refresh tokens that end the sign-in they came from.
import { startHarness, type Answer, type Harness } from '../testing/harness';
import { storageEngines } from '../testing/storageEngines';
import { REFRESH_GRACE_SECONDS, SENDS_PER_WINDOW } from './routes/auth';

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
      loginMaxFailures: 2,
      now: () => new Date(Date.now() + offsetMs),
    });
  });
  afterEach(() => h.close());

  const generate = (token: string, phone: string) =>
    h.request('POST', '/auth/generate-2fa-token', { token, body: { phone } });
  const verify = (token: string, phone: string, code = '000000') =>
    h.request('POST', '/auth/verify-2fa-token', { token, body: { phone, token: code } });
  const lastCode = async (phone: string) =>
    (await h.server.repo.listOutbox())
      .filter((m) => m.channel === 'sms' && m.recipient === phone)
      .pop()!
      .body.slice(-6);
  const patchUser = (token: string, id: number, body: object) => h.request('PATCH', `/users/${id}`, { token, body });
  const profile = (token: string) => h.request('GET', '/auth/profile', { token });
  const refresh = (token: string) => h.request('POST', '/auth/refresh', { token });
  const tokenOf = (answer: Answer) => {
    expect(answer.status).toBe(200);
    return (answer.body as { access_token: string }).access_token;
  };

  describe('phone codes', () => {
    it('wrong codes from someone who wrote the owner’s number into their profile count against them alone', async () => {
      const [owner, copier] = await Promise.all([h.login('outro'), h.login('tecnico')]);
      const phone = h.otherTech.phone!;
      expect((await patchUser(copier, h.tech.id, { phone })).status).toBe(200);
      const guesses = [];
      for (let i = 0; i < 4; i++) guesses.push((await verify(copier, phone)).status);
      expect(guesses).toEqual([400, 400, 429, 429]);
      expect((await generate(owner, phone)).status).toBe(200);
      expect((await verify(owner, phone, await lastCode(phone))).body).toEqual({ verified: true });
    });

    it('a code sent for one account checks no other account holding the same number', async () => {
      const [owner, copier] = await Promise.all([h.login('outro'), h.login('tecnico')]);
      const phone = h.otherTech.phone!;
      await patchUser(copier, h.tech.id, { phone });
      expect((await generate(owner, phone)).status).toBe(200);
      const code = await lastCode(phone);
      expect((await verify(copier, phone, code)).status).toBe(400);
      expect((await profile(copier)).body).toMatchObject({ phone, phone_verified_at: null });
      expect((await verify(owner, phone, code)).body).toEqual({ verified: true });
    });

    it('a checked phone shows when; a new number is unchecked until a code sent to it comes back', async () => {
      const token = await h.login('tecnico');
      const phone = h.tech.phone!;
      expect((await profile(token)).body).toMatchObject({ phone_verified_at: null });
      await generate(token, phone);
      expect((await verify(token, phone, await lastCode(phone))).body).toEqual({ verified: true });
      const checked = ((await profile(token)).body as { phone_verified_at: string | null }).phone_verified_at;
      expect(checked).toEqual(expect.any(String));
      // The profile form saved again with the same number keeps the check.
      expect((await patchUser(token, h.tech.id, { phone, name: 'Ana T.' })).body).toMatchObject({
        phone_verified_at: checked,
      });
      const other = '+55 11 9999-0000';
      expect((await patchUser(token, h.tech.id, { phone: other })).body).toMatchObject({ phone_verified_at: null });
      expect((await patchUser(token, h.tech.id, { phone })).body).toMatchObject({ phone_verified_at: null });
      await patchUser(token, h.tech.id, { phone: other });
      expect((await generate(token, other)).status).toBe(200);
      expect((await verify(token, other, await lastCode(other))).body).toEqual({ verified: true });
      expect((await profile(token)).body).toMatchObject({ phone: other, phone_verified_at: expect.any(String) });
    });

    it('the owner who checked the number keeps texts of their own: a copier cannot use them up', async () => {
      const [owner, copier] = await Promise.all([h.login('outro'), h.login('tecnico')]);
      const phone = h.otherTech.phone!;
      await generate(owner, phone);
      await verify(owner, phone, await lastCode(phone));
      await patchUser(copier, h.tech.id, { phone });
      const sent = [];
      for (let i = 0; i < SENDS_PER_WINDOW; i++) sent.push((await generate(copier, phone)).status);
      expect(sent).toEqual([...Array(SENDS_PER_WINDOW - 1).fill(200), 429]);
      expect((await generate(owner, phone)).status).toBe(200);
    });

    it('an admin sends and checks the code of the account holding the number, and none for a number nobody holds', async () => {
      const admin = await h.login('admin');
      const phone = h.tech.phone!;
      expect((await generate(admin, phone)).status).toBe(200);
      expect((await verify(admin, phone, await lastCode(phone))).body).toEqual({ verified: true });
      expect((await profile(await h.login('tecnico'))).body).toMatchObject({ phone_verified_at: expect.any(String) });
      expect((await generate(admin, '+55 11 0000-0000')).status).toBe(404);
    });
  });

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
