/*
 * Lists a user's notifications since a given time, for that user or an admin.
 */
import { requireSelfOrAdmin } from '../access';
import type { App, Ctx } from '../context';
import { dateTime, id, object, toIso } from '../schemas';

export function notificationRoutes(app: App, ctx: Ctx): void {
  app.get(
    '/notifications/missed',
    { schema: { querystring: object({ lastLoginTime: dateTime, userId: id }, ['lastLoginTime', 'userId']) } },
    async (req) => {
      // The result is not used, so a refusal has to arrive as a throw.
      requireSelfOrAdmin(req, req.query.userId);
      return ctx.repo.listNotificationsSince(req.query.userId, toIso(req.query.lastLoginTime, 'lastLoginTime'));
    },
  );
}
