// A service order's answers carry its version as a strong ETag, and a change sent with If-Match
// is made only while the order is at a version the header names ("*": any), as RFC 9110 has it:
// otherwise 412 and nothing is written. So a save made from a copy that someone else changed
// meanwhile cannot overwrite their text unseen.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Repository } from '../db/repository';
import type { ServiceOrder, ServiceOrderChanges } from '../db/types';
import { found, HttpError } from './errors';

export const orderTag = (order: Pick<ServiceOrder, 'id' | 'version'>) => `"${order.id}-${order.version}"`;

/** The order as answers show it: its version travels in the ETag. */
export function publicOrder(order: ServiceOrder): Omit<ServiceOrder, 'version'> {
  const { version: _version, ...shown } = order;
  return shown;
}

export function sendOrder(reply: FastifyReply, order: ServiceOrder): FastifyReply {
  return reply.header('ETag', orderTag(order)).send(publicOrder(order));
}

/** Any existing order, or only one at these versions; null when the request sets no condition. */
export type OrderCondition = 'any' | readonly number[] | null;

const ENTITY_TAG = /(W\/)?"([^"]*)"/g;
// Far more than a client holds; the rest of a longer list is not compared.
const MOST_TAGS = 20;
const MAX_VERSION = 2 ** 31 - 1;

/** Reads If-Match for this order. Weak tags never match (strong comparison), nor another order's. */
export function orderCondition(req: FastifyRequest, orderId: number): OrderCondition {
  const header = req.headers['if-match'];
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(', ') : header;
  if (text.trim() === '*') return 'any';
  const versions = new Set<number>();
  for (const [, weak, opaque] of text.matchAll(ENTITY_TAG)) {
    if (versions.size >= MOST_TAGS) break;
    const named = /^(\d+)-(\d+)$/.exec(opaque);
    if (weak || !named || named[1] !== String(orderId)) continue;
    const version = Number(named[2]);
    if (String(version) === named[2] && version <= MAX_VERSION) versions.add(version);
  }
  return [...versions];
}

export const staleOrder = () =>
  new HttpError(412, 'Esta ordem de serviço foi alterada por outra pessoa. Carregue-a de novo e salve outra vez.');

/** Writes the changes under the condition: 412 when the order is at another version, 404 when it is gone. */
export async function changeOrder(
  repo: Repository,
  id: number,
  changes: ServiceOrderChanges,
  condition: OrderCondition,
): Promise<ServiceOrder> {
  const written =
    condition === null || condition === 'any'
      ? await repo.updateServiceOrder(id, changes)
      : await repo.updateServiceOrderAt(id, changes, condition);
  if (written === 'stale') throw staleOrder();
  return found(written, `Ordem de serviço ${id} não encontrada.`);
}
