// Creations that happen once. A client sends a creating request with an Idempotency-Key, a UUID
// it made for that one creation and sends again with every retry of it. The first answer under a
// key is kept for a day, per user, in the database (so every node finds it); the same request sent
// again gets that answer instead of a second record, and another request under the key gets 422.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { KeptAnswer, KeptRequest } from '../db/stores/idempotencyKeys';
import type { Repository } from '../db/repository';
import { accountOf } from './access';
import { atomically } from './atomic';
import type { Ctx } from './context';
import { badRequest, HttpError } from './errors';

export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A request sent with a key: whose, the key, and the digest that tells it from another request. */
export type Keyed = { userId: number; key: string; fingerprint: string };

/** The answer a creation gives: sent now, and kept when the request came with a key. */
export type Answer = { status: number; body: unknown; etag?: string };

/** The request's key, checked; null without the header, 400 when it is not a UUID. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return null;
  const key = (Array.isArray(header) ? header.join(', ') : header).trim();
  if (!UUID.test(key))
    throw badRequest('Idempotency-Key inválida: envie um UUID, como 3f1c2a9e-5b7d-4e8f-9a01-23456789abcd.');
  return key.toLowerCase();
}

/** JSON with every object's members in one order, so that a body means one digest. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The request's key with the digest of its method, path and what it sends (the JSON body; for an
 * upload the query and the file's bytes); null when it came without a key.
 */
export function keyedRequest(req: FastifyRequest, sent: readonly (Buffer | object)[]): Keyed | null {
  const key = idempotencyKeyOf(req);
  if (key === null) return null;
  const hash = crypto.createHash('sha256');
  for (const part of [req.method, req.url.split('?')[0], ...sent]) {
    const bytes = Buffer.isBuffer(part) ? part : Buffer.from(typeof part === 'string' ? part : canonical(part));
    hash.update(`${bytes.length}:`).update(bytes);
  }
  return { userId: accountOf(req).id, key, fingerprint: hash.digest('hex') };
}

/** A repeat found inside the creation's transaction: the transaction ends and the kept answer goes out. */
class Repeat extends Error {
  constructor(readonly earlier: KeptRequest) {
    super('repeated idempotency key');
  }
}

function answerOf(keyed: Keyed, earlier: KeptRequest): KeptAnswer {
  if (earlier.fingerprint !== keyed.fingerprint) {
    throw new HttpError(
      422,
      'Esta Idempotency-Key já foi usada em outra requisição: use uma chave nova para cada criação.',
    );
  }
  // Only a transaction that has not ended holds a key without its answer, and claims wait for it.
  if (!earlier.answer) throw new HttpError(409, 'Esta requisição ainda está em andamento. Tente novamente.', 1);
  return earlier.answer;
}

/** The answer kept under the key, when the request was sent before (422 when it was another request). */
export async function keptAnswer(ctx: Ctx, keyed: Keyed | null): Promise<KeptAnswer | null> {
  if (!keyed) return null;
  const earlier = await ctx.repo.findIdempotencyKey(keyed.userId, keyed.key, ctx.now().getTime());
  return earlier ? answerOf(keyed, earlier) : null;
}

const lastSweeps = new WeakMap<Repository, number>();

/** Expired keys go now and then; a claim treats one that is still there as free anyway. */
async function sweepNowAndThen(ctx: Ctx, now: number): Promise<void> {
  const last = lastSweeps.get(ctx.repo);
  if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return;
  lastSweeps.set(ctx.repo, now);
  await ctx.repo.sweepIdempotencyKeys(now);
}

/**
 * Makes the record in one transaction with the key's claim and its answer, so that the key and
 * the creation commit together or not at all. A request racing one under the same key (on any
 * node) waits for it and gets its answer: `created` is false then.
 */
export async function createOnce<T>(
  ctx: Ctx,
  keyed: Keyed | null,
  create: (tx: Ctx) => Promise<T>,
  answer: (created: T) => Answer,
): Promise<{ answer: KeptAnswer; created: boolean }> {
  const kept = (a: Answer): KeptAnswer => ({ status: a.status, body: JSON.stringify(a.body), etag: a.etag ?? null });
  if (!keyed) return { answer: kept(answer(await atomically(ctx, create))), created: true };
  const before = await keptAnswer(ctx, keyed);
  if (before) return { answer: before, created: false };
  const now = ctx.now().getTime();
  await sweepNowAndThen(ctx, now);
  try {
    const made = await atomically(ctx, async (tx) => {
      const earlier = await tx.repo.claimIdempotencyKey(keyed.userId, keyed.key, keyed.fingerprint, now, KEY_TTL_MS);
      if (earlier) throw new Repeat(earlier);
      const first = kept(answer(await create(tx)));
      await tx.repo.keepIdempotentAnswer(keyed.userId, keyed.key, first);
      return first;
    });
    return { answer: made, created: true };
  } catch (error) {
    if (error instanceof Repeat) return { answer: answerOf(keyed, error.earlier), created: false };
    throw error;
  }
}

export function sendAnswer(reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  if (answer.etag) void reply.header('ETag', answer.etag);
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}
