/*
 * Lists points, lets admins award and change them, and lets owners mark their own as used. Awards
 * and changes write the row, its audit entry and the announcement through one transaction.
 * Permission is checked on a row read before that transaction, so a non-admin's update also
 * carries the status that was seen and fails if it has changed.
 */
import type { FastifyRequest } from 'fastify';

import type { PointStatus } from '../../db/types';
import { accountOf, adminsOnly, isAdmin, requireSelfOrAdmin } from '../access';
import { announcePoints } from '../announcements';
import { atomically } from '../atomic';
import { audit } from '../audit';
import type { App, Ctx } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { dateTime, id, integer, json, nullableId, nullableText, object, oneOf, params, toIso } from '../schemas';

const pointStatus = oneOf(['pending', 'available', 'used']);

export function pointsRoutes(app: App, ctx: Ctx): void {
  // Called once per route to build its handler. The user id comes from the signed-in account, not
  // the request, so no further access check is needed.
  const mine = (status?: PointStatus) => async (req: FastifyRequest) => ctx.repo.listPoints(accountOf(req).id, status);

  app.get('/points/my-history', mine());
  app.get('/points/my-pending', mine('pending'));
  app.get('/points/my-available', mine('available'));

  app.get(
    '/points',
    { schema: { querystring: object({ userId: id, status: pointStatus }, ['userId']) } },
    async (req) => {
      requireSelfOrAdmin(req, req.query.userId);
      return ctx.repo.listPoints(req.query.userId, req.query.status);
    },
  );

  app.post(
    '/points',
    {
      preHandler: adminsOnly,
      schema: {
        body: object(
          {
            user_id: id,
            points_awarded: integer(1, 100000),
            service_order_id: nullableId,
            status: oneOf(['pending', 'available']),
            available_at: json<string | null>({ type: ['string', 'null'], minLength: 10, maxLength: 40 }),
            description: nullableText(500),
          },
          ['user_id', 'points_awarded'],
        ),
      },
    },
    async (req, reply) => {
      const body = req.body;
      const user = await ctx.repo.findUser(body.user_id);
      if (!user) throw badRequest(`user_id ${body.user_id} não existe.`);
      // The loose comparison covers both an omitted and a null order; only a given id is looked
      // up.
      if (body.service_order_id != null && !(await ctx.repo.findServiceOrder(body.service_order_id))) {
        throw badRequest(`service_order_id ${body.service_order_id} não existe.`);
      }
      const now = ctx.now();
      // A missing or null date means now, taken from the same instant as awarded_at.
      const availableAt = body.available_at ? toIso(body.available_at, 'available_at') : now.toISOString();
      // A status in the body wins over the date. Without one, at 12:00 a date of 13:00 gives
      // pending, while 12:00 or no date gives available, because only a later time counts as
      // pending.
      const status = body.status ?? (Date.parse(availableAt) > now.getTime() ? 'pending' : 'available');
      const point = await atomically(ctx, async (tx) => {
        const created = await tx.repo.createPoint({
          user_id: user.id,
          service_order_id: body.service_order_id ?? null,
          points_awarded: body.points_awarded,
          status,
          description: body.description ?? null,
          awarded_at: now.toISOString(),
          available_at: availableAt,
        });
        await audit(tx, req, 'award', 'points', created.id, { points: created.points_awarded, user_id: user.id });
        await announcePoints(tx, user.id);
        return created;
      });
      return reply.code(201).send(point);
    },
  );

  app.patch(
    '/points/:id',
    {
      schema: {
        params: params('id'),
        body: object({ status: pointStatus, available_at: dateTime }, [], { minProperties: 1 }),
      },
    },
    async (req) => {
      const user = accountOf(req);
      const before = await ctx.repo.findPoint(req.params.id);
      if (!before) throw notFound('Registro de pontos não encontrado.');
      // Pending points whose date has passed count as usable: due at 10:00, they can be spent at
      // 10:05. Pending points without a date cannot, and sending available_at along with the
      // status is refused.
      if (!isAdmin(user)) {
        // A technician may spend their own usable points, nothing more.
        const isSpendingOwn =
          before.user_id === user.id &&
          req.body.status === 'used' &&
          req.body.available_at === undefined &&
          (before.status === 'available' ||
            (before.status === 'pending' &&
              before.available_at !== null &&
              Date.parse(before.available_at) <= ctx.now().getTime()));
        if (!isSpendingOwn) throw forbidden('Você só pode usar os seus próprios pontos disponíveis.');
      }
      const changes: { status?: PointStatus; used_at?: string | null; available_at?: string } = {};
      if (req.body.status !== undefined) {
        changes.status = req.body.status;
        // Marking used points as used again keeps the first time of use; moving them to another
        // status clears it.
        changes.used_at = req.body.status === 'used' ? (before.used_at ?? ctx.now().toISOString()) : null;
      }
      if (req.body.available_at !== undefined) changes.available_at = toIso(req.body.available_at, 'available_at');
      // A technician's spending holds only while the points are as checked (not spent or changed meanwhile).
      return atomically(ctx, async (tx) => {
        // Admins pass no expected status, so their change is not tied to what was read. If two
        // spends both saw available, the first sets used and the second gets nothing back.
        const after = await tx.repo.updatePoint(before.id, changes, isAdmin(user) ? undefined : before.status);
        if (!after) {
          // An empty result has two possible causes, so the row is read again: gone means not
          // found, still there means its status changed meanwhile.
          if (!(await tx.repo.findPoint(before.id))) throw notFound('Registro de pontos não encontrado.');
          throw conflict('Estes pontos foram alterados enquanto isto era feito. Recarregue e tente de novo.');
        }
        await audit(tx, req, 'update', 'points', after.id, { status: after.status });
        await announcePoints(tx, after.user_id);
        return after;
      });
    },
  );
}
