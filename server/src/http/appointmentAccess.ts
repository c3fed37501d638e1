// Who may see, take, change and create an appointment, and read or write the work that hangs off
// it (its service order, the order's parts, images and spare-part orders). Routes ask here; the
// answers are the rules: someone else's appointment is answered as a missing one.
import type { FastifyRequest } from 'fastify';

import type { Appointment, AppointmentFields, Image, Part, ServiceOrder, SparePart, User } from '../db/types';
import { accountOf, isAdmin, isTechnician } from './access';
import type { Ctx } from './context';
import { forbidden, notFound } from './errors';

/** What a missing appointment is answered with; one the caller may not see gets the same. */
export const appointmentNotFound = () => notFound('Agendamento não encontrado.');

/** Whether the user may read and change this appointment (and read its service order). */
export function canTouchAppointment(user: User, appointment: Appointment): boolean {
  if (isAdmin(user)) return true;
  if (isTechnician(user)) return appointment.technician_id === user.id;
  if (user.role === 'client') return appointment.client_id === user.id;
  return false;
}

/** Someone else's appointment is answered as a missing one, so that ids tell nothing of others' work. */
export function requireAppointmentAccess(req: FastifyRequest, appointment: Appointment): User {
  const user = accountOf(req);
  if (!canTouchAppointment(user, appointment)) throw appointmentNotFound();
  return user;
}

async function loadAppointment(ctx: Ctx, appointmentId: number): Promise<Appointment> {
  const appointment = await ctx.repo.findAppointment(appointmentId);
  if (!appointment) throw appointmentNotFound();
  return appointment;
}

/** Loads an appointment the caller may read and change. */
export async function appointmentFor(
  ctx: Ctx,
  req: FastifyRequest,
  appointmentId: number,
): Promise<{ user: User; appointment: Appointment }> {
  const appointment = await loadAppointment(ctx, appointmentId);
  return { user: requireAppointmentAccess(req, appointment), appointment };
}

/** Technicians see their own agenda and clients their own requests, whatever they ask for. */
export function agendaScope<Q extends { technicianId?: number; clientId?: number }>(user: User, query: Q): Q {
  if (isAdmin(user)) return query;
  if (isTechnician(user)) {
    if (query.technicianId !== undefined && query.technicianId !== user.id) {
      throw forbidden('Você só pode ver os seus próprios agendamentos.');
    }
    return { ...query, technicianId: user.id };
  }
  if (user.role === 'client') {
    if (query.clientId !== undefined && query.clientId !== user.id) {
      throw forbidden('Você só pode ver os seus próprios agendamentos.');
    }
    return { ...query, clientId: user.id };
  }
  throw forbidden();
}

/** What a technician who does not (or no longer) hold the appointment may see of it: not how to reach the client. */
export function asSeenBy(user: User, appointment: Appointment): Appointment {
  if (isAdmin(user) || appointment.technician_id === user.id) return appointment;
  return { ...appointment, client: { ...appointment.client, phone: null, email: null } };
}

/**
 * Technicians create for themselves, for clients they already serve; clients for themselves with
 * no technician; both as pending. Only an admin plans for others.
 */
export async function requireMayCreate(ctx: Ctx, user: User, fields: AppointmentFields): Promise<void> {
  if (isAdmin(user)) return;
  if (fields.status !== 'pending') throw forbidden('Apenas administradores escolhem o status de um novo agendamento.');
  if (user.role === 'technician') {
    if (!user.can_create_self_appointments) throw forbidden('Você não pode criar agendamentos para si.');
    if (fields.technician_id !== user.id) throw forbidden('Técnicos só criam agendamentos para si mesmos.');
    // The same refusal for an unknown id, a non-client and a client served by others.
    const served = await ctx.repo.listAppointments({
      technicianId: user.id,
      clientId: fields.client_id,
      limit: 1,
      page: 1,
    });
    if (served.total === 0) throw forbidden('Você só pode criar agendamentos para clientes que já atende.');
  } else if (user.role === 'client') {
    if (fields.client_id !== user.id || fields.technician_id !== null) {
      throw forbidden('Clientes só criam agendamentos próprios, sem técnico.');
    }
  } else {
    throw forbidden();
  }
}

/** Technicians move their own work along or give it back; planning stays with the office. */
export function requireMayChange(user: User, changes: Partial<AppointmentFields>): void {
  if (isAdmin(user)) return;
  const allowed = isTechnician(user)
    ? ['status', 'technician_id', 'tipo_problema_relatado']
    : ['tipo_problema_relatado'];
  const refused = Object.keys(changes).filter((k) => !allowed.includes(k));
  if (refused.length) throw forbidden(`Você não pode alterar: ${refused.join(', ')}.`);
  if (changes.technician_id !== undefined && changes.technician_id !== null && changes.technician_id !== user.id) {
    throw forbidden('Você não pode passar o agendamento para outro técnico.');
  }
}

/** A technician moves their own appointment in time, and may give it back to the pool on the way. */
export function requireMayMove(user: User, move: { technician_id?: number | null }): void {
  if (isAdmin(user)) return;
  if (!isTechnician(user)) throw forbidden();
  if (move.technician_id !== undefined && move.technician_id !== user.id) {
    throw forbidden('Você não pode passar o agendamento para outro técnico.');
  }
}

type TechnicianRequest = FastifyRequest & { params: { id: number }; body: { technician_id: number } };
type Taken = { user: User; technicianId: number; appointment: Appointment };

