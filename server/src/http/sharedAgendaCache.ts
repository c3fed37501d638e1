// The agenda cache for nodes that share one Postgres: a kept answer is used only while the
// technician's agenda version in the database (raised by triggers inside every write that
// changes an agenda) is the one it was built at. One small query per list instead of the list.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { AgendaCache, type CachedList } from './agendaCache';

const gzip = promisify(zlib.gzip);
const MAX_ENTRIES = 64;

type Entry = CachedList & { stamp: string };

export class SharedAgendaCache extends AgendaCache {
  private readonly kept = new Map<string, Entry>();

  constructor(private readonly readStamp: (technicianId: number) => Promise<string>) {
    super();
  }

  override async load(technicianId: number, key: string, load: () => Promise<unknown>): Promise<CachedList> {
    // Read before the list: a write landing in between leaves an entry that is already stale, never a stale entry that looks fresh.
    const stamp = await this.readStamp(technicianId);
    const entry = this.kept.get(key);
    if (entry && entry.stamp === stamp) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      return entry;
    }
    const json = JSON.stringify(await load());
    const built = { json, gzip: await gzip(json, { level: 6 }) };
    this.kept.set(key, { ...built, stamp });
    while (this.kept.size > MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
    return built;
  }
}
