import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from '../../server/src/app';
import { seedDemo, type DemoPasswords } from '../../server/src/demo/seedData';
import type { Logger } from '../../server/src/logger';
import { E2E_HOSTS, E2E_PRODUCTION_PORT } from './settings';

const quietLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

export type ReferenceApi = {
  /** The running server; replaced by `resume`. */
  server: ZelvoraServer;
  /** Stops the server and keeps its database, for `resume`. */
  stop: () => Promise<void>;
  /** Starts the server again on the same address and database. */
  resume: () => Promise<void>;
  close: () => Promise<void>;
};

/**
 * The reference server on the journeys' production address, on a temporary database
 * seeded the way `npm start` seeds it, open to the web build's origin.
 */
export async function startReferenceApi(webOrigin: string, passwords: DemoPasswords, now?: Date): Promise<ReferenceApi> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-e2e-'));
  const build = () =>
    buildServer({
      dbFile: path.join(dataDir, 'demo.sqlite'),
      secret: 'e2e-secret-only-for-this-run',
      webOrigins: [webOrigin],
      logger: quietLogger,
    });
  const server = await build();
  await seedDemo(server.repo, { passwords, now });
  await server.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
  let isRunning = true;
  const api: ReferenceApi = {
    server,
    stop: async () => {
      if (!isRunning) return;
      isRunning = false;
      await api.server.close();
    },
    resume: async () => {
      if (isRunning) return;
      api.server = await build();
      await api.server.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
      isRunning = true;
    },
    close: async () => {
      await api.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return api;
}
