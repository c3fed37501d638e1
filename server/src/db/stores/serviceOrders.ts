// Service orders with their parts and the images uploaded to either.
import type { Driver } from '../driver';
import { SERVICE_ORDER_SELECT } from '../fragments';
import { RejectedWriteError } from '../repository';
import { nowIso, toImage, toPart, toServiceOrder } from '../rows';
import type { Image, NewServiceOrder, Part, ServiceOrder, ServiceOrderChanges } from '../types';
import { writeServiceOrder } from '../orderVersions';
import { insertId } from './writes';

export type ServiceOrderStore = {
  serviceOrderStatusExists(id: number): Promise<boolean>;
  findServiceOrder(id: number): Promise<ServiceOrder | null>;
  findServiceOrderByAppointment(appointmentId: number): Promise<ServiceOrder | null>;
  createServiceOrder(order: NewServiceOrder): Promise<ServiceOrder>;
  /** Every write of an order raises its `version`. */
  updateServiceOrder(id: number, changes: ServiceOrderChanges): Promise<ServiceOrder | null>;
  /** The change made only while the order is at one of `versions` (in the statement itself); 'stale' when it is not. */
  updateServiceOrderAt(
    id: number,
    changes: ServiceOrderChanges,
    versions: readonly number[],
  ): Promise<ServiceOrder | 'stale' | null>;
  /** Gives back the stored image files that went with the order, every one committed before it. */
  deleteServiceOrder(id: number): Promise<string[] | null>;

  listParts(serviceOrderId: number): Promise<Part[]>;
  findPart(id: number): Promise<Part | null>;
  createPart(serviceOrderId: number, partName: string): Promise<Part>;
  renamePart(id: number, partName: string): Promise<Part | null>;
  deletePart(id: number): Promise<string[] | null>;

  /**
   * Refused with a RejectedWriteError when the order, or the part, is gone (or the part is another
   * order's). Inside a transaction, neither can be deleted until it ends.
   */
  createImage(image: Omit<Image, 'id' | 'created_at'>): Promise<Image>;
  listImages(serviceOrderId: number, fieldName?: string): Promise<Image[]>;
  listPartImages(partId: number): Promise<Image[]>;
  findImage(id: number): Promise<Image | null>;
  deleteImage(id: number): Promise<Image | null>;
};

const PART_SELECT = 'SELECT id, service_order_id, part_name, created_at FROM service_order_parts';

/** Deletes the row once held, with the images that name it in `imageColumn`; gives their files. */
function deleteWithImages(
  driver: Driver,
  table: 'service_orders' | 'service_order_parts',
  imageColumn: 'service_order_id' | 'part_id',
  id: number,
): Promise<string[] | null> {
  return driver.transaction(async (tx) => {
    const held = await tx.one(`SELECT id FROM ${table} WHERE id = ?${driver.dialect.forUpdate}`, [id]);
    if (!held) return null;
    const files = await tx.all<{ file_name: string }>(
      `DELETE FROM service_order_images WHERE ${imageColumn} = ? RETURNING file_name`,
      [id],
    );
    await tx.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
    return files.map((f) => f.file_name);
  });
}

export class SqlServiceOrderStore implements ServiceOrderStore {
  constructor(private readonly driver: Driver) {}

  async serviceOrderStatusExists(id: number): Promise<boolean> {
    return (await this.driver.one('SELECT id FROM service_order_statuses WHERE id = ?', [id])) !== undefined;
  }

  async findServiceOrder(id: number): Promise<ServiceOrder | null> {
    const r = await this.driver.one(`${SERVICE_ORDER_SELECT} WHERE so.id = ?`, [id]);
    return r ? toServiceOrder(r) : null;
  }

  async findServiceOrderByAppointment(appointmentId: number): Promise<ServiceOrder | null> {
    const r = await this.driver.one(`${SERVICE_ORDER_SELECT} WHERE so.appointment_id = ?`, [appointmentId]);
    return r ? toServiceOrder(r) : null;
  }

