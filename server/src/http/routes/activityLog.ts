import { requireAdmin } from '../access';
import type { App, Ctx } from '../context';
import { id, integer, object, text } from '../schemas';

export function activityLogRoutes(app: App, ctx: Ctx): void {
  app.get(
    '/update-log',
    {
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
