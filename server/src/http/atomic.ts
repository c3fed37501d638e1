// A write and the lines it adds (its activity-log line, its notifications; the agenda versions
// its triggers raise) commit together or not at all, so an answer of 503 means nothing was
// stored and the app may send the request again (a commit whose outcome is unknown answers 500). The live events wait for the commit: a
// client must not hear of a change that was rolled back.
import type { Ctx, EventSink } from './context';

export async function atomically<T>(ctx: Ctx, work: (tx: Ctx) => Promise<T>): Promise<T> {
  const afterCommit: (() => void)[] = [];
  const events: EventSink = {
    toUser: (userId, event, payload) => void afterCommit.push(() => ctx.events.toUser(userId, event, payload)),
    endSession: (sessionId) => void afterCommit.push(() => ctx.events.endSession(sessionId)),
    endUser: (userId) => void afterCommit.push(() => ctx.events.endUser(userId)),
  };
  const result = await ctx.repo.transaction((repo) => work({ ...ctx, repo, events }));
  for (const send of afterCommit) send();
  return result;
}