  async createServiceOrder(o: NewServiceOrder): Promise<ServiceOrder> {
    const at = nowIso();
    // The unique rule on appointment_id decides a race between requests: the loser gets a ConflictError.
    const id = await insertId(
      this.driver,
      `INSERT INTO service_orders (appointment_id, order_number, diagnosis_by_client, status_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [o.appointment_id, o.order_number, o.diagnosis_by_client, o.status_id, at, at],
    );
    return (await this.findServiceOrder(id)) as ServiceOrder;
  }

  async updateServiceOrder(id: number, changes: ServiceOrderChanges): Promise<ServiceOrder | null> {
    await writeServiceOrder(this.driver, id, changes);
    return this.findServiceOrder(id);
  }

  async updateServiceOrderAt(
    id: number,
    changes: ServiceOrderChanges,
    versions: readonly number[],
  ): Promise<ServiceOrder | 'stale' | null> {
    return (await writeServiceOrder(this.driver, id, changes, versions)) === 'stale'
      ? 'stale'
      : this.findServiceOrder(id);
  }

  async deleteServiceOrder(id: number): Promise<string[] | null> {
    // Uploads hold the order while they add an image: once it is held here, the images that
    // committed are all in the list, and uploads still to come find it gone.
    return deleteWithImages(this.driver, 'service_orders', 'service_order_id', id);
  }

  async listParts(serviceOrderId: number): Promise<Part[]> {
    return (await this.driver.all(`${PART_SELECT} WHERE service_order_id = ? ORDER BY id`, [serviceOrderId])).map(
      toPart,
    );
  }

  async findPart(id: number): Promise<Part | null> {
    const r = await this.driver.one(`${PART_SELECT} WHERE id = ?`, [id]);
    return r ? toPart(r) : null;
  }

  async createPart(serviceOrderId: number, partName: string): Promise<Part> {
    const id = await insertId(
      this.driver,
      'INSERT INTO service_order_parts (service_order_id, part_name, created_at) VALUES (?, ?, ?)',
      [serviceOrderId, partName, nowIso()],
    );
    return (await this.findPart(id))!;
  }

  async renamePart(id: number, partName: string): Promise<Part | null> {
    await this.driver.run('UPDATE service_order_parts SET part_name = ? WHERE id = ?', [partName, id]);
    return this.findPart(id);
  }

  async deletePart(id: number): Promise<string[] | null> {
    // As for an order: held first, so that no upload to it commits after the list is taken.
    return deleteWithImages(this.driver, 'service_order_parts', 'part_id', id);
  }

  async createImage(i: Omit<Image, 'id' | 'created_at'>): Promise<Image> {
    const keep = this.driver.dialect.forKeyShare;
    return this.driver.transaction(async (tx) => {
      // Held until the upload commits, so that a deletion of the order or part waits for it and
      // lists its file; a deletion that went first leaves nothing to hold.
      const order = await tx.one(`SELECT id FROM service_orders WHERE id = ?${keep}`, [i.service_order_id]);
      const part =
        i.part_id === null ||
        (await tx.one(`SELECT id FROM service_order_parts WHERE id = ? AND service_order_id = ?${keep}`, [
          i.part_id,
          i.service_order_id,
        ]));
      if (!order || !part) throw new RejectedWriteError(`service order ${i.service_order_id} or its part is gone`);
      const r = await tx.one(
        `INSERT INTO service_order_images (service_order_id, part_id, field_name, file_name, mime_type, size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [i.service_order_id, i.part_id, i.field_name, i.file_name, i.mime_type, i.size, nowIso()],
      );
      return toImage(r!);
    });
  }

  async listImages(serviceOrderId: number, fieldName?: string): Promise<Image[]> {
    const rows =
      fieldName === undefined
        ? await this.driver.all('SELECT * FROM service_order_images WHERE service_order_id = ? ORDER BY id', [
            serviceOrderId,
          ])
        : await this.driver.all(
            'SELECT * FROM service_order_images WHERE service_order_id = ? AND field_name = ? ORDER BY id',
            [serviceOrderId, fieldName],
          );
    return rows.map(toImage);
  }

  async listPartImages(partId: number): Promise<Image[]> {
    return (await this.driver.all('SELECT * FROM service_order_images WHERE part_id = ? ORDER BY id', [partId])).map(
      toImage,
    );
  }

  async findImage(id: number): Promise<Image | null> {
    const r = await this.driver.one('SELECT * FROM service_order_images WHERE id = ?', [id]);
    return r ? toImage(r) : null;
  }

  async deleteImage(id: number): Promise<Image | null> {
    const r = await this.driver.one('DELETE FROM service_order_images WHERE id = ? RETURNING *', [id]);
    return r ? toImage(r) : null;
  }
}