/**
 * Confirming and refusing name a technician: only an admin may act for someone else. This is
 * checked before the appointment is looked up, so that the answer cannot tell whether it exists.
 */
function actingTechnician(req: TechnicianRequest, notForYourself: string) {
  const user = accountOf(req);
  const technicianId = req.body.technician_id;
  if (!isAdmin(user) && !(isTechnician(user) && technicianId === user.id)) throw forbidden(notForYourself);
  return { user, technicianId };
}

/** An appointment of the pool or the technician's own; another technician's is missing to them. */
async function poolOrOwn(ctx: Ctx, user: User, appointmentId: number): Promise<Appointment> {
  const appointment = await loadAppointment(ctx, appointmentId);
  if (!isAdmin(user) && appointment.technician_id !== null && appointment.technician_id !== user.id) {
    throw appointmentNotFound();
  }
  return appointment;
}

/** Who confirms which appointment for whom; a ghost technician holds no work, so nobody confirms for one. */
export async function appointmentToConfirm(ctx: Ctx, req: TechnicianRequest): Promise<Taken> {
  const { user, technicianId } = actingTechnician(req, 'Você só pode confirmar agendamentos para si mesmo.');
  const technician = technicianId === user.id ? user : await ctx.repo.findUser(technicianId);
  if (technician?.role === 'ghost-technician') throw forbidden('Um técnico fantasma não pode confirmar agendamentos.');
  return { user, technicianId, appointment: await poolOrOwn(ctx, user, req.params.id) };
}

/** Who refuses which appointment for whom: one of the pool, or the named technician's own. */
export async function appointmentToRefuse(ctx: Ctx, req: TechnicianRequest): Promise<Taken> {
  const { user, technicianId } = actingTechnician(req, 'Você só pode recusar agendamentos para si mesmo.');
  const appointment = await poolOrOwn(ctx, user, req.params.id);
  // Only an admin gets here with another technician's appointment.
  if (appointment.technician_id !== null && appointment.technician_id !== technicianId) {
    throw forbidden('Este agendamento é de outro técnico.');
  }
  return { user, technicianId, appointment };
}

/** Service orders, their parts, images and spare-part orders are the technician's work: a client reads them only. */
export function canWriteOrderOf(user: User, appointment: Appointment): boolean {
  if (isAdmin(user)) return true;
  return isTechnician(user) && appointment.technician_id === user.id;
}

export type OrderAccess = 'read' | 'write';

export function requireOrderAccess(req: FastifyRequest, appointment: Appointment, access: OrderAccess): User {
  const user = requireAppointmentAccess(req, appointment);
  if (access === 'write' && !canWriteOrderOf(user, appointment)) {
    throw forbidden('Apenas o técnico do agendamento pode alterar a ordem de serviço.');
  }
  return user;
}

/** The appointment a new service order is for, which the caller must be able to write. */
export async function appointmentForNewOrder(
  ctx: Ctx,
  req: FastifyRequest,
  appointmentId: number,
): Promise<Appointment> {
  const appointment = await ctx.repo.findAppointment(appointmentId);
  // Gone (deleted while the app held it) or never there: as for one the caller may not see.
  if (!appointment) throw appointmentNotFound();
  requireOrderAccess(req, appointment, 'write');
  return appointment;
}

/** Loads a service order and checks that the caller may read or change it. */
export async function orderFor(
  ctx: Ctx,
  req: FastifyRequest,
  serviceOrderId: number,
  access: OrderAccess,
): Promise<ServiceOrder> {
  const order = await ctx.repo.findServiceOrder(serviceOrderId);
  if (!order) throw notFound(`Ordem de serviço ${serviceOrderId} não encontrada.`);
  const appointment = await ctx.repo.findAppointment(order.appointment_id);
  // Gone with its appointment between the two reads.
  if (!appointment) throw notFound(`Ordem de serviço ${serviceOrderId} não encontrada.`);
  if (!canTouchAppointment(accountOf(req), appointment)) throw forbidden('Esta ordem de serviço não é sua.');
  requireOrderAccess(req, appointment, access);
  return order;
}

/** A part of that order, which the caller may read or change. */
export async function partFor(
  ctx: Ctx,
  req: FastifyRequest,
  serviceOrderId: number,
  partId: number,
  access: OrderAccess,
): Promise<Part> {
  await orderFor(ctx, req, serviceOrderId, access);
  const part = await ctx.repo.findPart(partId);
  if (!part || part.service_order_id !== serviceOrderId) throw notFound('Peça não encontrada nesta ordem de serviço.');
  return part;
}

/** A part, whichever its order, which the caller may read. */
export async function anyPartFor(ctx: Ctx, req: FastifyRequest, partId: number): Promise<Part> {
  const part = await ctx.repo.findPart(partId);
  if (!part) throw notFound('Peça não encontrada.');
  await orderFor(ctx, req, part.service_order_id, 'read');
  return part;
}

export async function imageFor(ctx: Ctx, req: FastifyRequest, imageId: number, access: OrderAccess): Promise<Image> {
  const image = await ctx.repo.findImage(imageId);
  if (!image) throw notFound('Imagem não encontrada.');
  await orderFor(ctx, req, image.service_order_id, access);
  return image;
}

export async function sparePartFor(
  ctx: Ctx,
  req: FastifyRequest,
  sparePartId: number,
  access: OrderAccess,
): Promise<SparePart> {
  const part = await ctx.repo.findSparePart(sparePartId);
  if (!part) throw notFound('Pedido de peça não encontrado.');
  await orderFor(ctx, req, part.service_order_id, access);
  return part;
}
