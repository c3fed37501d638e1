import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from '../../server/src/app';
import { seedDemo, type DemoPasswords } from '../../server/src/demo/seedData';
import type { Logger } from '../../server/src/logger';
import { E2E_HOSTS, E2E_PRODUCTION_PORT } from './settings';

const quietLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

export type ReferenceApi = { server: ZelvoraServer; close: () => Promise<void> };

/**
 * The reference server on the journeys' production address, on a temporary database
 * seeded the way `npm start` seeds it, open to the web build's origin.
 */
export async function startReferenceApi(webOrigin: string, passwords: DemoPasswords): Promise<ReferenceApi> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-e2e-'));
  const server = await buildServer({
    dbFile: path.join(dataDir, 'demo.sqlite'),
    secret: 'e2e-secret-only-for-this-run',
    webOrigins: [webOrigin],
    logger: quietLogger,
  });
  await seedDemo(server.repo, { passwords });
  await server.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
  return {
    server,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
