// A technician's agenda is asked for whole and often (every screen focus, every live event),
// and changes seldom. Its serialised answer is kept, with its gzip form, while the
// technician's agenda version in the database (raised by triggers inside every write that
// changes what an agenda shows, whichever node or code made it) is the one it was built at.
// One small query per list instead of the list.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { BuildOnce } from './buildOnce';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

/** An answer in gzip form; `json` is there when it was just built. */
export type CachedList = { gzip: Buffer; json?: string };

// Only the gzip form is kept (about a fortieth of the text): the rare client without gzip gets it unpacked.
type Entry = { gzip: Buffer; stamp: string };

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
  private readonly kept = new Map<string, Entry>();
  private readonly building = new BuildOnce<CachedList & { json: string }>();

  constructor(private readonly readStamp: (technicianId: number) => Promise<string>) {}

  /** Gives the kept answer while the technician's agenda is unchanged, else builds it with `load` and keeps it. */
  async load(technicianId: number, key: string, load: () => Promise<unknown>): Promise<CachedList> {
    // Read before the list: a write landing in between leaves an entry that is already stale, never a stale entry that looks fresh.
    const stamp = await this.readStamp(technicianId);
    const entry = this.kept.get(key);
    if (entry && entry.stamp === stamp) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      return { gzip: entry.gzip };
    }
    // Requests that miss together share one build; one that comes after a write (a new stamp) builds anew.
    return this.building.run(`${stamp}|${key}`, async () => {
      const built = await encodeJson(await load());
      this.kept.set(key, { gzip: built.gzip, stamp });
      while (this.kept.size > MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
      return built;
    });
  }
}
