/*
 * Registers the HTTP routes for service orders, their parts and their images. A handler first
 * checks the caller's access to the record, then changes the database through atomically or
 * createOnce, whose callback gets a tx that both the change and its audit entry go through.
 * Creating, deleting or changing the status of an order also announces its appointment on that
 * same tx. Image files live outside the database, so their order matters: an upload saves the file
 * before its row exists and removes it if the row is not made, while deletions drop the rows first
 * and the files afterwards.
 */
import { ConflictError, RejectedWriteError } from '../../db/repository';
import type { Image, ServiceOrder } from '../../db/types';
import { anyPartFor, appointmentFor, appointmentForNewOrder, imageFor, orderFor, partFor } from '../appointmentAccess';
import { announceAppointment } from '../announcements';
import { atomically } from '../atomic';
import { audit } from '../audit';
import type { App, Ctx } from '../context';
import { badRequest, conflict, found, notFound } from '../errors';
import { createOnce, idempotencyKeyOf, keptAnswer, keyedRequest, sendAnswer } from '../idempotency';
import { readImageUpload } from '../imageUpload';
import { changeOrder, orderCondition, orderTag, publicOrder, sendOrder } from '../orderVersions';
import { id, nameText, nullableText, object, params, text, Type } from '../schemas';

const longText = text(10000);
/**
 * The upload and the image list share this pattern, so a name accepted when storing is also
 * accepted when filtering.
 */
const fieldName = Type.String({ pattern: '^[A-Za-z0-9_-]{1,50}$' });

/** The stored file name stays on the server; clients fetch the image by its id. */
function publicImage(i: Image) {
  // Fields are copied one by one, so a new column on Image stays private until it is added here.
  // part_id is null for an image uploaded without a partId.
  return {
    id: i.id,
    service_order_id: i.service_order_id,
    part_id: i.part_id,
    field_name: i.field_name,
    mime_type: i.mime_type,
    size: i.size,
    created_at: i.created_at,
    url: `/service-order/images/${i.id}/file`,
  };
}

// "SO-<year>-<id>" belongs to appointment <id>: a caller may use it for that appointment only,
// so nobody can take the number another appointment's order will ask for.
const RESERVED_NUMBER = /^SO-\d{4}-(\d+)$/i;

/**
 * Picks the number a new order gets. For appointment 12 in 2025: nothing asked gives SO-2025-12;
 * "SO-2025-40" is reserved for appointment 40, so the caller silently gets SO-2025-12 instead of
 * an error; "A-77" does not match the reserved form and is kept.
 */
export function orderNumberFor(appointmentId: number, asked: string | undefined, now: Date): string {
  const own = `SO-${now.getFullYear()}-${appointmentId}`;
  if (asked === undefined) return own;
  const reserved = RESERVED_NUMBER.exec(asked);
  // The id is compared as a number, so leading zeros do not get around the rule: "SO-2025-012"
  // counts as appointment 12. The year is not compared, so an appointment may take its own number
  // with another year.
  if (reserved && Number(reserved[1]) !== appointmentId) return own;
  return asked;
}

