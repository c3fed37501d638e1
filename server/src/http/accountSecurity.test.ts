// An account's own defences, on each engine: phone codes bound to the account, e-mail changes
// and reset requests that tell nothing about other accounts, and copied refresh tokens that end
// the sign-in they came from.
import { SqlRepository } from '../db/sqlRepository';
import { startHarness, type Answer, type Harness } from '../testing/harness';
import { storageEngines } from '../testing/storageEngines';
import { LIMITS } from '../config';
import { workAfterAnswers } from './routes/auth';

// Well above jest's default of five seconds: every test starts a harness of its own, and the reset
// test may hold a lookup back for five seconds by itself.
jest.setTimeout(60_000);

const { postgresDatabase } = storageEngines('zelvora-account-');
/**
 * The second cell gives the harness its databaseUrl and is called before every test; null is the
 * value that stands for SQLite.
 */
const ENGINES: [string, () => Promise<string | null>][] = [
  ['SQLite', async () => null],
  ['Postgres', () => postgresDatabase()],
];

describe.each(ENGINES)('on %s', (_engine, database) => {
  let h: Harness;
  // Milliseconds added to the server's clock. The now function below reads it at every call, so a
  // test passes an hour by raising it, with no waiting, and beforeEach sets it back to 0.
  let offsetMs = 0;
  // A new harness for each test, because the tests use up limits, change phone numbers and end
  // sessions; on a shared one their results would depend on what ran before.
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
  // Takes the code from the stored outbox in place of a real phone. The last message in the list
  // for that number is used, and the last six characters of its text are the code. If nothing was
  // sent to the number, pop gives undefined and the test fails here.
  const lastCode = async (phone: string) =>
    (await h.server.repo.listOutbox())
      .filter((m) => m.channel === 'sms' && m.recipient === phone)
      .pop()!
      .body.slice(-6);
  const patchUser = (token: string, id: number, body: object) => h.request('PATCH', `/users/${id}`, { token, body });
  const profile = (token: string) => h.request('GET', '/auth/profile', { token });
  const refresh = (token: string) => h.request('POST', '/auth/refresh', { token });
  // Checks the 200 before taking the token, so a refused refresh fails at this point and not
  // later, through a request sent with no usable token.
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
      // Matches loginMaxFailures: 2 in beforeEach: the first two wrong codes get a plain 400, and
      // from the third on the answer is 429.
      expect(guesses).toEqual([400, 400, 429, 429]);
      // The copier is blocked by now, yet the owner is sent a code for the same number and can
      // check it, so the failures were not counted against the number itself.
      expect((await generate(owner, phone)).status).toBe(200);
      expect((await verify(owner, phone, await lastCode(phone))).body).toEqual({ verified: true });
    });

    it('a code sent for one account checks no other account holding the same number', async () => {
      const [owner, copier] = await Promise.all([h.login('outro'), h.login('tecnico')]);
      const phone = h.otherTech.phone!;
      await patchUser(copier, h.tech.id, { phone });
      expect((await generate(owner, phone)).status).toBe(200);
      const code = await lastCode(phone);
      // The code is the right one for the number but was sent for the owner, so the copier gets
      // the answer of a wrong code. The owner's success further down shows that this attempt did
      // not use the code up.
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
      // Going back to the first number does not bring its earlier check back: the change away from
      // it cleared the mark, and a new code would be needed.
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
      for (let i = 0; i < LIMITS.sendsPerWindow; i++) sent.push((await generate(copier, phone)).status);
      // One text has already gone to this number, the owner's, and the copier gets one fewer than
      // sendsPerWindow: if the limit were 5, four answers of 200 and then a 429.
      expect(sent).toEqual([...Array(LIMITS.sendsPerWindow - 1).fill(200), 429]);
      expect((await generate(owner, phone)).status).toBe(200);
    });

    it('an admin sends and checks the code of the account holding the number, and none for a number nobody holds', async () => {
      const admin = await h.login('admin');
      const phone = h.tech.phone!;
      expect((await generate(admin, phone)).status).toBe(200);
      expect((await verify(admin, phone, await lastCode(phone))).body).toEqual({ verified: true });
      // The admin asked for the code and sent it back, but the check is recorded on the
      // technician's account, which holds the number.
      expect((await profile(await h.login('tecnico'))).body).toMatchObject({ phone_verified_at: expect.any(String) });
      expect((await generate(admin, '+55 11 0000-0000')).status).toBe(404);
    });
  });

  describe('e-mail changes', () => {
    // Expects the refusal of the e-mail limit in particular: its own message and a Retry-After in
    // whole digits. The number of minutes is left open because it depends on the clock.
    const refused = (answer: Answer) => {
      expect(answer.status).toBe(429);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((answer.body as { message: string }).message).toMatch(
        /^Muitas alterações de e-mail\. Tente novamente em \d+ minuto\(s\)\.$/,
      );
    };

    it(`${LIMITS.emailChangesPerHour} an hour per account, taken or not; the same e-mail sent again is no change`, async () => {
      const token = await h.login('tecnico');
      const statuses = [];
      for (let i = 0; i < LIMITS.emailChangesPerHour; i++) {
        // Odd turns ask for an address already taken and get 409, even turns ask for a new one and
        // get 200. Both kinds use up the allowance: were the limit 4, the answers would be 200,
        // 409, 200, 409, and a fifth request is refused.
        const email = i % 2 ? h.otherTech.email : `ana-${i}@example.test`;
        statuses.push((await patchUser(token, h.tech.id, { email })).status);
      }
      expect(statuses).toEqual(Array.from({ length: LIMITS.emailChangesPerHour }, (_, i) => (i % 2 ? 409 : 200)));
      // Once the allowance is spent, a taken address and a free one get the same 429, so the
      // answer no longer shows which is in use.
      refused(await patchUser(token, h.tech.id, { email: h.admin.email }));
      refused(await patchUser(token, h.tech.id, { email: 'ana-nova@example.test' }));
      const current = ((await profile(token)).body as { email: string }).email;
      // The same address in capitals is not a change, so the request passes although the allowance
      // is spent.
      expect((await patchUser(token, h.tech.id, { email: current.toUpperCase(), name: 'Ana' })).status).toBe(200);
      // One minute past the hour, so that the attempts made above no longer count.
      offsetMs += 61 * 60_000;
      expect((await patchUser(token, h.tech.id, { email: 'ana-nova@example.test' })).status).toBe(200);
    });

    it('per client address, five times as many whichever accounts ask; admins are not counted', async () => {
      // h.login takes just a username, so the new accounts are given the password hash of
      // 'tecnico' to be able to sign in the same way.
      const passwordHash = (await h.server.repo.findLogin('tecnico'))!.passwordHash;
      for (let n = 0; n < 5; n++) {
        const user = await h.server.repo.createUser({ username: `t${n}`, passwordHash, name: 'T', role: 'technician' });
        const token = await h.login(user.username);
        for (let i = 0; i < LIMITS.emailChangesPerHour; i++)
          expect((await patchUser(token, user.id, { email: `t${n}-${i}@example.test` })).status).toBe(200);
      }
      // This account has changed no e-mail yet, so the refusal comes from the client address: the
      // five accounts before it used five full allowances from there.
      refused(await patchUser(await h.login('tecnico'), h.tech.id, { email: 'ana-nova@example.test' }));
      const admin = await h.login('admin');
      expect((await patchUser(admin, h.tech.id, { email: 'ana-nova@example.test' })).status).toBe(200);
      // This 409 is about the address, given to h.tech one line earlier, and not about a limit.
      expect((await patchUser(admin, h.otherTech.id, { email: 'ana-nova@example.test' })).status).toBe(409);
    });
  });

  it('a reset is answered before the address is looked up, alike for a known and an unknown one', async () => {
    const token = await h.login('admin');
    // True until the gate opens. Each answer notes the value at the moment it arrives, so true
    // there means that it came while the lookup was still waiting.
    let held = true;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve)).then(() => void (held = false));
    // Opens by itself at last, so that an answer that waits for the lookup is seen to.
    const timer = setTimeout(open, 5_000);
    // Taken before the spy replaces the method, so that the mock can still run the real lookup.
    // The spy sits on the prototype and so catches the call whichever instance makes it.
    const lookup = SqlRepository.prototype.findUserByEmail;
    const spy = jest.spyOn(SqlRepository.prototype, 'findUserByEmail').mockImplementation(async function (
      this: SqlRepository,
      email: string,
    ) {
      await gate;
      return lookup.call(this, email);
    });
    try {
      const answers = await Promise.all(
        [h.otherTech.email!, 'ninguem@example.test'].map(async (email) => {
          const { status, body } = await h.request('POST', '/auth/forgot-password', { token, body: { email } });
          return { status, body, held };
        }),
      );
      expect(answers[0]).toEqual({
        status: 200,
        body: { message: 'Se o e-mail estiver cadastrado, enviaremos as instruções.' },
        held: true,
      });
      expect(answers[1]).toEqual(answers[0]);
      // Opened before the wait, because the lookups begun by the two requests hang on the gate.
      // Once they are done the outbox must hold a single mail, the one to the known address.
      open();
      await workAfterAnswers(h.server.ctx);
      const mails = (await h.server.repo.listOutbox()).filter((m) => m.channel === 'email');
      expect(mails.map((m) => m.recipient)).toEqual([h.otherTech.email]);
    } finally {
      // Runs after a failure too: a mock left on the prototype would reach the tests that follow.
      clearTimeout(timer);
      spy.mockRestore();
    }
  });

  describe('refresh tokens', () => {
    // The cells are the title, the seconds the clock moves on, and the index of the token sent
    // again. With a grace window of 10 seconds, say, the first row would move the clock by 11.
    it.each([
      ['the one just replaced, once the grace window is over', LIMITS.refreshGraceSeconds + 1, 1],
      ['an older one, even at once', 0, 0],
    ])('%s, sent again, ends every session of its sign-in and no other', async (_case, laterSeconds, replayed) => {
      const first = await h.login('tecnico');
      const elsewhere = await h.login('tecnico');
      const second = tokenOf(await refresh(first));
      const third = tokenOf(await refresh(second));
      offsetMs += laterSeconds * 1000;
      // Of the chain first, second, third, the last is the current token. Index 1 picks the one it
      // replaced, index 0 the one replaced before that, which has no grace even with the clock
      // unmoved.
      expect((await refresh([first, second][replayed])).status).toBe(401);
      // The current token was good until the replay; now it opens nothing and cannot be refreshed.
      // The separate login of the same user goes on working.
      expect((await profile(third)).status).toBe(401);
      expect((await refresh(third)).status).toBe(401);
      expect((await profile(elsewhere)).status).toBe(200);
      expect(h.log.lines.some((l) => l.level === 'warn' && /was sent again/.test(l.message))).toBe(true);
    });

    it('the one just replaced, sent again within the grace window, is refused and ends nothing', async () => {
      const first = await h.login('tecnico');
      const second = tokenOf(await refresh(first));
      // Two seconds short of the end of the window: real time runs on under the offset, and this
      // leaves room for what the requests take.
      offsetMs += (LIMITS.refreshGraceSeconds - 2) * 1000;
      expect((await refresh(first)).status).toBe(401);
      expect((await profile(second)).status).toBe(200);
      expect((await profile(tokenOf(await refresh(second)))).status).toBe(200);
    });
  });
});
