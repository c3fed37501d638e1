import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';

/** Writes one line of the activity log; `by` is the request (its signed-in user) or a user id. */
export async function audit(
  ctx: Ctx,
  by: FastifyRequest | number,
  action: string,
  entityType: string,
  entityId: number | null,
  details?: Record<string, string | number | boolean | null>,
): Promise<void> {
  const userId = typeof by === 'number' ? by : (by.account?.user.id ?? null);
  await ctx.repo.logActivity({ user_id: userId, action, entity_type: entityType, entity_id: entityId, details });
}
