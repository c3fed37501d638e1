import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { identityKey } from '../../auth/identity';
import { LIMITS } from '../../config';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../../auth/passwords';
import { bearerToken, issueToken, newSessionId, readToken } from '../../auth/tokens';
import { ConflictError, type Repository } from '../../db/repository';
import type { NewSession, User } from '../../db/types';
import { accountOf, adminsOnly, isAdmin } from '../access';
import { atomically } from '../atomic';
import { audit } from '../audit';
import { publicUser } from '../publicUser';
import type { App, Ctx } from '../context';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import { emailText, nameText, nullableText, object, text, Type } from '../schemas';

/** A new session row (not yet stored) and the token that names it. */
function sessionFor(
  secret: string,
  userId: number,
  ttlHours: number,
  issued: Date,
): { row: NewSession; token: string } {
  const expires = new Date(issued.getTime() + ttlHours * 3_600_000);
  const row = { id: newSessionId(), userId, createdAt: issued.toISOString(), expiresAt: expires.toISOString() };
  const token = issueToken(secret, {
    sub: userId,
    sid: row.id,
    iat: Math.floor(issued.getTime() / 1000),
    exp: Math.floor(expires.getTime() / 1000),
  });
  return { row, token };
}

/** Opens a session row and gives the token that names it. */
export async function createSessionToken(
  repo: Repository,
  secret: string,
  userId: number,
  ttlHours: number,
  issued: Date,
): Promise<string> {
  const { row, token } = sessionFor(secret, userId, ttlHours, issued);
  await repo.createSession(row);
  return token;
}

/**
 * Inside a transaction, pass tx: the row is written through whichever repo the given context
 * holds.
 */
const openSession = (ctx: Ctx, user: User) =>
  createSessionToken(ctx.repo, ctx.secret, user.id, ctx.tokenTtlHours, ctx.now());

/**
 * The same text must give the same digest, because codes are looked up by hash. Whoever creates a
 * code and whoever consumes it must therefore build the input identically.
 */
const hashCode = (code: string) => crypto.createHash('sha256').update(code).digest('hex');
/**
 * At least 8 and at most 500 characters, for new passwords. Sign-in accepts a single character, so
 * a short wrong password gets the ordinary 401.
 */
const password = text(500, 8);

/** 429 with the wait in minutes, in the words every limit of this server uses. */
export function limitReached(what: string, waitMs: number): HttpError {
  const minutes = Math.ceil(waitMs / 60_000);
  return new HttpError(429, `${what} Tente novamente em ${minutes} minuto(s).`, Math.ceil(waitMs / 1000));
}

/** Takes one send under the caller and the target, or answers 429: nobody is flooded with codes. */
async function reserveSend(ctx: Ctx, req: FastifyRequest, channel: 'sms' | 'email', target: string): Promise<void> {
  const caller = accountOf(req);
  const taken = await ctx.sendLimiter.reserve([
    { key: `send:${channel}:user:${caller.id}`, max: LIMITS.sendsPerWindow },
    { key: `send:${channel}:${target}`, max: LIMITS.sendsPerWindow },
  ]);
  if (!taken.allowed) {
    ctx.log.warn(
      `🚨 ${channel} sends refused for user ${caller.id}: too many within ${LIMITS.sendWindowMinutes} minutes`,
    );
    throw limitReached('Muitos envios de código.', taken.retryAfterMs);
  }
}

function tooManyAttempts(ctx: Ctx, logLine: string, waitMs: number, kind: 'login' | 'code'): HttpError {
  ctx.log.warn(`🚨 ${logLine}: too many attempts`);
  return limitReached(kind === 'login' ? 'Muitas tentativas de login.' : 'Muitas tentativas de código.', waitMs);
}

const signInAgain = () => new HttpError(401, 'Não autorizado. Faça login novamente.');

