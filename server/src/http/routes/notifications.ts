import type { FastifyInstance } from 'fastify';

import { requireSelfOrAdmin } from '../access';
import type { Ctx } from '../context';
import { dateTime, id, object, toIso } from '../schemas';

export function notificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { lastLoginTime: string; userId: number } }>(
    '/notifications/missed',
    { schema: { querystring: object({ lastLoginTime: dateTime, userId: id }, ['lastLoginTime', 'userId']) } },
    async (req) => {
      requireSelfOrAdmin(req, req.query.userId);
      return ctx.repo.listNotificationsSince(req.query.userId, toIso(req.query.lastLoginTime, 'lastLoginTime'));
    },
  );
}
