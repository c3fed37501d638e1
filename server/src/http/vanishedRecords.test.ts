// A record deleted by another request between a route's checks and its write: the write finds
// no row, and the caller is told so with 404, not a server error.
import type { Repository } from '../db/repository';
import type { SqlRepository } from '../db/sqlRepository';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let techToken: string;
let adminToken: string;

beforeAll(async () => {
  h = await startHarness();
  [techToken, adminToken] = await Promise.all([h.login('tecnico'), h.login('admin')]);
});
afterAll(() => h.close());

/**
 * Gives each case records of its own, as each one deletes what it works on. The appointment id in
 * the order number keeps the numbers distinct.
 */
const newOrder = async () => {
  const appointment = await h.makeAppointment(h.tech.id, { status: 'pending' });
  const order = await h.server.repo.createServiceOrder({
    appointment_id: appointment.id,
    order_number: `SO-V-${appointment.id}`,
    diagnosis_by_client: null,
    status_id: 1,
  });
  return { appointment, order };
};

type Case = {
  /** Makes the record, and gives the request and what removes the record just before the write. */
  setup(): Promise<{
    route: string;
    verb: string;
    token: string;
    body: unknown;
    /**
     * Has to delete the row without going through `repo.transaction`, which is replaced while this
     * runs: the replacement would call `remove` again, without end.
     */
    remove(): Promise<unknown>;
    /**
     * The exact text expected in the answer, so that a 404 for an unknown route or for another
     * kind of record does not pass.
     */
    message: string;
  }>;
};

/**
 * The records are made in `setup` and not in the table itself, because `h` is not yet set when the
 * table is built.
 */
const cases: [string, Case][] = [
  [
    'an appointment change',
    {
      async setup() {
        const { appointment } = await newOrder();
        return {
          verb: 'PATCH',
          route: `/appointments/${appointment.id}`,
          token: adminToken,
          body: { status: 'completed' },
          remove: () => h.server.repo.deleteAppointment(appointment.id),
          message: 'Agendamento não encontrado.',
        };
      },
    },
  ],
  [
    'a refusal',
    {
      async setup() {
        const { appointment } = await newOrder();
        return {
          verb: 'POST',
          route: `/appointments/${appointment.id}/refuse`,
          token: techToken,
          body: { technician_id: h.tech.id },
          remove: () => h.server.repo.deleteAppointment(appointment.id),
          message: 'Agendamento não encontrado.',
        };
      },
    },
  ],
  [
    'a service order change',
    {
      async setup() {
        const { order } = await newOrder();
        return {
          verb: 'PATCH',
          route: `/service-order/${order.id}`,
          token: techToken,
          body: { work_done: 'Troca do filtro' },
          remove: () => h.server.repo.deleteServiceOrder(order.id),
          message: `Ordem de serviço ${order.id} não encontrada.`,
        };
      },
    },
  ],
  [
    'a part renamed',
    {
      async setup() {
        const { order } = await newOrder();
        const part = await h.server.repo.createPart(order.id, 'Filtro');
        return {
          verb: 'PATCH',
          route: `/service-order/${order.id}/parts/${part.id}`,
          token: techToken,
          body: { part_name: 'Vedação' },
          // Only the part goes and its order stays, so the message has to speak of the part.
          remove: () => h.server.repo.deletePart(part.id),
          message: 'Peça não encontrada nesta ordem de serviço.',
        };
      },
    },
  ],
  [
    'a spare-part status change',
    {
      async setup() {
        const { order } = await newOrder();
        // The repository takes and returns a list; one part goes in, so the first element is the
        // one to change.
        const [part] = await h.server.repo.createSpareParts([
          { service_order_id: order.id, part_name: 'Compressor', quantity: 1 },
        ]);
        return {
          verb: 'PATCH',
          route: `/commanded-spare-parts/${part.id}/status`,
          token: adminToken,
          body: { status: 'ordered' },
          remove: () => h.server.repo.deleteSparePart(part.id),
          message: 'Pedido de peça não encontrado.',
        };
      },
    },
  ],
  [
    'a points change',
    {
      async setup() {
        const point = await h.server.repo.createPoint({
          user_id: h.tech.id,
          service_order_id: null,
          points_awarded: 5,
          status: 'available',
          description: null,
          awarded_at: '2030-01-01T00:00:00.000Z',
          available_at: null,
        });
        // Nothing deletes points through the API: the row goes the way a database operator would take it.
        const remove = () => (h.server.repo as SqlRepository).driver.run('DELETE FROM points WHERE id = ?', [point.id]);
        return {
          verb: 'PATCH',
          route: `/points/${point.id}`,
          token: adminToken,
          body: { status: 'used' },
          remove,
          message: 'Registro de pontos não encontrado.',
        };
      },
    },
  ],
];

it.each(cases)('%s whose record is deleted meanwhile answers 404 with a message', async (_name, c) => {
  // Runs before `transaction` is replaced, so a transaction opened while the records are being
  // made cannot set off the deletion.
  const { verb, route, token, body, remove, message } = await c.setup();
  // The checks are done; the write's transaction is about to begin.
  const repo = h.server.repo as Repository & { transaction: Repository['transaction'] };
  // `begin` is called below as a plain function; without `bind` it would lose the repository as
  // its `this`.
  const begin = repo.transaction.bind(repo);
  // The replacement stands in front of the real method for one request. For the renamed part, the
  // route finds the part and asks for a transaction, `remove` deletes the row and is awaited, and
  // then the real transaction runs the same work, whose update matches no row.
  repo.transaction = async (work) => {
    await remove();
    return begin(work);
  };
  try {
    // A route that wrote without calling `repo.transaction` would never set off the deletion; its
    // change would succeed and this check would fail.
    const answer = await h.request(verb, route, { token, body });
    expect(answer).toMatchObject({ status: 404, body: { message } });
  } finally {
    // Removing the property uncovers the real method again. It is done even when the check fails;
    // otherwise the next case would wrap this replacement and run the old deletion as well as its
    // own.
    delete (repo as Partial<typeof repo>).transaction;
  }
});
