// Who may do what: roles, appointment ownership and service-order rights.
import type { FastifyRequest } from 'fastify';

import type { Appointment, ServiceOrder, User } from '../db/types';
import type { Ctx } from './context';
import { forbidden, HttpError, notFound } from './errors';

export function accountOf(req: FastifyRequest): User {
  if (!req.account) throw new HttpError(401, 'Não autorizado.');
  return req.account.user;
}

export const isAdmin = (user: User) => user.role === 'admin';
export const isTechnician = (user: User) => user.role === 'technician' || user.role === 'ghost-technician';

export function requireAdmin(req: FastifyRequest): User {
  const user = accountOf(req);
  if (!isAdmin(user)) throw forbidden('Apenas administradores podem fazer isto.');
  return user;
}

/** A route's `preHandler` where admins alone may call it (checked after validation, as in the handler). */
export async function adminsOnly(req: FastifyRequest): Promise<void> {
  requireAdmin(req);
}

export function requireSelfOrAdmin(req: FastifyRequest, userId: number): User {
  const user = accountOf(req);
  if (user.id !== userId && !isAdmin(user)) throw forbidden('Você só pode acessar os seus próprios dados.');
  return user;
}

/** Whether the user may read and change this appointment (and its service order). */
export function canTouchAppointment(user: User, appointment: Appointment): boolean {
  if (isAdmin(user)) return true;
  if (isTechnician(user)) return appointment.technician_id === user.id;
  if (user.role === 'client') return appointment.client_id === user.id;
  return false;
}

/** What a missing appointment is answered with; one the caller may not see gets the same. */
export const appointmentNotFound = () => notFound('Agendamento não encontrado.');

/** Someone else's appointment is answered as a missing one, so that ids tell nothing of others' work. */
export function requireAppointmentAccess(req: FastifyRequest, appointment: Appointment): User {
  const user = accountOf(req);
  if (!canTouchAppointment(user, appointment)) throw appointmentNotFound();
  return user;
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
