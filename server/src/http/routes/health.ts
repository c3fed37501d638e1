import type { FastifyInstance } from 'fastify';

import { errorBody, UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS } from '../errors';
import type { Readiness } from '../readiness';

// For balancers and supervisors: no token, no log line, nothing stored.
const PROBE = { config: { isProbe: true } };

export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  // The process answers, and has not been without its database for too long to heal alone.
  app.get('/health', PROBE, async (req, reply) => {
    const report = await readiness.liveness();
    if (report.alive) return { status: 'ok' };
    void reply.code(503);
    return {
      ...errorBody(503, UNAVAILABLE_MESSAGE),
      database: false,
      secondsWithoutDatabase: report.secondsWithoutDatabase,
    };
  });

  // The node can serve: its database answers and its event relay listens.
  app.get('/ready', PROBE, async (req, reply) => {
    const report = await readiness.check();
    if (report.ready) return { status: 'ready', database: true, relay: report.relay };
    void reply.code(503).header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
    return { ...errorBody(503, UNAVAILABLE_MESSAGE), database: report.database, relay: report.relay };
  });
}
