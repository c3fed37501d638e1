import { hashPassword } from '../../server/src/auth/passwords';
import type { Appointment } from '../../server/src/db/types';
import type { Repository } from '../../server/src/db/repository';

export type OneVisit = {
  username: string;
  password: string;
  equipmentType: string;
  equipment: string;
  problem: string;
};

/** Today at noon, local time, stored the way the server keeps it: UTC day and hour. */
export function noonToday(): { scheduled_date: string; scheduled_hour: string } {
  const at = new Date();
  at.setHours(12, 0, 0, 0);
  const iso = at.toISOString();
  return { scheduled_date: iso.slice(0, 10), scheduled_hour: iso.slice(11, 19) };
}

/**
 * On an empty database: the technician Marina Souza with one confirmed visit today at noon,
 * to the client Roberto Lima's machine.
 */
export async function seedOneVisit(repo: Repository, visit: OneVisit): Promise<Appointment> {
  const technician = await repo.createUser({
    username: visit.username,
    passwordHash: await hashPassword(visit.password),
    name: 'Marina Souza',
    role: 'technician',
  });
  const client = await repo.createUser({
    username: 'cliente',
    passwordHash: await hashPassword('cliente-e2e-1'),
    name: 'Roberto Lima',
    role: 'client',
  });
  const type = await repo.createEquipmentType(visit.equipmentType);
  const equipment = await repo.createEquipment({
    client_id: client.id,
    equipment_type_id: type.id,
    apodo: visit.equipment,
  });
  return repo.createAppointment({
    client_id: client.id,
    equipment_id: equipment.id,
    technician_id: technician.id,
    ...noonToday(),
    scheduled_time: null,
    status: 'confirmed',
    tipo_problema_relatado: visit.problem,
  });
}

/** Another visit of the same technician to the same client at the same time (to `equipmentId` if named). */
export function returnVisit(
  repo: Repository,
  first: Appointment,
  equipmentId = first.equipment_id,
): Promise<Appointment> {
  return repo.createAppointment({
    client_id: first.client_id,
    equipment_id: equipmentId,
    technician_id: first.technician_id,
    scheduled_date: first.scheduled_date,
    scheduled_hour: first.scheduled_hour,
    scheduled_time: first.scheduled_time,
    status: first.status,
    tipo_problema_relatado: first.tipo_problema_relatado,
  });
}
