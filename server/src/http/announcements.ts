// Appointment and points events: sent live to each user and kept for the missed-notifications list.
import type { Appointment } from '../db/types';
import type { Ctx } from './context';

export type AppointmentEvent =
  'new_appointment' | 'appointment_updated' | 'appointment_confirmed' | 'appointment_cancelled' | 'calendar_update';

const MESSAGES: Record<AppointmentEvent, (a: Appointment) => string> = {
  new_appointment: (a) => `Novo agendamento para ${a.scheduled_date}.`,
  appointment_updated: (a) => `O agendamento #${a.id} foi alterado.`,
  appointment_confirmed: (a) => `O agendamento #${a.id} foi confirmado.`,
  appointment_cancelled: (a) => `O agendamento #${a.id} foi cancelado.`,
  calendar_update: (a) => `A agenda de ${a.scheduled_date} mudou.`,
};

/** What a technician who no longer has the appointment is told: not who has it now, nor the client. */
export type UnassignedNotice = { id: number; change: 'unassigned' };
export const unassignedNotice = (appointment: Appointment): UnassignedNotice => ({
  id: appointment.id,
  change: 'unassigned',
});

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
