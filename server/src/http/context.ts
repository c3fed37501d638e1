import type { FastifyRequest } from 'fastify';

import type { Repository } from '../db/repository';
import type { Appointment, User } from '../db/types';
import type { Logger } from '../logger';
import type { AttemptLimiter, LoginLimiter } from '../auth/loginLimiter';
import type { AgendaCache } from './agendaCache';
import type { FileStore } from './files';
import { forbidden, HttpError } from './errors';

export type AppointmentEvent =
  | 'new_appointment'
  | 'appointment_updated'
  | 'appointment_confirmed'
  | 'appointment_cancelled'
  | 'calendar_update';

/** Where writes announce themselves; the real-time channel is one such sink. */
export type EventSink = {
  toUser(userId: number, event: string, payload: unknown): void;
  endSession(sessionId: string): void;
  /** Closes every live channel of the user: sessions revoked or rights changed. */
  endUser(userId: number): void;
};

/** `expiresAt`: when the token or its session ends, whichever is first (milliseconds). */
export type Account = { user: User; sessionId: string; expiresAt: number };

export type Ctx = {
  repo: Repository;
  log: Logger;
  files: FileStore;
  limiter: LoginLimiter;
  /** One-time codes sent by SMS. */
  codeLimiter: AttemptLimiter;
  /** Codes sent out (texts, e-mails), per caller and per target. */
  sendLimiter: AttemptLimiter;
  secret: string;
  tokenTtlHours: number;
  maxUploadBytes: number;
  now: () => Date;
  events: EventSink;
  agendaCache: AgendaCache | null;
};

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    isPublic?: boolean;
  }
}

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

export function requireAppointmentAccess(req: FastifyRequest, appointment: Appointment): User {
  const user = accountOf(req);
  if (!canTouchAppointment(user, appointment)) throw forbidden('Este agendamento não é seu.');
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

const MESSAGES: Record<AppointmentEvent, (a: Appointment) => string> = {
  new_appointment: (a) => `Novo agendamento para ${a.scheduled_date}.`,
  appointment_updated: (a) => `O agendamento #${a.id} foi alterado.`,
  appointment_confirmed: (a) => `O agendamento #${a.id} foi confirmado.`,
  appointment_cancelled: (a) => `O agendamento #${a.id} foi cancelado.`,
  calendar_update: (a) => `A agenda de ${a.scheduled_date} mudou.`,
};

/** What a technician who no longer has the appointment is told: not who has it now, nor the client. */
export type UnassignedNotice = { id: number; change: 'unassigned' };
export const unassignedNotice = (appointment: Appointment): UnassignedNotice => ({ id: appointment.id, change: 'unassigned' });

/** Tells each user their event and keeps it for the missed-notifications list. */
export async function announceAppointment(
  ctx: Ctx,
  event: AppointmentEvent,
  appointment: Appointment,
  userIds: (number | null)[],
  payload: Appointment | UnassignedNotice = appointment,
): Promise<void> {
  for (const userId of new Set(userIds)) {
    if (userId === null) continue;
    ctx.events.toUser(userId, event, payload);
    await ctx.repo.createNotification({
      user_id: userId,
      type: event,
      message: MESSAGES[event](appointment),
      payload: { appointmentId: appointment.id },
    });
  }
}

export async function announcePoints(ctx: Ctx, userId: number): Promise<void> {
  ctx.events.toUser(userId, 'points_updated', { userId });
  await ctx.repo.createNotification({
    user_id: userId,
    type: 'points_updated',
    message: 'Seus pontos foram atualizados.',
    payload: { userId },
  });
}

/** Writes one line of the activity log; `by` is the request (its signed-in user) or a user id. */
export async function audit(
  ctx: Ctx,
  by: FastifyRequest | number,
  action: string,
  entityType: string,
  entityId: number | null,
  details?: Record<string, string | number | boolean | null>,
): Promise<void> {
  const userId = typeof by === 'number' ? by : (by.account?.user.id ?? null);
  await ctx.repo.logActivity({ user_id: userId, action, entity_type: entityType, entity_id: entityId, details });
}

/** The user record as the API shows it: no file names, the balance filled in. */
export async function publicUser(ctx: Ctx, user: User) {
  const { id_card_front, id_card_back, ...rest } = user;
  return {
    ...rest,
    points: await ctx.repo.pointsBalance(user.id, ctx.now().toISOString()),
    id_card_front: id_card_front ? `/users/${user.id}/id-card/front` : null,
    id_card_back: id_card_back ? `/users/${user.id}/id-card/back` : null,
  };
}