/**
 * The account a phone code is for: the caller's own when it is their number; for admins, the
 * account that holds the number. Anyone else's number is refused before anything counts.
 */
async function phoneAccount(ctx: Ctx, caller: User, phone: string): Promise<User> {
  if (caller.phone === phone) return caller;
  if (!isAdmin(caller)) throw forbidden('Este telefone não é o seu.');
  const holder = await ctx.repo.findUserByPhone(phone);
  if (!holder) throw notFound('Nenhum usuário com este telefone.');
  return holder;
}

// Bound to the account and the number: a code sent for one account never checks another's,
// whatever number that one has written into its profile.
const phoneCodeHash = (userId: number, phone: string, code: string) => hashCode(`${userId}:${phone}:${code}`);

/** Ends the family of a replaced session sent again, unless it is the race that LIMITS.refreshGraceSeconds allows. */
async function refuseReplay(ctx: Ctx, sessionId: string, at: Date): Promise<void> {
  const rotation = await ctx.repo.findRotation(sessionId);
  if (!rotation) return;
  const sinceMs = at.getTime() - Date.parse(rotation.rotatedAt);
  if (rotation.successorLive && sinceMs <= LIMITS.refreshGraceSeconds * 1000) return;
  const ended = await atomically(ctx, async (tx) => {
    const ids = await tx.repo.revokeSessionFamily(rotation.familyId, at.toISOString());
    for (const id of ids) tx.events.endSession(id);
    if (ids.length) await audit(tx, rotation.userId, 'revoke_sessions', 'user', rotation.userId, { reason: 'reuse' });
    return ids;
  });
  ctx.log.warn(
    `🚨 A replaced session of user ${rotation.userId} was sent again: ${ended.length} live session(s) of its sign-in ended`,
  );
}

const afterAnswers = new WeakMap<Ctx, Set<Promise<void>>>();

/** Runs `work` once the answer is out (or the client gone), so that the answer's time tells nothing of it. */
function afterAnswer(ctx: Ctx, reply: FastifyReply, work: () => Promise<void>): void {
  const pending = afterAnswers.get(ctx) ?? new Set();
  afterAnswers.set(ctx, pending);
  const job = new Promise<void>((resolve) => (reply.raw.closed ? resolve() : reply.raw.once('close', resolve)))
    .then(work)
    .catch((error: unknown) => ctx.log.error('❌ Work after an answer failed', error))
    .finally(() => pending.delete(job));
  pending.add(job);
}

/** Resolves once the work left after answers has run: at close, and for tests. */
export async function workAfterAnswers(ctx: Ctx): Promise<void> {
  const pending = afterAnswers.get(ctx);
  while (pending?.size) await Promise.all(pending);
}

async function sendResetCode(ctx: Ctx, email: string): Promise<void> {
  const user = await ctx.repo.findUserByEmail(email);
  if (!user?.email) return;
  const code = crypto.randomBytes(24).toString('base64url');
  const recipient = user.email;
  await atomically(ctx, async (tx) => {
    await tx.repo.createAuthCode({
      kind: 'password_reset',
      subject: String(user.id),
      codeHash: hashCode(code),
      expiresAt: new Date(ctx.now().getTime() + LIMITS.resetCodeMinutes * 60_000).toISOString(),
    });
    // To the address on record, never to a look-alike spelling of it.
    await tx.repo.queueMessage({ channel: 'email', recipient, body: `Código para redefinir a senha: ${code}` });
  });
}

