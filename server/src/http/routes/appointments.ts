/*
 * Registers the appointment endpoints: listing, history, creation, changes, moves, confirmation,
 * refusal and deletion. A change first loads the appointment as the caller may see it, then checks
 * permission and references, and only then writes inside atomically. The loaded copy, `before`,
 * goes into the update as the state it must still have, so checks and write refer to the same
 * appointment. Audit entry and announcements use the same tx as the write. Agenda lists take
 * another path: they are cached per technician in compressed form and answered by ETag.
 */
import { LIMITS } from '../../config';
import type { Appointment, AppointmentFields, AppointmentFilter } from '../../db/types';
import { acceptsGzip } from '../acceptEncoding';
import { contentTag, encodeJson, type TaggedList } from '../agendaCache';
import { APPOINTMENT_STATUSES } from '../../db/types';
import { accountOf, adminsOnly, isTechnician } from '../access';
import {
  agendaScope,
  appointmentFor,
  appointmentNotFound,
  appointmentToConfirm,
  appointmentToRefuse,
  asSeenBy,
  requireMayChange,
  requireMayCreate,
  requireMayMove,
} from '../appointmentAccess';
import { announceAppointment, type AppointmentEvent, unassignedNotice } from '../announcements';
import { atomically } from '../atomic';
import { matchesIfNoneMatch } from '../conditional';
import { unpackedGzip } from '../unpackedAnswer';
import { audit } from '../audit';
import { publicUser } from '../publicUser';
import type { App, Ctx } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import {
  checkDay,
  day,
  dayPart,
  flag,
  hour,
  id,
  integer,
  json,
  nullableId,
  nullableText,
  object,
  oneOf,
  params,
  text,
} from '../schemas';

const appointmentProperties = {
  client_id: id,
  equipment_id: nullableId,
  technician_id: nullableId,
  scheduled_date: day,
  scheduled_hour: hour,
  scheduled_time: dayPart,
  status: oneOf(APPOINTMENT_STATUSES),
  tipo_problema_relatado: nullableText(2000),
};

/**
 * A limit is 1 to 1000, or -1 for the whole list; `not` shuts out the 0 that the range alone would
 * let through.
 */
const listQuery = object({
  technicianId: id,
  clientId: id,
  status: oneOf(APPOINTMENT_STATUSES),
  dateFrom: day,
  dateTo: day,
  limit: json<number>({ type: 'integer', minimum: -1, maximum: 1000, not: { const: 0 } }),
  page: integer(1, 100000),
  detailed: flag,
  _t: text(20),
});

/** One key for every query that gives the same list: each member in its place, absent ones as null. */
function agendaKey(f: AppointmentFilter): string {
  // The whole list of technician 7 gives agenda:[7,null,null,null,null,null,1]. A new filter field
  // that changes the list must be added here too, or two different lists would share one key.
  return `agenda:${JSON.stringify([f.technicianId, f.clientId ?? null, f.status ?? null, f.dateFrom ?? null, f.dateTo ?? null, f.limit, f.page])}`;
}

/** An empty hour text means "no exact hour". */
function normaliseHour<T extends { scheduled_hour?: string | null }>(body: T): T {
  // An absent hour stays absent, so a patch that does not mention it leaves the stored hour alone.
  // The body is copied, not altered.
  return body.scheduled_hour === '' ? { ...body, scheduled_hour: null } : body;
}

/**
 * Checks only the references being written. On an update, `current` supplies the client and
 * equipment the request leaves out; on creation there is none and `fields` must be complete.
 */
