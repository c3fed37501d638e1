// Whether this node can serve: its database answers with the schema up to date, and (with
// several nodes) its event relay listens. Balancers ask often, so one database round-trip
// serves every check that arrives while it is under way, and it is given up after a second.

const PING_TIMEOUT_MS = 1_000;

export type ReadinessSources = {
  isSchemaReady(): boolean;
  ping(): Promise<void>;
  /** null: a single node, no relay. */
  isRelayListening: (() => boolean) | null;
};

export type ReadinessReport = { ready: boolean; database: boolean; relay: boolean | null };

export class Readiness {
  private pending: Promise<boolean> | null = null;

  constructor(private readonly sources: ReadinessSources) {}

  isSchemaReady(): boolean {
    return this.sources.isSchemaReady();
  }

  async check(): Promise<ReadinessReport> {
    const relay = this.sources.isRelayListening ? this.sources.isRelayListening() : null;
    const database = this.sources.isSchemaReady() && (await this.databaseAnswers());
    return { ready: database && relay !== false, database, relay };
  }

  private databaseAnswers(): Promise<boolean> {
    this.pending ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
      this.sources
        .ping()
        .then(
          () => resolve(true),
          () => resolve(false),
        )
        .finally(() => clearTimeout(timer));
    }).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }
}
