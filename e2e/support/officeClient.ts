import { hashPassword } from '../../server/src/auth/passwords';
import type { Appointment } from '../../server/src/db/types';
import type { ReferenceApi } from './referenceApi';

type Texts = { diagnosis_by_technician?: string; work_done?: string; observations?: string; status_id?: number };
type Order = { id: number; appointment_id: number; status_id: number } & Record<string, unknown>;

/** The office at work on the same data as the technician: an admin account using the server's API. */
export type OfficeClient = {
  token: string;
  /** Opens the appointment's order and writes texts (and a status) into it, as the office's own tools would. */
  startOrder(appointmentId: number, texts?: Texts): Promise<Order>;
  changeOrder(orderId: number, changes: Texts): Promise<Order>;
  deleteAppointment(appointmentId: number): Promise<void>;
  /** A new appointment with the fields of `like`. */
  createAppointment(like: Appointment): Promise<Appointment>;
};

export async function officeClient(reference: ReferenceApi, username = 'escritorio'): Promise<OfficeClient> {
  const password = `${username}-senha-e2e-1`;
  await reference.server.repo.createUser({
    username,
    passwordHash: await hashPassword(password),
    name: 'Escritório Central',
    role: 'admin',
  });
  const { token } = await reference.login(username, password);
  const changeOrder = (orderId: number, changes: Texts) =>
    reference.request<Order>('PATCH', `/service-order/${orderId}`, token, changes);
  return {
    token,
    async startOrder(appointmentId, texts) {
      const order = await reference.request<Order>('POST', '/service-order', token, {
        appointment_id: appointmentId,
        status_id: 1,
      });
      return texts ? changeOrder(order.id, texts) : order;
    },
    changeOrder,
    async deleteAppointment(appointmentId) {
      await reference.request('DELETE', `/appointments/${appointmentId}`, token);
    },
    createAppointment: (like) =>
      reference.request<Appointment>('POST', '/appointments', token, {
        client_id: like.client_id,
        equipment_id: like.equipment_id,
        technician_id: like.technician_id,
        scheduled_date: like.scheduled_date,
        scheduled_hour: like.scheduled_hour,
        status: like.status,
        tipo_problema_relatado: like.tipo_problema_relatado,
      }),
  };
}
