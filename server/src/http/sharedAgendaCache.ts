// The agenda cache for nodes that share one Postgres: a kept answer is used only while the
// technician's agenda version in the database (raised by triggers inside every write that
// changes an agenda) is the one it was built at. One small query per list instead of the list.
import { AgendaCache, encodeJson, type CachedList } from './agendaCache';

const MAX_ENTRIES = 200;

type Entry = { gzip: Buffer; stamp: string };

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
      return { gzip: entry.gzip };
    }
    const built = await encodeJson(await load());
    this.kept.set(key, { gzip: built.gzip, stamp });
    while (this.kept.size > MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
    return built;
  }
}