export function serviceOrderRoutes(app: App, ctx: Ctx): void {
  // Listeners are told about the appointment, not the order, so the appointment is loaded first;
  // if it is gone, nothing is announced. Pass the transaction's tx, so that the lookup and the
  // announcement belong to the same unit of work as the change.
  async function announceOrder(tx: Ctx, order: ServiceOrder): Promise<void> {
    const appointment = await tx.repo.findAppointment(order.appointment_id);
    if (appointment) await announceAppointment(tx, 'appointment_updated', appointment, [appointment.technician_id]);
  }

  app.get(
    '/service-order',
    { schema: { querystring: object({ appointmentId: id }, ['appointmentId']) } },
    async (req, reply) => {
      const { appointment } = await appointmentFor(ctx, req, req.query.appointmentId);
      const order = await ctx.repo.findServiceOrderByAppointment(appointment.id);
      // Access to the appointment has been settled by now, so this 404 means only that no order
      // has been opened for it yet.
      if (!order) throw notFound('Este agendamento ainda não tem ordem de serviço.');
      return sendOrder(reply, order);
    },
  );

  app.post(
    '/service-order',
    {
      schema: {
        body: object(
          {
            appointment_id: id,
            order_number: Type.String({ pattern: '^[A-Za-z0-9-]{1,50}$' }),
            diagnosis_by_client: nullableText(10000),
            status_id: id,
          },
          ['appointment_id'],
        ),
      },
    },
    async (req, reply) => {
      const keyed = keyedRequest(req, [req.body]);
      const appointment = await appointmentForNewOrder(ctx, req, req.body.appointment_id);
      // Without a status_id the order starts in status 1. The default goes through the same
      // existence check as an asked value, so a missing row gives a 400 here and not a failed
      // insert later.
      const statusId = req.body.status_id ?? 1;
      if (!(await ctx.repo.serviceOrderStatusExists(statusId))) throw badRequest(`status_id ${statusId} não existe.`);
      try {
        // createOnce takes the creating callback and a function that turns the new row into a
        // complete answer: status, body and etag. The handler sends only that answer and never the
        // row itself, so a repeated request can be given the same reply.
        const { answer } = await createOnce(
          ctx,
          keyed,
          async (tx) => {
            // A missing or null diagnosis_by_client falls back to the problem reported on the
            // appointment, because ?? replaces only null and undefined.
            const created = await tx.repo.createServiceOrder({
              appointment_id: appointment.id,
              order_number: orderNumberFor(appointment.id, req.body.order_number, ctx.now()),
              diagnosis_by_client: req.body.diagnosis_by_client ?? appointment.tipo_problema_relatado,
              status_id: statusId,
            });
            await audit(tx, req, 'create', 'service_order', created.id);
            await announceOrder(tx, created);
            return created;
          },
          (order) => ({ status: 201, body: publicOrder(order), etag: orderTag(order) }),
        );
        return sendAnswer(reply, answer);
      } catch (error) {
        // Outside the failed transaction, which can read nothing more.
        if (error instanceof ConflictError) {
          // Two clashes end up here, and this lookup tells them apart: if the appointment has an
          // order, the message names that order's number; if it has none, the number asked for
          // belongs to another order.
          const existing = await ctx.repo.findServiceOrderByAppointment(appointment.id);
          throw conflict(
            existing
              ? `O agendamento ${appointment.id} já tem a ordem de serviço ${existing.order_number}.`
              : 'Já existe uma ordem de serviço com este número.',
          );
        }
        throw error;
      }
    },
  );

  app.patch(
    '/service-order/:serviceOrderId',
    {
      schema: {
        params: params('serviceOrderId'),
        body: object(
          {
            diagnosis_by_technician: longText,
            work_done: longText,
            observations: longText,
            diagnosis_by_client: nullableText(10000),
            status_id: id,
          },
          [],
          { minProperties: 1 },
        ),
      },
    },
    async (req, reply) => {
      // This copy from before the change is kept so that its status can be compared with the new
      // one below.
      const before = await orderFor(ctx, req, req.params.serviceOrderId, 'write');
      const condition = orderCondition(req, before.id);
      if (req.body.status_id !== undefined && !(await ctx.repo.serviceOrderStatusExists(req.body.status_id))) {
        throw badRequest(`status_id ${req.body.status_id} não existe.`);
      }
      const after = await atomically(ctx, async (tx) => {
        // 404 when deleted between the check and the change, 412 when written by someone else since If-Match's version.
        const changed = await changeOrder(tx.repo, before.id, req.body, condition);
        // Only the names of the sent fields are logged, not their text: a body with work_done and
        // status_id is recorded as "work_done,status_id".
        await audit(tx, req, 'update', 'service_order', changed.id, { fields: Object.keys(req.body).join(',') });
        // Edits to the texts alone are not announced; sending the status the order already has is
        // not announced either.
        if (changed.status_id !== before.status_id) await announceOrder(tx, changed);
        return changed;
      });
      return sendOrder(reply, after);
    },
  );

  app.delete('/service-order/:serviceOrderId', { schema: { params: params('serviceOrderId') } }, async (req) => {
    const order = await orderFor(ctx, req, req.params.serviceOrderId, 'write');
    const files = await atomically(ctx, async (tx) => {
      const removed = await tx.repo.deleteServiceOrder(order.id);
      await audit(tx, req, 'delete', 'service_order', order.id);
      // The order row is already deleted, but announceOrder needs only the appointment_id from the
      // copy read above.
      await announceOrder(tx, order);
      return removed;
    });
    // Runs after the transaction has finished. Removing files inside it could leave rows pointing
    // at missing files if the transaction rolled back.
    await ctx.files.remove(files ?? []);
    return { message: 'Ordem de serviço removida.', id: order.id };
  });

  // Parts

  app.get('/service-order/:serviceOrderId/parts', { schema: { params: params('serviceOrderId') } }, async (req) => {
    const order = await orderFor(ctx, req, req.params.serviceOrderId, 'read');
    return ctx.repo.listParts(order.id);
  });

  app.post(
    '/service-order/:serviceOrderId/parts',
    {
      schema: {
        params: params('serviceOrderId'),
        body: object({ service_order_id: id, part_name: nameText(200) }, ['part_name']),
      },
    },
    async (req, reply) => {
      const keyed = keyedRequest(req, [req.body]);
      // The order id in the body is optional and the path decides: path 5 with body 6 is a 400,
      // path 5 with no body id adds the part to order 5.
      if (req.body.service_order_id !== undefined && req.body.service_order_id !== req.params.serviceOrderId) {
        throw badRequest('service_order_id do corpo difere do endereço.');
      }
      const order = await orderFor(ctx, req, req.params.serviceOrderId, 'write');
      const { answer } = await createOnce(
        ctx,
        keyed,
        async (tx) => {
          const created = await tx.repo.createPart(order.id, req.body.part_name.trim());
          await audit(tx, req, 'create', 'service_order_part', created.id);
          return created;
        },
        (part) => ({ status: 201, body: part }),
      );
      return sendAnswer(reply, answer);
    },
  );

  app.patch(
    '/service-order/:serviceOrderId/parts/:partId',
    {
      schema: {
        params: params('serviceOrderId', 'partId'),
        body: object({ part_name: nameText(200) }, ['part_name']),
      },
    },
    async (req) => {
      const part = await partFor(ctx, req, req.params.serviceOrderId, req.params.partId, 'write');
      return atomically(ctx, async (tx) => {
        // The part may vanish between partFor and this update; found then ends the callback before
        // an audit entry is written.
        const renamed = found(
          await tx.repo.renamePart(part.id, req.body.part_name.trim()),
          'Peça não encontrada nesta ordem de serviço.',
        );
        await audit(tx, req, 'update', 'service_order_part', part.id);
        return renamed;
      });
    },
  );

  app.delete(
    '/service-order/:serviceOrderId/parts/:partId',
    { schema: { params: params('serviceOrderId', 'partId') } },
    async (req) => {
      const part = await partFor(ctx, req, req.params.serviceOrderId, req.params.partId, 'write');
      const files = await atomically(ctx, async (tx) => {
        const removed = await tx.repo.deletePart(part.id);
        await audit(tx, req, 'delete', 'service_order_part', part.id);
        return removed;
      });
      // As with a whole order, the files of the part's images go only once the rows are gone for
      // good.
      await ctx.files.remove(files ?? []);
      return { message: 'Peça removida.', id: part.id };
    },
  );

  // Images

  app.post(
    '/service-order/:serviceOrderId/images/upload',
    {
      schema: {
        params: params('serviceOrderId'),
        querystring: object({ fieldName, partId: id }, ['fieldName']),
      },
    },
    async (req, reply) => {
      // A key that is no UUID is refused before the file is read.
      idempotencyKeyOf(req);
      // Access and the part are checked before the body is read, so a refused caller does not cost
      // a full upload.
      const order = await orderFor(ctx, req, req.params.serviceOrderId, 'write');
      if (req.query.partId !== undefined) {
        const part = await ctx.repo.findPart(req.query.partId);
        // Gone, perhaps with its order while the upload was on its way.
        if (!part) throw notFound('Peça não encontrada.');
        // A part that exists under another order is a 400, unlike the 404 for one that does not
        // exist.
        if (part.service_order_id !== order.id) throw badRequest('partId não pertence a esta ordem de serviço.');
      }
      const { content, kind } = await readImageUpload(req, ctx);
      // The image bytes are part of what identifies the request, so this can only be built after
      // the upload is read. An absent partId becomes null to keep the shape the same.
      const keyed = keyedRequest(req, [{ fieldName: req.query.fieldName, partId: req.query.partId ?? null }, content]);
      // A repeat that already has an answer stops here, before a second copy of the file is
      // written.
      const earlier = await keptAnswer(ctx, keyed);
      if (earlier) return sendAnswer(reply, earlier);
      // The row needs the file name, so the file is saved first. From here on, each way out that
      // does not store this name in a row must remove the file.
      const fileName = await ctx.files.save('service-orders', content, kind);
      let outcome: Awaited<ReturnType<typeof createOnce>>;
      try {
        outcome = await createOnce(
          ctx,
          keyed,
          async (tx) => {
            const created = await tx.repo.createImage({
              service_order_id: order.id,
              part_id: req.query.partId ?? null,
              field_name: req.query.fieldName,
              file_name: fileName,
              mime_type: kind.mimeType,
              size: content.length,
            });
            await audit(tx, req, 'upload', 'service_order_image', created.id);
            return created;
          },
          (image: Image) => ({ status: 201, body: publicImage(image) }),
        );
      } catch (error) {
        // Nothing points at the file: the order or part went away while it was read, or the write failed.
        await ctx.files.remove([fileName]);
        if (error instanceof RejectedWriteError)
          throw notFound('A ordem de serviço ou a peça foi removida durante o envio.');
        throw error;
      }
      // A request under the same key made the image first: this copy of the file is not needed.
      if (!outcome.created) await ctx.files.remove([fileName]);
      return sendAnswer(reply, outcome.answer);
    },
  );

  app.get(
    '/service-order/:serviceOrderId/images',
    { schema: { params: params('serviceOrderId'), querystring: object({ fieldName }) } },
    async (req) => {
      const order = await orderFor(ctx, req, req.params.serviceOrderId, 'read');
      return (await ctx.repo.listImages(order.id, req.query.fieldName)).map(publicImage);
    },
  );

  app.get('/service-order/parts/:partId/images', { schema: { params: params('partId') } }, async (req) => {
    // The path names no order, so the part is looked up by its own id. Fastify prefers the fixed
    // segment "parts" over :serviceOrderId, so this route does not collide with the one above.
    const part = await anyPartFor(ctx, req, req.params.partId);
    return (await ctx.repo.listPartImages(part.id)).map(publicImage);
  });

  app.get('/service-order/images/:imageId/file', { schema: { params: params('imageId') } }, async (req, reply) => {
    const image = await imageFor(ctx, req, req.params.imageId, 'read');
    // Streamed from the disk as the client takes it, never held whole.
    const file = await ctx.files.open(image.file_name);
    if (!file) throw notFound('Arquivo da imagem não encontrado.');
    // The length comes from the opened file, not from the size in the row, so it matches the bytes
    // streamed. "private" keeps shared caches from storing an image that needs an access check,
    // and nosniff holds browsers to the stored type.
    return reply
      .header('Content-Type', image.mime_type)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });

  app.delete('/service-order/images/:imageId', { schema: { params: params('imageId') } }, async (req) => {
    const image = await imageFor(ctx, req, req.params.imageId, 'write');
    await atomically(ctx, async (tx) => {
      await tx.repo.deleteImage(image.id);
      await audit(tx, req, 'delete', 'service_order_image', image.id);
    });
    // The row goes first: if deleting it fails, the image is still complete and can be deleted
    // again.
    await ctx.files.remove([image.file_name]);
    return { message: 'Imagem removida.', id: image.id };
  });
}
