/*
 * Serves the activity log to admins as a paged, filterable list, with two lookups of its users and
 * actions, all plain reads through the repository.
 */
import { LIMITS } from '../../config';
import { adminsOnly } from '../access';
import type { App, Ctx } from '../context';
import { id, integer, object, text } from '../schemas';

export function activityLogRoutes(app: App, ctx: Ctx): void {
  app.get(
    '/update-log',
    {
      preHandler: adminsOnly,
      schema: {
        querystring: object({
          page: integer(1, 100000),
          limit: integer(1, 200),
          userId: id,
          entityType: text(50, 1),
        }),
      },
    },
    async (req) => {
      // Page and limit get defaults here; an absent filter is handed on as undefined.
      return ctx.repo.listActivity({
        page: req.query.page ?? 1,
        limit: req.query.limit ?? LIMITS.pageSize.activityLog,
        userId: req.query.userId,
        entityType: req.query.entityType,
      });
    },
  );
  app.get('/update-log/users', { preHandler: adminsOnly }, async () => ctx.repo.activityUsers());
  app.get('/update-log/actions', { preHandler: adminsOnly }, async () => ctx.repo.activityActions());
}
