/*
 * Seeds one SQLite file in a temporary folder before the tests, then reads the result back through
 * the repository. The tests share that database and the returned accounts and only read them, so
 * their order does not matter. The clock is handed to the seeding, which keeps order numbers and
 * due times the same on whatever day the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqlite } from '../db/openRepository';
import type { Repository } from '../db/repository';
import { seedDemo } from './seedData';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-seed-'));
let repo: Repository;
/**
 * Months count from 0, so this is noon on 10 May 2030 in the machine's own time zone.
 */
const now = new Date(2030, 4, 10, 12, 0, 0);
let accounts: Awaited<ReturnType<typeof seedDemo>>;

beforeAll(async () => {
  repo = await openSqlite(path.join(dir, 'seed.sqlite'));
  accounts = await seedDemo(repo, { passwords: { technician: 'escolhida-1' }, now });
});
afterAll(async () => {
  await repo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('makes a technician, an admin and a client, with generated passwords where none was given', () => {
  expect(accounts.map((a) => [a.username, a.role, a.isGenerated])).toEqual([
    ['tecnico', 'technician', false],
    ['admin', 'admin', true],
    ['cliente', 'client', true],
  ]);
  expect(accounts[0].password).toBe('escolhida-1');
  expect(accounts[1].password).toMatch(/^[A-Za-z0-9]{12}$/);
});

it('books exact hours early and late in local time, day parts, and finished and cancelled orders', async () => {
  const { data } = await repo.listAppointments({ limit: null, page: 1 });
  // Appending Z reads the stored hour as UTC and getHours turns it back to local, undoing
  // localToUtc: at UTC-3 the 05:30 visit is stored as 08:30 and comes back as hour 5.
  const localHours = data
    .filter((a) => a.scheduled_hour)
    .map((a) => new Date(`${a.scheduled_date}T${a.scheduled_hour}Z`).getHours());
  expect(localHours.some((h) => h < 6)).toBe(true);
  expect(localHours.some((h) => h >= 22)).toBe(true);
  expect(new Set(data.map((a) => a.scheduled_time).filter(Boolean))).toEqual(
    new Set(['morning', 'afternoon', 'night']),
  );
  expect(data.map((a) => a.service_order_status_name)).toEqual(expect.arrayContaining(['completed', 'cancelled']));
  expect(data.some((a) => a.technician_id === null && a.status === 'pending')).toBe(true);
});

it('gives points in every state, one of them pending on record but already due', async () => {
  const technician = await repo.findLogin('tecnico');
  const points = await repo.listPoints(technician!.id);
  expect(new Set(points.map((p) => p.status))).toEqual(new Set(['available', 'pending', 'used']));
  // The 15-point row falls due one hour before `now`, at 11:00, while its status still says
  // pending.
  expect(points.some((p) => p.status === 'pending' && Date.parse(p.available_at!) < now.getTime())).toBe(true);
  expect(points.find((p) => p.status === 'used')?.used_at).not.toBeNull();
  expect(points.every((p) => p.serviceOrder?.order_number.startsWith('SO-2030-'))).toBe(true);
});
