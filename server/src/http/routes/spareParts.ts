/*
 * Registers the routes that order spare parts, list them and move them through their statuses.
 * Changes follow one path: check access, update and audit inside atomically, then, for a part that
 * became available or was delivered, send an event to its technician once the transaction is over.
 * A part can disappear between the check and the update, so the single-part routes treat an empty
 * result as not found.
 */
import type { SparePart, SparePartStatus } from '../../db/types';
import { accountOf, adminsOnly, isAdmin, isTechnician, requireAdmin, requireSelfOrAdmin } from '../access';
import { orderFor, sparePartFor } from '../appointmentAccess';
import { atomically } from '../atomic';
import { audit } from '../audit';
import type { App, Ctx } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { dateTime, id, integer, list, nameText, object, oneOf, params, toIso } from '../schemas';

/** The order was deleted between its check and its change. */
function goneMeanwhile(): never {
  // The never return type lets callers write "?? goneMeanwhile()" and still hold a plain SparePart
  // afterwards.
  throw notFound('Pedido de peça não encontrado.');
}

/**
 * The status route accepts exactly these values. The type rejects a misspelt entry but does not
 * notice a missing one, so a new SparePartStatus must be added here by hand.
 */
const SPARE_STATUSES: SparePartStatus[] = ['requested', 'ordered', 'available', 'delivered', 'cancelled'];