/** Signing in and refreshing: reached without a token (a refresh reads its own). */
export function signInRoutes(app: App, ctx: Ctx): void {
  app.post(
    '/auth/login',
    {
      schema: { body: object({ username: text(200, 1), password: text(500, 1) }, ['username', 'password']) },
    },
    async (req, reply) => {
      const username = req.body.username.trim();
      const address = req.ip;
      const login = await ctx.repo.findLogin(username);
      // Reserved before the slow check, so that guesses sent together cannot all get through.
      const attempt = await ctx.limiter.reserve(login?.id ?? username, address);
      if (!attempt.allowed)
        throw tooManyAttempts(ctx, `Sign-in blocked for "${username}" from ${address}`, attempt.retryAfterMs, 'login');
      const isValid = await verifyPassword(req.body.password, login?.passwordHash ?? (await dummyPasswordHash()));
      const user = login && isValid ? await ctx.repo.findUser(login.id) : null;
      if (!user) {
        ctx.log.warn(`⚠️ Failed sign-in for "${username}" from ${address}`);
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Usuário ou senha inválidos.' });
      }
      await attempt.release();
      await ctx.limiter.succeeded(user.id);
      const accessToken = await atomically(ctx, async (tx) => {
        const token = await openSession(tx, user);
        await audit(tx, user.id, 'login', 'user', user.id);
        return token;
      });
      return { access_token: accessToken, user: await publicUser(ctx, user) };
    },
  );

  // Checks its token itself, as the signed-in routes' hook does, so that a replaced session sent
  // again is looked at before it is refused.
  app.post('/auth/refresh', async (req) => {
    const at = ctx.now();
    const token = bearerToken(req.headers.authorization);
    const claims = token ? readToken(ctx.secret, token, Math.floor(at.getTime() / 1000)) : null;
    const session = claims ? await ctx.repo.findSession(claims.sid) : null;
    if (!claims || !session || session.user_id !== claims.sub) throw signInAgain();
    if (session.revoked_at) {
      await refuseReplay(ctx, session.id, at);
      throw signInAgain();
    }
    const user = Date.parse(session.expires_at) > at.getTime() ? await ctx.repo.findUser(claims.sub) : null;
    if (!user) throw signInAgain();
    const next = sessionFor(ctx.secret, user.id, ctx.tokenTtlHours, at);
    // One new session per old one: of refreshes sent together, only the one that ended the old
    // session gets it; and the old session ends only with the new one in place.
    const rotated = await atomically(ctx, async (tx) => {
      if (!(await tx.repo.rotateSession(session.id, next.row, at.toISOString()))) return false;
      tx.events.endSession(session.id);
      return true;
    });
    if (!rotated) throw signInAgain();
    return { access_token: next.token, user: await publicUser(ctx, user) };
  });
}

