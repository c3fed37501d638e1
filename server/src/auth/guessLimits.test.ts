// Guesses sent together must not outrun the limits, and hashing must leave room for file work.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { LIMITS } from '../config';
import { PASSWORD, startHarness, type Harness } from '../testing/harness';
import { openSqlite } from '../db/openRepository';
import { AttemptLimiter } from './loginLimiter';
import { hashingStats, hashPassword, verifyPassword } from './passwords';

/**
 * Given to the server as its failure limit for the first group, and the expected counts are worked
 * out from it: with 10, at least 190 of 200 guesses are refused, and one address gets 5 × 10 = 50.
 */
const LIMIT = 10;

describe('sign-in guesses', () => {
  let h: Harness;
  beforeEach(async () => {
    // Several tests use up the same user name, so each needs counts that start at zero: a harness
    // per test, not one for the group.
    h = await startHarness({ loginMaxFailures: LIMIT });
  });
  afterEach(() => h.close());

  const login = (username: string, password: string) =>
    h.request('POST', '/auth/login', { body: { username, password } });

  it('200 guesses sent together: at most the limit are checked, and the right one, sent last, is refused', async () => {
    // Index 199 is the last of the 200. All go out before any answer is awaited, so a limiter that
    // counted a failure only after checking the password would let far more than ten through.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? PASSWORD : `errada-${i}`));
    const answers = await Promise.all(guesses.map((password) => login('tecnico', password)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(LIMIT);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(200 - LIMIT);
    // The right password is among the guesses, so a single 200 here would mean that a burst can
    // find it.
    expect(statuses).not.toContain(200);
    expect(answers.find((a) => a.status === 429)?.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  // The ten failures are all under the user name. The right password follows, because with a
  // separate count for the e-mail or for the upper-case spelling it would get 200 instead of 429.
  it('the e-mail of the account shares the count of its user name', async () => {
    for (let i = 0; i < LIMIT; i++) expect((await login('tecnico', `errada-${i}`)).status).toBe(401);
    expect((await login(h.tech.email!, PASSWORD)).status).toBe(429);
    expect((await login('TECNICO', PASSWORD)).status).toBe(429);
  });

  it('one address guessing many names is stopped at five times the limit', async () => {
    // Sixty names, each tried once: no name comes near its own limit of ten, so only the count of
    // the address can refuse. It lets 50 through and stops the other 10.
    const names = Array.from({ length: LIMIT * 5 + 10 }, (_, i) => `ninguem-${i}`);
    const statuses = (await Promise.all(names.map((name) => login(name, 'errada')))).map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBe(LIMIT * 5);
    expect(statuses.filter((s) => s === 429).length).toBe(10);
  });

  it('a right password within the limit signs in and clears the count', async () => {
    // Nine failures leave room for one attempt, which the right password takes. If that attempt
    // stayed counted, the next would be the eleventh and get 429; a 401 shows that its password
    // was still checked.
    for (let i = 0; i < LIMIT - 1; i++) await login('tecnico', `errada-${i}`);
    expect((await login('tecnico', PASSWORD)).status).toBe(200);
    expect((await login('tecnico', 'errada')).status).toBe(401);
  });

  it('wrong two-factor codes sent together: at most the limit are checked', async () => {
    const token = await h.login('tecnico');
    const phone = h.tech.phone!;
    expect((await h.request('POST', '/auth/generate-2fa-token', { token, body: { phone } })).status).toBe(200);
    const sms = (await h.server.repo.listOutbox()).filter((m) => m.channel === 'sms').pop()!;
    const code = sms.body.slice(-6);
    // Offsets 1 to 300 from the real code, wrapped at a million, so none of them can equal it:
    // after 999999 come 000000, 000001 and so on. The padding keeps six digits.
    const wrong = Array.from({ length: 300 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const statuses = (
      await Promise.all(
        [...wrong, code].map((t) => h.request('POST', '/auth/verify-2fa-token', { token, body: { phone, token: t } })),
      )
    ).map((a) => a.status);
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(LIMIT);
    // Promise.all keeps the order of the requests, so the last status belongs to the real code: it
    // too is refused once the guesses have used up the limit.
    expect(statuses[statuses.length - 1]).toBe(429);
  });
});

describe('two-factor codes', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ loginMaxFailures: 2 });
  });
  afterEach(() => h.close());

  const verify = (token: string, phone: string, code = '000000') =>
    h.request('POST', '/auth/verify-2fa-token', { token, body: { phone, token: code } });

  it('checking codes for someone else’s phone is refused and does not lock its owner out', async () => {
    const [token, ownerToken] = await Promise.all([h.login('tecnico'), h.login('outro')]);
    const phone = h.otherTech.phone!;
    // Five tries against a limit of two: 403 each time, never 429. The owner's own request and
    // check below then succeed, so these tries were not charged to the phone.
    for (let i = 0; i < 5; i++) expect((await verify(token, phone)).status).toBe(403);
    expect((await h.request('POST', '/auth/generate-2fa-token', { token: ownerToken, body: { phone } })).status).toBe(
      200,
    );
    const code = (await h.server.repo.listOutbox())
      .filter((m) => m.recipient === phone)
      .pop()!
      .body.slice(-6);
    expect((await verify(ownerToken, phone, code)).body).toEqual({ verified: true });
  });

  it('wrong codes from one address leave its sign-ins alone', async () => {
    // Five users with two wrong codes each: the address's whole allowance of code guesses.
    const passwordHash = (await h.server.repo.findLogin('tecnico'))!.passwordHash;
    for (let n = 1; n <= 5; n++) {
      // The new users share the stored hash of "tecnico", so the harness can sign them in with the
      // same password.
      const user = await h.server.repo.createUser({
        username: `t${n}`,
        passwordHash,
        name: `Técnico ${n}`,
        role: 'technician',
        phone: `+55 11 9555-000${n}`,
      });
      const token = await h.login(user.username);
      for (let i = 0; i < 2; i++) expect((await verify(token, user.phone!)).status).toBe(400);
    }
    const token = await h.login('tecnico');
    // "tecnico" has tried no code yet, so this 429 comes from the address's count: 5 × 2 = 10 are
    // spent.
    expect((await verify(token, h.tech.phone!)).status).toBe(429);
    expect((await h.request('POST', '/auth/login', { body: { username: 'outro', password: PASSWORD } })).status).toBe(
      200,
    );
  });
});

describe('codes sent out', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // The bodies are functions because this table is built before beforeEach has set the harness.
  it.each([
    ['texts to one phone', '/auth/generate-2fa-token', (x: Harness) => ({ phone: x.tech.phone })],
    ['reset e-mails to one account', '/auth/forgot-password', (x: Harness) => ({ email: x.tech.email })],
    [
      'reset e-mails to an unknown address (counted alike, so a 429 tells nothing)',
      '/auth/forgot-password',
      () => ({ email: 'ninguem@example.test' }),
    ],
  ])('%s: a few per window, then 429 with a message', async (_case, route, body) => {
    const token = await h.login('tecnico');
    const statuses = [];
    // One request more than the window allows, sent one after another so that the refusal is
    // surely the last.
    for (let i = 0; i <= LIMITS.sendsPerWindow; i++)
      statuses.push((await h.request('POST', route, { token, body: body(h) })).status);
    expect(statuses).toEqual([...Array(LIMITS.sendsPerWindow).fill(200), 429]);
    const refused = await h.request('POST', route, { token, body: body(h) });
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((refused.body as { message: string }).message).toMatch(/Muitos envios/);
    expect((await h.server.repo.listOutbox()).length).toBeLessThanOrEqual(LIMITS.sendsPerWindow);
  });

  it('another caller cannot flood the same target either', async () => {
    const [admin, tech] = await Promise.all([h.login('admin'), h.login('tecnico')]);
    // One user spends the whole allowance for this e-mail. The admin has asked for nothing yet and
    // is still refused, so the count belongs to the target, not to the caller.
    for (let i = 0; i < LIMITS.sendsPerWindow; i++)
      await h.request('POST', '/auth/forgot-password', { token: tech, body: { email: h.otherTech.email } });
    expect(
      (await h.request('POST', '/auth/forgot-password', { token: admin, body: { email: h.otherTech.email } })).status,
    ).toBe(429);
  });
});

describe('the attempt limiter', () => {
  it('reserves under every key or none, and a released attempt no longer counts', async () => {
    // The clock moves only when the test sets it, so all attempts up to the jump fall at 0.
    let now = 0;
    const store = await openSqlite(':memory:');
    const limiter = new AttemptLimiter({ store, windowMs: 1000, now: () => now });
    const keys = [
      { key: 'a', max: 2 },
      { key: 'b', max: 3 },
    ];
    const first = await limiter.reserve(keys);
    expect(first.allowed).toBe(true);
    expect((await limiter.reserve(keys)).allowed).toBe(true);
    const third = await limiter.reserve(keys);
    // "a" is full at 2 while "b" stands at 2 of 3. The wait is the whole window, as no time has
    // passed.
    expect(third).toEqual({ allowed: false, retryAfterMs: 1000 });
    // "b" was not charged by the refused attempt: one more fits under "b" alone.
    expect((await limiter.reserve([{ key: 'b', max: 3 }])).allowed).toBe(true);
    if (first.allowed) await first.release();
    // The release gave one back under "a" and "b": one more attempt fits, then none.
    expect((await limiter.reserve(keys)).allowed).toBe(true);
    expect((await limiter.reserve(keys)).allowed).toBe(false);
    // Just past the 1000 ms window of the attempts made at 0, so both keys are free again.
    now = 1001;
    expect((await limiter.reserve(keys)).allowed).toBe(true);
    await store.close();
  });
});

describe('password hashing', () => {
  it('runs a bounded number of hashes at once, and file work is not queued behind the rest', async () => {
    const stored = await hashPassword('uma-senha-qualquer');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-hash-'));
    const file = path.join(dir, 'x.bin');
    await fs.writeFile(file, Buffer.alloc(64 * 1024, 7));
    let hashesDoneAt = 0;
    const hashes = Promise.all(Array.from({ length: 24 }, () => verifyPassword('errada', stored))).then(() => {
      hashesDoneAt = performance.now();
    });
    // Read before anything is awaited: 24 checks are more than may run at once, so some must be
    // waiting already.
    expect(hashingStats().waiting).toBeGreaterThan(0);
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Node's file calls run on a small shared thread pool. If the hashes took all its threads,
      // these reads would finish only after them.
      await fs.readFile(file);
      reads.push(performance.now());
    }
    // Needed before the comparison below: until then hashesDoneAt is still 0.
    await hashes;
    expect(hashingStats().peakInFlight).toBeLessThanOrEqual(hashingStats().limit);
    // Every read finished while hashes were still queued.
    expect(Math.max(...reads)).toBeLessThan(hashesDoneAt);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