/** Spare parts a technician orders for a service order, and their way to delivery. */
export function sparePartRoutes(app: App, ctx: Ctx): void {
  function tellTechnician(part: SparePart, event: string) {
    // A part without a technician has nobody to tell. Call this after atomically has returned, so
    // that no event goes out for a change that was rolled back.
    if (part.technician_id !== null) ctx.events.toUser(part.technician_id, event, part);
  }

  app.post(
    '/commanded-spare-parts/bulk',
    {
      schema: {
        body: list(
          object({ service_order_id: id, part_name: nameText(200), quantity: integer(1, 1000) }, [
            'service_order_id',
            'part_name',
          ]),
          100,
          1,
        ),
      },
    },
    async (req, reply) => {
      // The Set checks each order once: 100 items for one order need one check, not 100. A single
      // refusal ends the request before anything is written.
      for (const orderId of new Set(req.body.map((i) => i.service_order_id)))
        await orderFor(ctx, req, orderId, 'write');
      const created = await atomically(ctx, async (tx) => {
        // All items are stored in one transaction, so a failure leaves none of them behind. An
        // omitted quantity becomes 1.
        const parts = await tx.repo.createSpareParts(
          req.body.map((i) => ({
            service_order_id: i.service_order_id,
            part_name: i.part_name.trim(),
            quantity: i.quantity ?? 1,
          })),
        );
        for (const part of parts) await audit(tx, req, 'create', 'commanded_spare_part', part.id);
        return parts;
      });
      return reply.code(201).send(created);
    },
  );

  app.get(
    '/commanded-spare-parts',
    {
      schema: {
        querystring: object({ serviceOrderId: id, clientId: id, technicianId: id }, [], {
          minProperties: 1,
          maxProperties: 1,
        }),
      },
    },
    async (req) => {
      const user = accountOf(req);
      const q = req.query;
      // The schema demands exactly one filter, so at most one of these branches applies. Filtering
      // by order needs only read access to that order.
      if (q.serviceOrderId !== undefined) {
        await orderFor(ctx, req, q.serviceOrderId, 'read');
        return ctx.repo.listSpareParts({ serviceOrderId: q.serviceOrderId });
      }
      if (q.technicianId !== undefined) {
        requireSelfOrAdmin(req, q.technicianId);
        // Orders stay with the appointments, not with a user who is no longer a technician.
        if (!isAdmin(user) && !isTechnician(user)) throw forbidden('Apenas técnicos listam os seus pedidos de peças.');
      }
      if (q.clientId !== undefined && !isAdmin(user))
        throw forbidden('Apenas administradores podem listar por cliente.');
      // By now q holds either technicianId or clientId, and the caller has passed the check for
      // it.
      return ctx.repo.listSpareParts(q);
    },
  );

  app.get('/commanded-spare-parts/admin', { preHandler: adminsOnly }, async () => {
    // No filter is passed, so the adminsOnly handler is what guards this list.
    return ctx.repo.listSpareParts({});
  });

  app.patch(
    '/commanded-spare-parts/:id/available',
    { schema: { params: params('id'), body: object({ adminId: id }, ['adminId']) } },
    async (req) => {
      const admin = requireAdmin(req);
      // The body must name the connected admin; what gets stored in marked_available_by is the id
      // of the account, not the one sent.
      if (req.body.adminId !== admin.id) throw badRequest('adminId deve ser o administrador conectado.');
      const part = await sparePartFor(ctx, req, req.params.id, 'write');
      const updated = await atomically(ctx, async (tx) => {
        // If the part is gone, goneMeanwhile throws inside the callback, so no audit entry is
        // written for it.
        const changed =
          (await tx.repo.updateSparePart(part.id, {
            status: 'available',
            available_at: ctx.now().toISOString(),
            marked_available_by: admin.id,
          })) ?? goneMeanwhile();
        await audit(tx, req, 'available', 'commanded_spare_part', part.id);
        return changed;
      });
      tellTechnician(updated, 'spare_part_available');
      return updated;
    },
  );

  app.patch(
    '/commanded-spare-parts/:id/picked-up',
    { schema: { params: params('id'), body: object({ pickupDate: dateTime }, ['pickupDate']) } },
    async (req) => {
      const part = await sparePartFor(ctx, req, req.params.id, 'write');
      const pickupDate = toIso(req.body.pickupDate, 'pickupDate');
      const updated = await atomically(ctx, async (tx) => {
        // The pickup date and the delivered status are set in one update, so neither is stored
        // without the other.
        const changed =
          (await tx.repo.updateSparePart(part.id, { pickup_date: pickupDate, status: 'delivered' })) ?? goneMeanwhile();
        await audit(tx, req, 'picked_up', 'commanded_spare_part', part.id);
        return changed;
      });
      tellTechnician(updated, 'spare_part_delivered');
      return updated;
    },
  );

  app.patch(
    '/commanded-spare-parts/:id/status',
    {
      preHandler: adminsOnly,
      schema: { params: params('id'), body: object({ status: oneOf(SPARE_STATUSES) }, ['status']) },
    },
    async (req) => {
      const part = await sparePartFor(ctx, req, req.params.id, 'write');
      const updated = await atomically(ctx, async (tx) => {
        // Sends the status alone; unlike the /available route, it passes no available_at or
        // marked_available_by.
        const changed = (await tx.repo.updateSparePart(part.id, { status: req.body.status })) ?? goneMeanwhile();
        await audit(tx, req, 'status', 'commanded_spare_part', part.id, { status: req.body.status });
        return changed;
      });
      // These are the same events the two dedicated routes send. The other three statuses change
      // without telling the technician.
      if (req.body.status === 'available') tellTechnician(updated, 'spare_part_available');
      if (req.body.status === 'delivered') tellTechnician(updated, 'spare_part_delivered');
      return updated;
    },
  );

  app.delete('/commanded-spare-parts/:id', { schema: { params: params('id') } }, async (req) => {
    const part = await sparePartFor(ctx, req, req.params.id, 'write');
    const tooLate = () => conflict('Só é possível excluir pedidos ainda não confirmados.');
    const isAdminCall = isAdmin(accountOf(req));
    // Admins may delete at any status; everyone else only while the part is still "requested".
    if (!isAdminCall && part.status !== 'requested') throw tooLate();
    // Still unconfirmed when it is deleted, not only when it was read.
    const deleted = await atomically(ctx, async (tx) => {
      // For callers who are not admins, the expected status goes into the delete itself. If an
      // admin sets the part to "ordered" after it was read above, nothing is deleted and the
      // callback returns false.
      if (!(await tx.repo.deleteSparePart(part.id, isAdminCall ? undefined : 'requested'))) return false;
      await audit(tx, req, 'delete', 'commanded_spare_part', part.id);
      return true;
    });
    if (!deleted) {
      // Finds out why nothing was deleted: a part that still exists has moved on and gives a
      // conflict, one that is gone gives a 404.
      if (await ctx.repo.findSparePart(part.id)) throw tooLate();
      goneMeanwhile();
    }
    return { message: 'Pedido de peça removido.', id: part.id };
  });

  app.patch(
    '/commanded-spare-parts/service-order/:serviceOrderId/confirm',
    { schema: { params: params('serviceOrderId') } },
    async (req) => {
      const order = await orderFor(ctx, req, req.params.serviceOrderId, 'write');
      return atomically(ctx, async (tx) => {
        const parts = await tx.repo.confirmSpareParts(order.id, ctx.now().toISOString());
        // One entry covers the whole confirmation, so it carries the order's id and not that of a
        // part.
        await audit(tx, req, 'confirm', 'commanded_spare_part', order.id);
        return parts;
      });
    },
  );
}
