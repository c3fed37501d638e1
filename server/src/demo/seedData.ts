// Demo data around "today" on this machine's clock and time zone, so that the agenda
// shows appointments on the days a person looks at first.
import { generatePassword, hashPassword } from '../auth/passwords';
import type { Repository } from '../db/repository';
import type { AppointmentFields, AppointmentStatus, Role, ScheduledTime } from '../db/types';

/**
 * Carries the password in plain text because createUser receives only its hash, so a generated one
 * has to be read from here.
 */
export type DemoAccount = { username: string; role: Role; name: string; password: string; isGenerated: boolean };

export type DemoPasswords = Partial<Record<'technician' | 'admin' | 'client', string>>;

/** Demo passwords from the settings: one for all, or one per account. */
export function demoPasswordsFromEnv(env: NodeJS.ProcessEnv = process.env): DemoPasswords {
  // `||` turns an empty setting into undefined as well. seedDemo relies on that: it generates a
  // password only when none is given, so an empty string passed on would become the password
  // itself.
  const shared = env.ZELVORA_DEMO_PASSWORD || undefined;
  return {
    technician: env.ZELVORA_DEMO_TECHNICIAN_PASSWORD || shared,
    admin: env.ZELVORA_DEMO_ADMIN_PASSWORD || shared,
    client: env.ZELVORA_DEMO_CLIENT_PASSWORD || shared,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local wall-clock time as the UTC day and hour the server stores. */
export function localToUtc(base: Date, dayOffset: number, hours: number, minutes: number) {
  // The Date constructor carries a day overflow into the neighbouring month: 30 May with offset 3
  // is day 33, which becomes 2 June. Building from calendar parts instead of adding 24 hours keeps
  // the wall-clock time across a daylight-saving change. Both returned fields come from the same
  // instant, so the UTC day may differ from the local one: 22:45 on 10 May at UTC-3 is stored as
  // 11 May, 01:45:00.
  const at = new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hours, minutes, 0, 0);
  return {
    scheduled_date: at.toISOString().slice(0, 10),
    scheduled_hour: `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`,
  };
}

/** The local calendar day, for appointments booked by day part only. */
export function localDay(base: Date, dayOffset: number): string {
  // The parts are read back in local time below, because toISOString would give the UTC day, which
  // even from noon is a different one in the zones furthest from Greenwich.
  const at = new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, 12);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * One demo appointment, its day counted from `now`. A row gives either `at`, an exact local hour
 * and minute, or `part`. Without `order` the appointment gets no service order.
 */
type Plan = {
  day: number;
  at?: [number, number];
  part?: ScheduledTime;
  /**
   * Position in the `equipment` array of seedDemo, not a database id.
   */
  equipment: number;
  status: AppointmentStatus;
  problem: string;
  /**
   * `statusId` goes to the service order and is independent of the appointment's own `status`, so
   * the two must be kept in step by hand: in the plans below 3 goes with completed and 4 with
   * cancelled.
   */
  order?: { statusId: number; diagnosis: string; work: string; notes: string; parts: string[] };
  isUnassigned?: boolean;
};

/**
 * Writes the whole demo set and returns the accounts with readable passwords. The calls run one
 * after another because later rows need the ids of earlier ones: equipment types, users,
 * equipment, appointments, service orders, points. Nothing here looks for existing rows, so a
 * second call tries to create the full set again.
 */
export async function seedDemo(
  repo: Repository,
  options: { passwords?: DemoPasswords; now?: Date } = {},
): Promise<DemoAccount[]> {
  const now = options.now ?? new Date();
  const passwords = options.passwords ?? {};
  const accounts: DemoAccount[] = [];

  // The profile and the equipment below pick types by position, so reordering these names changes
  // what they refer to.
  const typeNames = ['Geladeira', 'Máquina de lavar', 'Ar-condicionado', 'Fogão', 'Micro-ondas'];
  const types = [];
  for (const name of typeNames) types.push(await repo.createEquipmentType(name));

  // `key` is both the user's role and the name under which a given password is looked up.
  async function account(
    key: 'technician' | 'admin' | 'client',
    username: string,
    name: string,
    extra: { email: string; phone: string; rating?: number },
  ) {
    const given = passwords[key];
    const password = given ?? generatePassword();
    const user = await repo.createUser({
      username,
      passwordHash: await hashPassword(password),
      name,
      role: key,
      email: extra.email,
      phone: extra.phone,
      rating: extra.rating ?? 0,
    });
    // Accounts are appended in call order, and seedData.test.ts expects technician, admin, client.
    accounts.push({ username, role: key, name, password, isGenerated: given === undefined });
    return user;
  }

  const technician = await account('technician', 'tecnico', 'Marina Souza', {
    email: 'tecnico@zelvora.example',
    phone: '+55 11 90000-0001',
    rating: 450,
  });
  const admin = await account('admin', 'admin', 'Paulo Andrade', {
    email: 'admin@zelvora.example',
    phone: '+55 11 90000-0002',
  });
  const client = await account('client', 'cliente', 'Roberto Lima', {
    email: 'cliente@zelvora.example',
    phone: '+55 11 90000-0003',
  });

  // Left without an identity photo, so the app shows the incomplete-profile hint until one is added.
  await repo.updateUser(technician.id, {
    service_area: 'Zona Sul de São Paulo',
    equipment_type_ids: [types[0].id, types[2].id, types[1].id],
    availability: {
      days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
      time_slots: ['morning', 'afternoon', 'night'],
      grid: {
        monday: { morning: true, afternoon: true, night: false },
        tuesday: { morning: true, afternoon: false, night: false },
        wednesday: { morning: true, afternoon: true, night: true },
        friday: { afternoon: true },
      },
      service_area_range: '15 km',
      service_area_cities: ['São Paulo', 'Santo André'],
    },
    social_networks: [{ platform: 'Instagram', profile_url: 'https://instagram.example/marina.tecnica' }],
  });

  // Plans refer to these by position: 0 is the fridge, 1 the air conditioner, 2 the washing
  // machine. The type positions differ from these (0, 2, 1).
  const equipment = [
    await repo.createEquipment({
      client_id: client.id,
      equipment_type_id: types[0].id,
      apodo: 'Geladeira da cozinha',
      brand: 'Frigel',
      model: 'FX-400',
    }),
    await repo.createEquipment({
      client_id: client.id,
      equipment_type_id: types[2].id,
      apodo: 'Ar da sala',
      brand: 'Ventura',
      model: 'V12',
    }),
    await repo.createEquipment({
      client_id: client.id,
      equipment_type_id: types[1].id,
      apodo: 'Lavadora',
      brand: 'Lavamax',
      model: 'LM-9',
    }),
  ];

  // The days run from three back to five ahead. The 05:30 and 22:45 visits are the early and late
  // hours that seedData.test.ts looks for. Row order matters for the completed visits, because the
  // points further down refer to their orders by position.
  const plans: Plan[] = [
    {
      day: -3,
      at: [11, 0],
      equipment: 0,
      status: 'completed',
      problem: 'Não está gelando',
      order: {
        statusId: 3,
        diagnosis: 'Gás refrigerante baixo',
        work: 'Recarga de gás e teste de vazamento',
        notes: 'Cliente orientado sobre a limpeza',
        parts: ['Válvula Schrader'],
      },
    },
    {
      day: -1,
      at: [10, 0],
      equipment: 1,
      status: 'completed',
      problem: 'Pingando água',
      order: { statusId: 3, diagnosis: 'Dreno entupido', work: 'Desobstrução do dreno', notes: '', parts: [] },
    },
    {
      day: -1,
      part: 'morning',
      equipment: 2,
      status: 'cancelled',
      problem: 'Não centrifuga',
      order: { statusId: 4, diagnosis: '', work: '', notes: 'Cliente cancelou a visita', parts: [] },
    },
    { day: 0, at: [5, 30], equipment: 0, status: 'confirmed', problem: 'Barulho forte de madrugada' },
    { day: 0, at: [9, 0], equipment: 1, status: 'confirmed', problem: 'Controle remoto não responde' },
    { day: 0, part: 'afternoon', equipment: 2, status: 'confirmed', problem: 'Vazamento na porta' },
    {
      day: 0,
      at: [14, 15],
      equipment: 0,
      status: 'completed',
      problem: 'Luz interna apagada',
      order: {
        statusId: 3,
        diagnosis: 'Lâmpada queimada',
        work: 'Troca da lâmpada',
        notes: '',
        parts: ['Lâmpada LED 5W'],
      },
    },
    { day: 0, at: [22, 45], equipment: 1, status: 'confirmed', problem: 'Desliga sozinho à noite' },
    { day: 1, at: [8, 30], equipment: 2, status: 'confirmed', problem: 'Não enche de água' },
    { day: 1, part: 'night', equipment: 0, status: 'confirmed', problem: 'Forma gelo no fundo' },
    { day: 2, at: [16, 0], equipment: 1, status: 'pending', problem: 'Manutenção preventiva' },
    { day: 5, part: 'morning', equipment: 2, status: 'confirmed', problem: 'Revisão anual' },
    { day: 3, part: 'afternoon', equipment: 0, status: 'pending', problem: 'Porta não veda', isUnassigned: true },
  ];

  const completedOrders: number[] = [];
  for (const plan of plans) {
    // An exact time is converted to its UTC day and hour together. A day part has no hour to
    // convert, so it keeps the local calendar day.
    const when = plan.at
      ? localToUtc(now, plan.day, plan.at[0], plan.at[1])
      : { scheduled_date: localDay(now, plan.day), scheduled_hour: null };
    const fields: AppointmentFields = {
      client_id: client.id,
      equipment_id: equipment[plan.equipment].id,
      technician_id: plan.isUnassigned ? null : technician.id,
      ...when,
      scheduled_time: plan.part ?? null,
      status: plan.status,
      tipo_problema_relatado: plan.problem,
    };
    const appointment = await repo.createAppointment(fields);
    if (!plan.order) continue;
    // The appointment id keeps the numbers distinct: appointment 7 seeded in 2030 gives SO-2030-7.
    const order = await repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: `SO-${now.getFullYear()}-${appointment.id}`,
      diagnosis_by_client: plan.problem,
      status_id: plan.order.statusId,
    });
    // The order is created with the client's account of the problem only; the technician's
    // findings follow in this second write.
    await repo.updateServiceOrder(order.id, {
      diagnosis_by_technician: plan.order.diagnosis,
      work_done: plan.order.work,
      observations: plan.order.notes,
    });
    for (const part of plan.order.parts) await repo.createPart(order.id, part);
    // The cancelled visit's order is left out, so positions 0, 1 and 2 are the completed visits of
    // day -3, day -1 and day 0.
    if (plan.order.statusId === 3) completedOrders.push(order.id);
  }

  const hoursFromNow = (h: number) => new Date(now.getTime() + h * 3_600_000).toISOString();
  // Times are hours relative to `now`, negative for the past, and `order` is a position in
  // completedOrders. With `now` at noon on 10 May, the first row is awarded on 5 May, available on
  // 6 May and used on 9 May.
  const points = [
    { order: 0, points: 50, status: 'used', awarded: -120, available: -96, used: -24 },
    { order: 0, points: 30, status: 'available', awarded: -96, available: -72 },
    { order: 1, points: 40, status: 'available', awarded: -30, available: -30 },
    // Pending on record but already due: the app counts it as available.
    { order: 1, points: 15, status: 'pending', awarded: -26, available: -1 },
    { order: 2, points: 20, status: 'pending', awarded: -2, available: 72 },
  ] as const;
  for (const p of points) {
    const point = await repo.createPoint({
      user_id: technician.id,
      service_order_id: completedOrders[p.order] ?? null,
      points_awarded: p.points,
      status: p.status,
      description: 'Pontos por ordem de serviço concluída',
      awarded_at: hoursFromNow(p.awarded),
      available_at: hoursFromNow(p.available),
    });
    // `as const` keeps each row's own shape, so this check narrows `p` to the row that has a
    // `used` hour. That time is written by a second call, once the point has an id.
    if ('used' in p) await repo.updatePoint(point.id, { used_at: hoursFromNow(p.used) });
  }

  await repo.setGeneralSettings({ company_name: 'Zelvora Assistência Técnica', points_hold_days: 3 });
  await repo.logActivity({ user_id: admin.id, action: 'seed', entity_type: 'system', entity_id: null });
  return accounts;
}

/**
 * Prints a password only if it was generated; for one taken from the settings a hint stands in its
 * place. padEnd does not cut, so a username longer than 8 characters just shifts the rest of its
 * line.
 */
export function formatAccounts(accounts: DemoAccount[]): string {
  return accounts
    .map(
      (a) =>
        `  ${a.role.padEnd(10)} user: ${a.username.padEnd(8)} password: ${a.isGenerated ? a.password : '(from your ZELVORA_DEMO_* setting)'}`,
    )
    .join('\n');
}
