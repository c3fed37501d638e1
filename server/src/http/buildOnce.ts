// Requests that miss the same cache entry together wait for one build of it instead of each
// running the query and the compression again.
export class BuildOnce<T> {
  private readonly running = new Map<string, Promise<T>>();

  /** The build already under way for `key`, or a new one that later callers share until it ends. */
  run(key: string, build: () => Promise<T>): Promise<T> {
    const running = this.running.get(key);
    if (running) return running;
    const started = build().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }

  get size(): number {
    return this.running.size;
  }
}
