// A technician's agenda is asked for whole and often (every screen focus, every live event),
// and changes seldom. Its serialised answer is kept, with its gzip form, until something it
// shows changes. The cache sits in front of any Repository: it watches the writes that can
// change an appointment record and forgets the lists concerned. It sees one process's writes
// only: nodes sharing Postgres use SharedAgendaCache, which asks the database instead.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Repository } from '../db/repository';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

/** An answer in gzip form; `json` is there when it was just built. */
export type CachedList = { gzip: Buffer; json?: string };

// Only the gzip form is kept (about a fortieth of the text): the rare client without gzip gets it unpacked.
type Entry = { gzip: Buffer; technicianId: number };

/** The JSON text and its gzip form; the compression runs off the main thread. */
export async function encodeJson(value: unknown): Promise<CachedList & { json: string }> {
  const json = JSON.stringify(value);
  return { json, gzip: await gzip(json, { level: 6 }) };
}

export async function jsonText(list: CachedList): Promise<string> {
  return list.json ?? (await gunzip(list.gzip)).toString('utf8');
}

/** Lists kept at most (a 5,000-appointment agenda is about 150 KB); the least recently used goes first. */
const MAX_ENTRIES = 200;

export class AgendaCache {
  private readonly entries = new Map<string, Entry>();
  private readonly technicianGenerations = new Map<number, number>();
  private generation = 0;

  /** A value that changes whenever the lists of this technician may have changed. */
  stamp(technicianId: number): string {
    return `${this.generation}:${this.technicianGenerations.get(technicianId) ?? 0}`;
  }

  get(key: string): CachedList | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return { gzip: entry.gzip };
  }

  /**
   * Builds the answer with `load` and keeps it, unless a write concerning the technician
   * happened meanwhile (the answer is then given but not kept).
   */
  async load(technicianId: number, key: string, load: () => Promise<unknown>): Promise<CachedList> {
    const kept = this.get(key);
    if (kept) return kept;
    const stamp = this.stamp(technicianId);
    const built = await encodeJson(await load());
    if (this.stamp(technicianId) === stamp) {
      this.entries.set(key, { gzip: built.gzip, technicianId });
      while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    }
    return built;
  }

  forgetTechnician(technicianId: number | null | undefined): void {
    if (technicianId === null || technicianId === undefined) return;
    this.technicianGenerations.set(technicianId, (this.technicianGenerations.get(technicianId) ?? 0) + 1);
    for (const [key, entry] of this.entries) if (entry.technicianId === technicianId) this.entries.delete(key);
  }

  forgetAll(): void {
    this.generation++;
    this.entries.clear();
  }
}

type Watch = (repo: Repository, cache: AgendaCache, args: unknown[], run: () => Promise<unknown>) => Promise<unknown>;

const technicianOf = async (repo: Repository, appointmentId: unknown) =>
  typeof appointmentId === 'number' ? ((await repo.findAppointment(appointmentId))?.technician_id ?? null) : null;

/** Forgets the lists of the technician before and after an appointment write. */
const appointmentWrite: Watch = async (repo, cache, args, run) => {
  const before = await technicianOf(repo, args[0]);
  cache.forgetTechnician(before);
  const result = await run();
  const after = (result as { technician_id?: number | null; appointment?: { technician_id: number | null } } | null) ?? null;
  cache.forgetTechnician(before);
  cache.forgetTechnician(after?.technician_id ?? after?.appointment?.technician_id);
  return result;
};

/** A service order's number and status show in its appointment's record. */
const orderWrite: Watch = async (repo, cache, args, run) => {
  const before = typeof args[0] === 'number' ? await repo.findServiceOrder(args[0]) : null;
  const result = await run();
  cache.forgetTechnician(before?.technician_id);
  cache.forgetTechnician((result as { technician_id?: number | null } | null)?.technician_id);
  return result;
};

/** Names and contacts of clients and technicians show in many records; the rest of a profile in none. */
const SHOWN_USER_FIELDS = ['name', 'email', 'phone'];
const userWrite: Watch = async (_repo, cache, args, run) => {
  const changes = (args[1] ?? {}) as Record<string, unknown>;
  const isShown = SHOWN_USER_FIELDS.some((field) => changes[field] !== undefined);
  if (isShown) cache.forgetAll();
  const result = await run();
  if (isShown) cache.forgetAll();
  return result;
};

const WATCHED: Partial<Record<keyof Repository, Watch>> = {
  createAppointment: (repo, cache, _args, run) => appointmentWrite(repo, cache, [], run),
  updateAppointment: appointmentWrite,
  deleteAppointment: appointmentWrite,
  refuseAppointment: appointmentWrite,
  createServiceOrder: (repo, cache, _args, run) => orderWrite(repo, cache, [], run),
  updateServiceOrder: orderWrite,
  deleteServiceOrder: orderWrite,
  updateUser: userWrite,
};

/** The repository as the routes see it: every call goes through, the watched writes also clear the cache. */
export function watchedRepository(repo: Repository, cache: AgendaCache): Repository {
  return new Proxy(repo, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const watch = WATCHED[property as keyof Repository];
      const method = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
      if (!watch) return method;
      return (...args: unknown[]) => watch(target, cache, args, () => method(...args));
    },
  });
}
