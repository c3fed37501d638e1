// The one door to stored data, one store per aggregate. Every operation is asynchronous so that
// a networked database can stand behind the same interface; each one is atomic on its own.
import type { ActivityStore } from './stores/activity';
import type { AppointmentStore } from './stores/appointments';
import type { IdempotencyKeyStore } from './stores/idempotencyKeys';
import type { NotificationStore } from './stores/notifications';
import type { PointStore } from './stores/points';
import type { ServiceOrderStore } from './stores/serviceOrders';
import type { SessionStore } from './stores/sessions';
import type { SettingsStore } from './stores/settings';
import type { SparePartStore } from './stores/spareParts';
import type { UserStore } from './stores/users';

export type { AppointmentState } from './stores/appointments';

/** A unique rule refused the write (for example a second order for one appointment). */
export class ConflictError extends Error {}
/** The write names a record that does not exist, or a value that the store refuses. */
export class RejectedWriteError extends Error {}
/**
 * The connection broke or went silent while the commit was on its way: the write may or may not
 * have been stored, so it must not be answered as "nothing was stored, send it again".
 */
export class CommitOutcomeUnknownError extends Error {
  constructor(readonly cause: unknown) {
    super(`the commit's outcome is unknown: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export type Repository = {
  close(): Promise<void>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /**
   * Runs `work` with a repository whose every operation belongs to one transaction: committed
   * when it resolves, rolled back when it throws. Operations that are transactions of their own
   * join it.
   */
  transaction<T>(work: (repo: Repository) => Promise<T>): Promise<T>;
} & UserStore &
  SessionStore &
  AppointmentStore &
  ServiceOrderStore &
  PointStore &
  SparePartStore &
  ActivityStore &
  NotificationStore &
  SettingsStore &
  IdempotencyKeyStore;
