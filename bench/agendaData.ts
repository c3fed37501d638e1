import type { buildServer } from '../server/src/app';
import type { AppointmentFields, ScheduledTime } from '../server/src/db/types';
import { localDay, localToUtc, seedDemo, type DemoPasswords } from '../server/src/demo/seedData';
import type { AppointmentRecord } from '../src/realtime/agendaTypes';

// Small deterministic generator, so every run times the same records.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const DAY_PARTS = ['morning', 'afternoon', 'night', undefined, 'MORNING'];

/**
 * `count` records on days spread evenly from `firstDay` over `spanDays` days (UTC dates);
 * about 60 % carry an exact UTC hour, the rest a day part (some unknown, some none).
 */
export function makeAppointments(count: number, firstDay: string, spanDays: number, seed = 42): AppointmentRecord[] {
  const random = generator(seed);
  const start = Date.parse(`${firstDay}T00:00:00Z`);
  const records: AppointmentRecord[] = [];
  for (let id = 1; id <= count; id++) {
    const day = new Date(start + Math.floor(random() * spanDays) * 86_400_000).toISOString().slice(0, 10);
    const hasHour = random() < 0.6;
    records.push({
      id,
      scheduled_date: day,
      scheduled_hour: hasHour
        ? `${pad(Math.floor(random() * 24))}:${pad(Math.floor(random() * 4) * 15)}:00`
        : random() < 0.5
          ? null
          : '',
      scheduled_time: hasHour ? 'morning' : DAY_PARTS[Math.floor(random() * DAY_PARTS.length)],
      client: random() < 0.9 ? { id: id % 300, name: `Cliente ${id % 300}` } : undefined,
      equipment: random() < 0.9 ? { id: id % 700, apodo: `Equipamento ${id % 700}` } : undefined,
      service_order_status_name: random() < 0.3 ? 'completed' : null,
      status: 'confirmed',
    });
  }
  return records;
}

type ServerRepository = Awaited<ReturnType<typeof buildServer>>['repo'];

/**
 * The demo accounts, and the technician's agenda filled up to `count` appointments: about
 * 14 a day over a year around today, two in three at an exact hour (on the quarter hour).
 */
export async function seedTechnicianYear(repo: ServerRepository, passwords: DemoPasswords, count: number) {
  const accounts = await seedDemo(repo, { passwords });
  const technician = (await repo.listUsers({ role: 'technician' }))[0];
  const client = (await repo.listUsers({ role: 'client' }))[0];
  const equipment = await repo.listEquipmentByClient(client.id);
  const held = (await repo.listAppointments({ technicianId: technician.id, limit: null, page: 1 })).total;
  const now = new Date();
  for (let i = 0; i < count - held; i++) {
    await repo.createAppointment(yearAppointment(i, now, technician.id, client.id, equipment));
  }
  return { accounts, technician };
}

const SCHEDULED_PARTS: ScheduledTime[] = ['morning', 'afternoon', 'night'];

/** The i-th of about 14 appointments a day over a year around `now`, two in three at an exact hour. */
export function yearAppointment(
  i: number,
  now: Date,
  technicianId: number,
  clientId: number,
  equipment: readonly { id: number }[],
): AppointmentFields {
  const offset = (i % 361) - 180;
  const when =
    i % 3 === 2
      ? {
          scheduled_date: localDay(now, offset),
          scheduled_hour: null,
          scheduled_time: SCHEDULED_PARTS[i % SCHEDULED_PARTS.length],
        }
      : { ...localToUtc(now, offset, 6 + ((i * 7) % 17), (i % 4) * 15), scheduled_time: null };
  return {
    client_id: clientId,
    equipment_id: equipment[i % equipment.length].id,
    technician_id: technicianId,
    ...when,
    status: i % 5 === 0 ? 'pending' : 'confirmed',
    tipo_problema_relatado: `Chamado ${i}`,
  };
}

/**
 * The local start times, [hour, minute], of a crowded day: `count` visits every 15 minutes
 * from `firstHour` (12 from 08:00 fill 08:00 to 10:45, four to an hour row).
 */
export function crowdedStarts(count = 12, firstHour = 8): [number, number][] {
  return Array.from({ length: count }, (_, i) => [firstHour + Math.floor(i / 4), (i % 4) * 15]);
}

/**
 * The server list benchmarks' workload: the technician "bench-tech" with `count` appointments
 * among 50 clients, each with one refrigerator, on the days of a year from 2030 on.
 */
export async function seedListLoad(repo: ServerRepository, passwordHash: string, count: number) {
  const tech = await repo.createUser({
    username: 'bench-tech',
    passwordHash,
    name: 'Técnico do Bench',
    role: 'technician',
  });
  const clients = [];
  for (let i = 0; i < 50; i++) {
    clients.push(
      await repo.createUser({
        username: `bench-client-${i}`,
        passwordHash,
        name: `Cliente ${i}`,
        role: 'client',
        email: `cliente${i}@example.test`,
        phone: `+55 11 9${String(i).padStart(4, '0')}-0000`,
      }),
    );
  }
  const type = await repo.createEquipmentType('Geladeira');
  const equipment = [];
  for (const client of clients) {
    equipment.push(
      await repo.createEquipment({
        client_id: client.id,
        equipment_type_id: type.id,
        apodo: `Geladeira de ${client.name}`,
        brand: 'Marca',
        model: 'X1',
      }),
    );
  }
  const start = Date.parse('2030-01-01T00:00:00Z');
  for (let i = 0; i < count; i++) {
    await repo.createAppointment({
      client_id: clients[i % clients.length].id,
      equipment_id: i % 10 === 0 ? null : equipment[i % clients.length].id,
      technician_id: tech.id,
      scheduled_date: new Date(start + (i % 365) * 86_400_000).toISOString().slice(0, 10),
      scheduled_hour: i % 3 === 0 ? null : `${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
      scheduled_time: i % 3 === 0 ? 'morning' : null,
      status: 'confirmed',
      tipo_problema_relatado: `Problema relatado número ${i}: não liga, faz barulho e vaza água.`,
    });
  }
  return tech;
}
