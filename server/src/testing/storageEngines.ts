// The storage engines a contract test runs on, each store fresh: a temporary SQLite file, or a
// database of its own on one scratch Postgres that the test file starts and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openPostgres, openSqlite } from '../db/openRepository';
import type { Repository } from '../db/repository';
import { startScratchPostgres, type ScratchPostgres } from './embeddedPostgres';

export type StorageEngine = { name: string; open(): Promise<Repository> };

/**
 * Call at the top of a test file: registers the Postgres start and the clean-up with it.
 * `postgresDatabase` gives the address of one more fresh database on the same cluster.
 */
export function storageEngines(folderPrefix: string): {
  engines: StorageEngine[];
  postgresDatabase(): Promise<string>;
} {
  let scratch: ScratchPostgres | undefined;
  const tempDirs: string[] = [];
  beforeAll(async () => {
    scratch = await startScratchPostgres();
  });
  afterAll(async () => {
    await scratch?.stop();
    for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  const postgresDatabase = () => {
    if (!scratch) throw new Error('the scratch Postgres has not started');
    return scratch.createDatabase();
  };
  const engines: StorageEngine[] = [
    {
      name: 'SQLite',
      async open() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
        tempDirs.push(dir);
        return openSqlite(path.join(dir, 'test.sqlite'));
      },
    },
    {
      name: 'Postgres',
      async open() {
        return (await openPostgres({ connectionString: await postgresDatabase() })).repo;
      },
    },
  ];
  return { engines, postgresDatabase };
}
