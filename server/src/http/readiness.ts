// Whether this node can serve: its database answers with the schema up to date, and (with
// several nodes) its event relay listens. Balancers ask often, so one database round-trip
// serves every check that arrives while it is under way, and it is given up after a second.
//
// Whether it is alive: a node whose database has answered none of its queries and checks for
// longer than `healthDatabaseMs` is not going to heal by itself as far as it can tell, so /health
// fails and its supervisor may restart it.

const PING_TIMEOUT_MS = 1_000;
export const HEALTH_DATABASE_MS = 30_000;

export type ReadinessSources = {
  isSchemaReady(): boolean;
  ping(): Promise<void>;
  /** null: a single node, no relay. */
  isRelayListening: (() => boolean) | null;
  /** When (performance.now()) a request last got an answer from the database, if that is known. */
  databaseAnsweredAt?: () => number;
  healthDatabaseMs?: number;
};

export type ReadinessReport = { ready: boolean; database: boolean; relay: boolean | null };
export type LivenessReport = { alive: boolean; secondsWithoutDatabase: number };

export class Readiness {
  private pending: Promise<boolean> | null = null;
  // From the start: a node that never reached its database counts from then.
  private answeredAt = performance.now();

  constructor(private readonly sources: ReadinessSources) {}

  isSchemaReady(): boolean {
    return this.sources.isSchemaReady();
  }

  async check(): Promise<ReadinessReport> {
    const relay = this.sources.isRelayListening ? this.sources.isRelayListening() : null;
    const database = this.sources.isSchemaReady() && (await this.databaseAnswers());
    return { ready: database && relay !== false, database, relay };
  }

  async liveness(): Promise<LivenessReport> {
    await this.databaseAnswers();
    const at = Math.max(this.answeredAt, this.sources.databaseAnsweredAt?.() ?? -Infinity);
    const without = performance.now() - at;
    return {
      alive: without <= (this.sources.healthDatabaseMs ?? HEALTH_DATABASE_MS),
      secondsWithoutDatabase: Math.floor(without / 1000),
    };
  }

  private databaseAnswers(): Promise<boolean> {
    this.pending ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
      this.sources
        .ping()
        .then(
          () => {
            this.answeredAt = performance.now();
            resolve(true);
          },
          () => resolve(false),
        )
        .finally(() => clearTimeout(timer));
    }).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }
}