async function checkReferences(ctx: Ctx, fields: Partial<AppointmentFields>, current?: Appointment): Promise<void> {
  checkDay(fields.scheduled_date, 'scheduled_date');
  const clientId = fields.client_id ?? current?.client_id;
  if (fields.client_id !== undefined) {
    const client = await ctx.repo.findUser(fields.client_id);
    if (!client || client.role !== 'client') throw badRequest(`client_id ${fields.client_id} não é um cliente.`);
  }
  // Compared with undefined rather than joined by `??`, because null is a real value here: it
  // takes the equipment off, and falling back to the current one would check equipment that is
  // being removed.
  const equipmentId = fields.equipment_id !== undefined ? fields.equipment_id : current?.equipment_id;
  // A change of client alone also leads here: if an appointment with equipment 9 goes from client
  // 3 to client 4, it is refused unless 9 belongs to client 4 or the same request replaces or
  // clears it.
  if (
    equipmentId !== null &&
    equipmentId !== undefined &&
    (fields.equipment_id !== undefined || fields.client_id !== undefined)
  ) {
    const equipment = await ctx.repo.findEquipment(equipmentId);
    // One answer for a missing and a foreign equipment, so ids of other clients tell nothing.
    if (!equipment || equipment.client_id !== clientId) throw badRequest('O equipamento não pertence a este cliente.');
  }
  // Null unassigns the appointment, so there is no account to look up.
  if (fields.technician_id !== undefined && fields.technician_id !== null) {
    const technician = await ctx.repo.findUser(fields.technician_id);
    if (!technician || !isTechnician(technician))
      throw badRequest(`technician_id ${fields.technician_id} não é um técnico.`);
  }
}

/**
 * Writes are made only while the appointment is as it was checked: a request that lost the race
 * (another confirmation, a reassignment) is told so rather than overwriting it.
 */
/** A conditional write found nothing: the appointment was changed meanwhile, or deleted. */
async function changedMeanwhile(ctx: Ctx, appointmentId: number): Promise<never> {
  // Throws on both paths, hence Promise<never>: callers can put it after `??` and still have a
  // non-null appointment.
  if (!(await ctx.repo.findAppointment(appointmentId))) throw appointmentNotFound();
  throw conflict('O agendamento foi alterado enquanto isto era feito. Recarregue e tente de novo.');
}

/** Tells the technicians concerned what a change did to their agendas. */
async function announceChange(ctx: Ctx, before: Appointment, after: Appointment): Promise<void> {
  // A reassignment from technician 3 to 5 with a new date sends four announcements:
  // appointment_cancelled and calendar_update to 3, new_appointment and calendar_update to 5. With
  // the date and time unchanged, the two calendar updates drop out.
  const isReassigned = before.technician_id !== after.technician_id;
  if (isReassigned) {
    await announceAppointment(ctx, 'appointment_cancelled', after, [before.technician_id], unassignedNotice(after));
    await announceAppointment(ctx, 'new_appointment', after, [after.technician_id]);
  } else {
    // Only a transition names the event: a patch that repeats the status "confirmed" is announced
    // as a plain update.
    let event: AppointmentEvent = 'appointment_updated';
    if (after.status !== before.status && after.status === 'cancelled') event = 'appointment_cancelled';
    else if (after.status !== before.status && after.status === 'confirmed') event = 'appointment_confirmed';
    await announceAppointment(ctx, event, after, [after.technician_id]);
  }
  const moved =
    before.scheduled_date !== after.scheduled_date ||
    before.scheduled_hour !== after.scheduled_hour ||
    before.scheduled_time !== after.scheduled_time;
  if (moved) {
    if (isReassigned)
      await announceAppointment(ctx, 'calendar_update', after, [before.technician_id], unassignedNotice(after));
    await announceAppointment(ctx, 'calendar_update', after, [after.technician_id]);
  }
}

