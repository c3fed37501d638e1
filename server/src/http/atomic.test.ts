/*
 * Makes one step inside the creation of an appointment fail, then checks that the answer is 500,
 * that no appointment is stored and that no live event goes out. The same request is then repeated
 * and must succeed, with its event sent once.
 */
import { SqlRepository } from '../db/sqlRepository';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
afterEach(() => jest.restoreAllMocks());

function recordEvents(): string[] {
  const sent: string[] = [];
  const sink = h.server.ctx.events;
  // Replaces the real sink, where events arrive only once the transaction has committed.
  jest.spyOn(sink, 'toUser').mockImplementation((userId, event) => void sent.push(`${event}:${userId}`));
  return sent;
}

it.each([
  ['its notification', 'createNotification'],
  ['its activity-log line', 'logActivity'],
] as const)('a new appointment is not stored when %s cannot be, and nobody hears of it', async (_, step) => {
  const adminToken = await h.login('admin');
  const sent = recordEvents();
  // Set on the prototype, so it reaches whichever SqlRepository instance the transaction works
  // with. It rejects once, so the repeated request meets the real method.
  jest.spyOn(SqlRepository.prototype, step).mockRejectedValueOnce(new Error('disco cheio'));
  const marker = `atomico-${step}`;
  const create = () =>
    h.request('POST', '/appointments', {
      token: adminToken,
      body: {
        client_id: h.client.id,
        technician_id: h.tech.id,
        scheduled_date: '2030-07-01',
        status: 'confirmed',
        tipo_problema_relatado: marker,
      },
    });
  const answer = await create();
  expect(answer.status).toBe(500);
  const list = await h.server.repo.listAppointments({ technicianId: h.tech.id, limit: null, page: 1 });
  expect(list.data.filter((a) => a.tipo_problema_relatado === marker)).toEqual([]);
  expect(sent).toEqual([]);

  // The same request again goes through whole, and is heard after it is stored.
  const again = await create();
  expect(again.status).toBe(201);
  expect(sent).toEqual([`new_appointment:${h.tech.id}`]);
});