export function authRoutes(app: App, ctx: Ctx): void {
  app.addHook('onClose', () => workAfterAnswers(ctx));

  app.post('/auth/logout', async (req) => {
    const account = req.account!;
    await atomically(ctx, async (tx) => {
      await tx.repo.revokeSession(account.sessionId, ctx.now().toISOString());
      tx.events.endSession(account.sessionId);
      await audit(tx, req, 'logout', 'user', account.user.id);
    });
    return { message: 'Sessão encerrada.' };
  });

  app.get('/auth/profile', async (req) => publicUser(ctx, accountOf(req)));

  // Accounts are made by the business, not by whoever reaches the server.
  app.post(
    '/auth/register',
    {
      preHandler: adminsOnly,
      schema: {
        body: object({ name: nameText(200), email: emailText, phone: nullableText(40), password }, [
          'name',
          'email',
          'password',
        ]),
      },
    },
    async (req, reply) => {
      const passwordHash = await hashPassword(req.body.password);
      try {
        const user = await atomically(ctx, async (tx) => {
          const created = await tx.repo.createUser({
            username: req.body.email,
            passwordHash,
            name: req.body.name.trim(),
            email: req.body.email,
            phone: req.body.phone ?? null,
            role: 'technician',
          });
          await audit(tx, req, 'create', 'user', created.id);
          return created;
        });
        return reply.code(201).send(await publicUser(ctx, user));
      } catch (error) {
        if (error instanceof ConflictError) throw conflict('Já existe um usuário com este e-mail.');
        throw error;
      }
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { body: object({ email: text(200, 3) }, ['email']) } },
    async (req, reply) => {
      // Counted by the address typed whether or not an account has it, so a 429 tells nothing either.
      await reserveSend(ctx, req, 'email', `to:${identityKey(req.body.email)}`);
      // Looked up and sent after the answer: a known address is answered by the same work, as fast.
      const typed = req.body.email;
      afterAnswer(ctx, reply, () => sendResetCode(ctx, typed));
      // The same answer either way, so the endpoint does not tell which e-mails exist.
      return { message: 'Se o e-mail estiver cadastrado, enviaremos as instruções.' };
    },
  );

  app.post(
    '/auth/reset-password',
    { schema: { body: object({ token: text(200, 1), password }, ['token', 'password']) } },
    async (req) => {
      const at = ctx.now().toISOString();
      // Hashed before the transaction, which must not wait on it.
      const passwordHash = await hashPassword(req.body.password);
      await atomically(ctx, async (tx) => {
        const subject = await tx.repo.consumeAuthCode('password_reset', hashCode(req.body.token), at);
        if (!subject) throw badRequest('Código inválido ou expirado.');
        const userId = Number(subject);
        await tx.repo.setPassword(userId, passwordHash);
        await tx.repo.revokeUserSessions(userId, at);
        tx.events.endUser(userId);
        await audit(tx, req, 'reset_password', 'user', userId);
      });
      return { message: 'Senha alterada.' };
    },
  );

  app.post('/auth/generate-2fa-token', { schema: { body: object({ phone: text(40, 3) }, ['phone']) } }, async (req) => {
    const { phone } = req.body;
    const account = await phoneAccount(ctx, accountOf(req), phone);
    // An owner who has checked the number has an allowance of their own: accounts that merely
    // wrote it into their profile cannot use it up.
    await reserveSend(ctx, req, 'sms', account.phone_verified_at ? `owner:${account.id}` : `to:${identityKey(phone)}`);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await atomically(ctx, async (tx) => {
      await tx.repo.createAuthCode({
        kind: 'phone',
        subject: String(account.id),
        codeHash: phoneCodeHash(account.id, phone, code),
        expiresAt: new Date(ctx.now().getTime() + LIMITS.phoneCodeMinutes * 60_000).toISOString(),
      });
      await tx.repo.queueMessage({ channel: 'sms', recipient: phone, body: `Seu código Zelvora: ${code}` });
    });
    return { message: 'Código enviado.' };
  });

  app.post(
    '/auth/verify-2fa-token',
    {
      schema: { body: object({ phone: text(40, 3), token: Type.String({ pattern: '^\\d{6}$' }) }, ['phone', 'token']) },
    },
    async (req) => {
      const user = accountOf(req);
      const { phone } = req.body;
      // Someone else's phone is refused before any guess counts.
      const account = await phoneAccount(ctx, user, phone);
      const max = ctx.limiter.maxFailures;
      // Counted against whoever guesses, their account and address, never against the number or
      // its owner; keys of their own, so wrong codes never count against sign-ins either.
      const attempt = await ctx.codeLimiter.reserve([
        { key: `code:user:${user.id}`, max },
        { key: `code:addr:${req.ip}`, max: max * LIMITS.codeGuessesPerAddressFactor },
      ]);
      if (!attempt.allowed) {
        throw tooManyAttempts(
          ctx,
          `Code check blocked for user ${user.id} from ${req.ip}`,
          attempt.retryAfterMs,
          'code',
        );
      }
      const at = ctx.now().toISOString();
      const subject = await ctx.repo.consumeAuthCode(
        'phone',
        phoneCodeHash(account.id, phone, req.body.token),
        at,
        String(account.id),
      );
      if (!subject) throw badRequest('Código inválido ou expirado.');
      await attempt.release();
      await ctx.repo.markPhoneVerified(account.id, phone, at);
      return { verified: true };
    },
  );
}
