import type { FastifyInstance } from 'fastify';

import { requireAdmin } from '../access';
import type { Ctx } from '../context';
import { id, object, text } from '../schemas';

export function activityLogRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { page?: number; limit?: number; userId?: number; entityType?: string } }>(
    '/update-log',
    {
      schema: {
        querystring: object({
          page: { type: 'integer', minimum: 1, maximum: 100000 },
          limit: { type: 'integer', minimum: 1, maximum: 200 },
          userId: id,
          entityType: text(50, 1),
        }),
      },
    },
    async (req) => {
      requireAdmin(req);
      return ctx.repo.listActivity({
        page: req.query.page ?? 1,
        limit: req.query.limit ?? 20,
        userId: req.query.userId,
        entityType: req.query.entityType,
      });
    },
  );
  app.get('/update-log/users', async (req) => {
    requireAdmin(req);
    return ctx.repo.activityUsers();
  });
  app.get('/update-log/actions', async (req) => {
    requireAdmin(req);
    return ctx.repo.activityActions();
  });
}
