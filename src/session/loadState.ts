import { failureOf } from '../net/requestFailure';

/** What a screen says of its newest load. */
export type LoadState =
  | { kind: 'current' }
  /** No answer came: the network is at fault. */
  | { kind: 'offline'; since: Date | null }
  /** The server refused the session (401): only signing in again helps. */
  | { kind: 'sessionEnded' }
  /** The server answered with a failure, or with something the app cannot read. */
  | { kind: 'serverFailure'; since: Date | null };

/** The parts of a query's state this reads. */
type LoadOutcome = { status: string; error: unknown; dataUpdatedAt: number };

export function loadStateOf({ status, error, dataUpdatedAt }: LoadOutcome): LoadState {
  if (status !== 'error') return { kind: 'current' };
  const since = dataUpdatedAt > 0 ? new Date(dataUpdatedAt) : null;
  const failure = failureOf(error);
  if (failure?.kind === 'refused')
    return failure.status === 401 ? { kind: 'sessionEnded' } : { kind: 'serverFailure', since };
  if (failure === null) return { kind: 'serverFailure', since };
  return { kind: 'offline', since };
}
