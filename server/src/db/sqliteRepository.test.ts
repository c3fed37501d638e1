/*
 * Checks, against a real database file in a temporary directory, that an appointment comes back
 * with its related records filled in. The repository is opened once before the test, which builds
 * the schema, and closed before the directory is removed. One appointment has all its links and a
 * second has none, and both are read singly and through the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteRepository } from './sqliteRepository';

let dir: string;
let repo: SqliteRepository;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-repo-'));
  repo = new SqliteRepository(path.join(dir, 'r.sqlite'));
});
afterAll(async () => {
  await repo.close();
  // The connection has to be closed first, since some systems refuse to delete open files.
  fs.rmSync(dir, { recursive: true, force: true });
});

it('an appointment record carries its client, equipment and type, technician and order, whether found or listed', async () => {
  const tech = await repo.createUser({ username: 't', passwordHash: 'x', name: 'Ana Técnica', role: 'technician' });
  const client = await repo.createUser({ username: 'c', passwordHash: 'x', name: 'Daniel', role: 'client', email: 'd@example.test', phone: '+55 11 1' });
  const type = await repo.createEquipmentType('Geladeira');
  const equipment = await repo.createEquipment({ client_id: client.id, equipment_type_id: type.id, apodo: 'Cozinha', brand: 'Marca', model: null });
  const created = await repo.createAppointment({
    client_id: client.id,
    equipment_id: equipment.id,
    technician_id: tech.id,
    scheduled_date: '2030-05-10',
    scheduled_hour: '13:30:00',
    scheduled_time: null,
    status: 'confirmed',
    tipo_problema_relatado: 'Não gela',
  });
  const order = await repo.createServiceOrder({ appointment_id: created.id, order_number: 'SO-1', diagnosis_by_client: null, status_id: 1 });
  // The spread brings in nested members such as client as well, but createAppointment reads just
  // the columns it inserts.
  const bare = await repo.createAppointment({ ...created, equipment_id: null, technician_id: null, scheduled_hour: null, scheduled_time: 'night' });

  const found = await repo.findAppointment(created.id);
  expect(found).toEqual({
    id: created.id,
    client_id: client.id,
    equipment_id: equipment.id,
    technician_id: tech.id,
    scheduled_date: '2030-05-10',
    scheduled_hour: '13:30:00',
    scheduled_time: null,
    status: 'confirmed',
    tipo_problema_relatado: 'Não gela',
    client: { id: client.id, name: 'Daniel', phone: '+55 11 1', email: 'd@example.test' },
    equipment: { id: equipment.id, client_id: client.id, equipment_type_id: type.id, equipment_type: { id: type.id, name: 'Geladeira' }, apodo: 'Cozinha', brand: 'Marca', model: null },
    technician: { id: tech.id, name: 'Ana Técnica' },
    service_order_id: order.id,
    service_order_status_name: expect.any(String),
    created_at: expect.any(String),
    updated_at: expect.any(String),
  });
  expect(await repo.findAppointment(bare.id)).toMatchObject({ equipment: null, technician: null, service_order_id: null, service_order_status_name: null });
  const listed = await repo.listAppointments({ clientId: client.id, limit: null, page: 1 });
  // Both fall on the same date, so the hour decides: 13:30:00 comes before night, which sorts as
  // 18:00:00. The full record also has to match whichever way it was read.
  expect(listed.data).toEqual([found, await repo.findAppointment(bare.id)]);
});
