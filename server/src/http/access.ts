// Roles, and the rules about users' own records. Appointments and their work: appointmentAccess.ts.
import type { FastifyRequest } from 'fastify';

import type { User } from '../db/types';
import { forbidden, HttpError } from './errors';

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
