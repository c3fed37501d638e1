// A technician's agenda is asked for whole and often (every screen focus, every live event),
// and changes seldom. Its serialised answer is kept, with its gzip form, while the
// technician's agenda version in the database (raised by triggers inside every write that
// changes what an agenda shows, whichever node or code made it) is the one it was built at.
// One small query per list instead of the list. After a write the whole agenda is patched
// from the rows that the raises since its version concerned, when the database still tells
// them all; otherwise it is built anew.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Appointment, Page } from '../db/types';
import { BuildOnce } from './buildOnce';
import { buildWhole, patchWhole, type WholeAgenda } from './wholeAgenda';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

/** An answer in gzip form; `json` is there when it was just built. */
export type CachedList = { gzip: Buffer; json?: string };
/** With the tag that names its content, for If-None-Match. */
export type TaggedList = CachedList & { etag: string };

// Only the gzip form is kept (about a fortieth of the text): the rare client without gzip gets it unpacked.
type Entry = { gzip: Buffer; stamp: string; etag: string; whole?: WholeAgenda };

/** What the store tells of the writes since a version, for patching instead of building. */
export type AgendaChanges = {
  changes(technicianId: number, after: number, upTo: number): Promise<{ version: number; appointmentId: number }[]>;
  rows(ids: readonly number[]): Promise<Appointment[]>;
};

/** The JSON text and its gzip form; the compression runs off the main thread. */
export async function encodeJson(value: unknown): Promise<CachedList & { json: string }> {
  const json = JSON.stringify(value);
  return { json, gzip: await gzip(json, { level: 6 }) };
}

export async function jsonText(list: CachedList): Promise<string> {
  return list.json ?? (await gunzip(list.gzip)).toString('utf8');
}

/**
 * A kept list's tag: the agenda version it was built at, which every node reads from the
 * database, and the CRC-32 and length of its text, which its gzip form already ends with (so a
 * list built again from a fresh database cannot pass for an older one under the same version).
 * Weak, as all list tags: one tag names the list whether it is sent gzipped or not.
 */
export function keptTag(stamp: string, gzip: Buffer): string {
  const crc = gzip.readUInt32LE(gzip.length - 8).toString(16);
  const length = gzip.readUInt32LE(gzip.length - 4).toString(36);
  return `W/"${stamp}-${crc}-${length}"`;
}

/** The tag of a list that is not kept: a hash of the text just made. */
export function contentTag(json: string): string {
  return `W/"${crypto.createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
}

/** Lists kept at most (a 5,000-appointment agenda is about 150 KB); the least recently used goes first. */
const MAX_ENTRIES = 200;

// The stamp is "{version of every agenda}:{version of this technician's}".
function versions(stamp: string): { every: number; own: number } | null {
  const match = /^(\d+):(\d+)$/.exec(stamp);
  return match ? { every: Number(match[1]), own: Number(match[2]) } : null;
}

export class AgendaCache {
  private readonly kept = new Map<string, Entry>();
  private readonly building = new BuildOnce<TaggedList>();

  constructor(
    private readonly readStamp: (technicianId: number) => Promise<string>,
    private readonly store?: AgendaChanges,
  ) {}

  /** Gives the kept answer while the technician's agenda is unchanged, else builds it with `load` and keeps it. */
  load(technicianId: number, key: string, load: () => Promise<unknown>): Promise<TaggedList> {
    return this.answer(technicianId, key, async () => ({ built: await encodeJson(await load()) }));
  }

  /** The same for the technician's whole list, which after a write is patched where it can be. */
  loadWhole(technicianId: number, key: string, load: () => Promise<Page<Appointment>>): Promise<TaggedList> {
    return this.answer(technicianId, key, async (stamp, entry) => {
      const patched = entry?.whole && (await this.patch(entry.whole, entry.stamp, stamp));
      if (patched) return { built: { gzip: patched.gzip }, whole: patched };
      const list = await load();
      const whole = await buildWhole(technicianId, list);
      return whole ? { built: { gzip: whole.gzip }, whole } : { built: await encodeJson(list) };
    });
  }

  private async answer(
    technicianId: number,
    key: string,
    build: (stamp: string, entry: Entry | undefined) => Promise<{ built: CachedList; whole?: WholeAgenda }>,
  ): Promise<TaggedList> {
    // Read before the list: a write landing in between leaves an entry that is already stale, never a stale entry that looks fresh.
    const stamp = await this.readStamp(technicianId);
    const entry = this.kept.get(key);
    if (entry && entry.stamp === stamp) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      return { gzip: entry.gzip, etag: entry.etag };
    }
    // Requests that miss together share one build; one that comes after a write (a new stamp) builds anew.
    return this.building.run(`${stamp}|${key}`, async (): Promise<TaggedList> => {
      const { built, whole } = await build(stamp, entry);
      const etag = keptTag(stamp, built.gzip);
      const now = this.kept.get(key);
      // A slower build of an older version must not replace a newer one.
      if (!now || !newer(now.stamp, stamp)) {
        this.kept.delete(key);
        this.kept.set(key, { gzip: built.gzip, stamp, etag, whole });
      }
      while (this.kept.size > MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
      return { ...built, etag };
    });
  }

  /** The kept list brought from `from` to `to`, or null when the store cannot tell every write between. */
  private async patch(whole: WholeAgenda, from: string, to: string): Promise<WholeAgenda | null> {
    const before = versions(from);
    const after = versions(to);
    if (!this.store || !before || !after || before.every !== after.every || after.own <= before.own) return null;
    const changes = await this.store.changes(whole.technicianId, before.own, after.own);
    if (new Set(changes.map((c) => c.version)).size !== after.own - before.own) return null;
    const ids = new Set(changes.map((c) => c.appointmentId));
    return patchWhole(whole, ids, await this.store.rows([...ids]));
  }
}

/** Whether stamp `a` is of a later state than stamp `b` (both parts only ever grow). */
function newer(a: string, b: string): boolean {
  const x = versions(a);
  const y = versions(b);
  if (!x || !y) return false;
  return x.every >= y.every && x.own >= y.own && (x.every > y.every || x.own > y.own);
}