export function appointmentRoutes(app: App, ctx: Ctx): void {
  app.get('/appointments', { schema: { querystring: listQuery } }, async (req, reply) => {
    const q = req.query;
    checkDay(q.dateFrom, 'dateFrom');
    checkDay(q.dateTo, 'dateTo');
    // The filter below must take technician and client from `scoped`, not from the query, or the
    // limits set for this account would be bypassed.
    const scoped = agendaScope(accountOf(req), q);
    // Absent means the default page size, -1 becomes null for no limit, and any other number is
    // used as given.
    const limit = q.limit === undefined ? LIMITS.pageSize.appointments : q.limit === -1 ? null : q.limit;
    const filter: AppointmentFilter = {
      technicianId: scoped.technicianId,
      clientId: scoped.clientId,
      status: q.status,
      dateFrom: q.dateFrom,
      dateTo: q.dateTo,
      limit,
      // The whole list has one page, whatever page was asked for.
      page: limit === null ? 1 : (q.page ?? 1),
    };
    const technicianId = filter.technicianId;
    // Lists run to megabytes: compressed once, off the main thread, rather than by the answer hook.
    const read = () => ctx.repo.listAppointments(filter);
    // The technician is left out of this test because the cache is already divided by technician.
    // Any other filter, or a numeric limit, makes the list a part and sends it to `load` instead
    // of `loadWhole`.
    const whole = [filter.clientId, filter.status, filter.dateFrom, filter.dateTo].every((f) => f === undefined);
    let list: TaggedList;
    // A list not tied to one technician has no agenda to be cached under, so it is read and
    // encoded for each request.
    if (!ctx.agendaCache || technicianId === undefined) {
      const built = await encodeJson(await read());
      list = { ...built, etag: contentTag(built.json) };
    } else if (whole && filter.limit === null)
      list = await ctx.agendaCache.loadWhole(technicianId, agendaKey(filter), read);
    else list = await ctx.agendaCache.load(technicianId, agendaKey(filter), read);
    // Set before the tag is compared, so that a 304 carries both headers too. Vary is needed
    // because the same address answers with gzip or plain bytes.
    void reply.header('Vary', 'Accept-Encoding').header('ETag', list.etag);
    // Whatever the request's own Cache-Control says: a tag asked about explicitly is answered.
    if (matchesIfNoneMatch(req.headers['if-none-match'], list.etag)) return reply.code(304).send();
    void reply.type('application/json; charset=utf-8');
    if (acceptsGzip(req.headers['accept-encoding'])) return reply.header('Content-Encoding', 'gzip').send(list.gzip);
    // The list is held only as gzip, so a client that does not accept it gets the unpacked stream.
    // The length is set by hand because fastify cannot know it for a stream.
    const text = unpackedGzip(list.gzip);
    return reply.header('Content-Length', text.length).send(text.stream);
  });

  app.get(
    '/appointments/equipment/:equipmentId/history',
    {
      schema: {
        params: params('equipmentId'),
        querystring: object({
          clientId: id,
          technicianId: id,
          page: integer(1, 100000),
          limit: integer(1, 100),
        }),
      },
    },
    async (req) => {
      const scoped = agendaScope(accountOf(req), req.query);
      // Unknown equipment is an error, while known equipment without appointments in the caller's
      // scope gives an empty list.
      if (!(await ctx.repo.findEquipment(req.params.equipmentId))) throw notFound('Equipamento não encontrado.');
      return ctx.repo.listAppointments({
        equipmentId: req.params.equipmentId,
        technicianId: scoped.technicianId,
        clientId: scoped.clientId,
        limit: req.query.limit ?? LIMITS.pageSize.equipmentHistory,
        page: req.query.page ?? 1,
        newestFirst: true,
      });
    },
  );

  app.get('/appointments/:id', { schema: { params: params('id') } }, async (req) => {
    return (await appointmentFor(ctx, req, req.params.id)).appointment;
  });

  app.post(
    '/appointments',
    { schema: { body: object(appointmentProperties, ['scheduled_date']) } },
    async (req, reply) => {
      const user = accountOf(req);
      const body = normaliseHour(req.body);
      // A client who names no client books for themselves, and a technician who names no
      // technician, or sends null, is assigned. For other roles a missing client becomes 0, which
      // the check after this turns into a bad request.
      const fields: AppointmentFields = {
        client_id: body.client_id ?? (user.role === 'client' ? user.id : 0),
        equipment_id: body.equipment_id ?? null,
        technician_id: body.technician_id ?? (user.role === 'technician' ? user.id : null),
        scheduled_date: body.scheduled_date,
        scheduled_hour: body.scheduled_hour ?? null,
        scheduled_time: body.scheduled_time ?? null,
        status: body.status ?? 'pending',
        tipo_problema_relatado: body.tipo_problema_relatado ?? null,
      };
      if (!fields.client_id) throw badRequest('client_id é obrigatório.');
      await requireMayCreate(ctx, user, fields);
      await checkReferences(ctx, fields);
      // Everything in the callback goes through `tx`; a call on `ctx` would fall outside the
      // transaction and could outlive a failed creation.
      const appointment = await atomically(ctx, async (tx) => {
        const created = await tx.repo.createAppointment(fields);
        await audit(tx, req, 'create', 'appointment', created.id);
        await announceAppointment(tx, 'new_appointment', created, [created.technician_id]);
        return created;
      });
      return reply.code(201).send(appointment);
    },
  );

  app.patch(
    '/appointments/:id',
    { schema: { params: params('id'), body: object(appointmentProperties, [], { minProperties: 1 }) } },
    async (req) => {
      const { user, appointment: before } = await appointmentFor(ctx, req, req.params.id);
      const body = normaliseHour(req.body);
      requireMayChange(user, body);
      await checkReferences(ctx, body, before);
      return atomically(ctx, async (tx) => {
        // The last argument is the state the checks were made on. If two requests read the same
        // row, the one that writes second no longer finds it as it was, gets nothing back and ends
        // in changedMeanwhile.
        const after =
          (await tx.repo.updateAppointment(before.id, body, before)) ?? (await changedMeanwhile(tx, before.id));
        // Logs the names of the fields sent, such as "status,technician_id", not their values.
        await audit(tx, req, 'update', 'appointment', after.id, { fields: Object.keys(body).join(',') });
        await announceChange(tx, before, after);
        return after;
      });
    },
  );

  app.patch(
    '/appointments/:id/move',
    {
      schema: {
        params: params('id'),
        body: object(
          { scheduled_date: day, scheduled_hour: hour, scheduled_time: dayPart, technician_id: nullableId },
          ['scheduled_date'],
        ),
      },
    },
    async (req) => {
      const { user, appointment: before } = await appointmentFor(ctx, req, req.params.id);
      const body = normaliseHour(req.body);
      requireMayMove(user, body);
      // A move sets the time anew: an hour given alone clears the day part and the other way round.
      const changes: Partial<AppointmentFields> = {
        scheduled_date: body.scheduled_date,
        scheduled_hour: body.scheduled_hour ?? null,
        scheduled_time: body.scheduled_time ?? null,
      };
      // Added only when sent: absent keeps the technician, null unassigns.
      if (body.technician_id !== undefined) changes.technician_id = body.technician_id;
      await checkReferences(ctx, changes, before);
      return atomically(ctx, async (tx) => {
        const after =
          (await tx.repo.updateAppointment(before.id, changes, before)) ?? (await changedMeanwhile(tx, before.id));
        await audit(tx, req, 'move', 'appointment', after.id, {
          to: `${after.scheduled_date} ${after.scheduled_hour ?? after.scheduled_time ?? ''}`.trim(),
        });
        await announceChange(tx, before, after);
        // announceChange sends calendar_update only when the date, hour or day part differs. A
        // move onto the same slot with the same technician would therefore send none, so it is
        // sent here.
        if (
          before.technician_id === after.technician_id &&
          before.scheduled_date === after.scheduled_date &&
          before.scheduled_hour === after.scheduled_hour &&
          before.scheduled_time === after.scheduled_time
        ) {
          await announceAppointment(tx, 'calendar_update', after, [after.technician_id]);
        }
        return after;
      });
    },
  );

  // Shared by confirm and refuse; `id` rather than `nullableId`, since both need a named
  // technician.
  const technicianBody = { body: object({ technician_id: id }, ['technician_id']), params: params('id') };

  app.post('/appointments/:id/confirm', { schema: technicianBody }, async (req) => {
    const { user, technicianId, appointment: before } = await appointmentToConfirm(ctx, req);
    // Repeating a confirmation succeeds without a second write, audit entry or announcement. This
    // must stay ahead of the status check, which would answer the repeat with a conflict.
    if (before.status === 'confirmed' && before.technician_id === technicianId) return asSeenBy(user, before);
    if (before.status !== 'pending')
      throw conflict(`Agendamento com status "${before.status}" não pode ser confirmado.`);
    await checkReferences(ctx, { technician_id: technicianId }, before);
    const after = await atomically(ctx, async (tx) => {
      const confirmed =
        (await tx.repo.updateAppointment(before.id, { technician_id: technicianId, status: 'confirmed' }, before)) ??
        (await changedMeanwhile(tx, before.id));
      await audit(tx, req, 'confirm', 'appointment', confirmed.id);
      // If a pending appointment of technician 3 is confirmed for 5, then 3 is told it has left
      // their agenda. One that was unassigned, or already theirs, needs no such notice.
      if (before.technician_id !== null && before.technician_id !== technicianId) {
        await announceAppointment(
          tx,
          'appointment_cancelled',
          confirmed,
          [before.technician_id],
          unassignedNotice(confirmed),
        );
      }
      await announceAppointment(tx, 'appointment_confirmed', confirmed, [technicianId]);
      return confirmed;
    });
    return asSeenBy(user, after);
  });

  app.post('/appointments/:id/refuse', { schema: technicianBody }, async (req) => {
    const { user, technicianId, appointment: before } = await appointmentToRefuse(ctx, req);
    // Unlike confirming, refusing is also open to a confirmed appointment, so a technician can
    // still withdraw after accepting.
    if (before.status !== 'pending' && before.status !== 'confirmed') {
      throw conflict(`Agendamento com status "${before.status}" não pode ser recusado.`);
    }
    await checkReferences(ctx, { technician_id: technicianId }, before);
    const after = await atomically(ctx, async (tx) => {
      const refused =
        (await tx.repo.refuseAppointment(before.id, technicianId, ctx.now().toISOString(), before)) ??
        (await changedMeanwhile(tx, before.id));
      await audit(tx, req, 'refuse', 'appointment', refused.id);
      await announceAppointment(tx, 'appointment_cancelled', refused, [technicianId], unassignedNotice(refused));
      return refused;
    });
    return asSeenBy(user, after);
  });

  app.delete('/appointments/:id', { preHandler: adminsOnly, schema: { params: params('id') } }, async (req) => {
    const removed = await atomically(ctx, async (tx) => {
      const deleted = await tx.repo.deleteAppointment(req.params.id);
      if (!deleted) throw appointmentNotFound();
      await audit(tx, req, 'delete', 'appointment', req.params.id);
      // The row is gone by now, so the announcement relies on the copy that deleteAppointment
      // returned.
      await announceAppointment(tx, 'appointment_cancelled', deleted.appointment, [deleted.appointment.technician_id]);
      return deleted;
    });
    // Only once the records that named them are gone for good.
    await ctx.files.remove(removed.files);
    return { message: 'Agendamento removido.', id: req.params.id };
  });

  app.get(
    '/appointments/:id/compatible-technicians',
    { preHandler: adminsOnly, schema: { params: params('id') } },
    async (req) => {
      // Tells a missing appointment apart from one that no technician fits, which gives an empty
      // list.
      if (!(await ctx.repo.findAppointment(req.params.id))) throw appointmentNotFound();
      const technicians = await ctx.repo.compatibleTechnicians(req.params.id);
      // Promise.all keeps the order in which the repository returned the technicians.
      return Promise.all(technicians.map((t) => publicUser(ctx, t)));
    },
  );
}
