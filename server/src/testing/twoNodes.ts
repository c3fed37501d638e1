// The engines a test of racing requests runs on: one server on SQLite, or two nodes sharing one
// scratch Postgres and one upload folder, as behind a balancer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ServerOptions } from '../app';
import { startScratchPostgres } from './embeddedPostgres';
import { recordingLogger, requestAt, startHarness, TEST_SECRET, type Harness } from './harness';

export type Send = ReturnType<typeof requestAt>;
export type Nodes = {
  h: Harness;
  urls: [string, string];
  nodes: [Send, Send];
  /** The uploads folder that the nodes share. */
  uploadsDir: string;
  close(): Promise<void>;
};

async function oneSqliteNode(options: Partial<ServerOptions> = {}): Promise<Nodes> {
  const h = await startHarness(options);
  const uploadsDir = options.uploadsDir ?? path.join(path.dirname(h.dbFile), 'uploads');
  return { h, urls: [h.url, h.url], nodes: [h.request, h.request], uploadsDir, close: () => h.close() };
}

async function twoPostgresNodes(options: Partial<ServerOptions> = {}): Promise<Nodes> {
  const scratch = await startScratchPostgres();
  const databaseUrl = await scratch.createDatabase();
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-nodes-uploads-'));
  const shared = {
    ...options,
    databaseUrl,
    secret: TEST_SECRET,
    uploadsDir: uploads,
    cluster: { heartbeatIntervalMs: 200 },
  };
  const h = await startHarness(shared);
  const second = await buildServer({
    ...shared,
    dbFile: path.join(uploads, 'unused.sqlite'),
    logger: recordingLogger(),
  });
  const url = await second.listen(0, '127.0.0.1');
  return {
    h,
    urls: [h.url, url],
    nodes: [h.request, requestAt(url)],
    uploadsDir: uploads,
    async close() {
      await second.close();
      await h.close();
      await scratch.stop();
      fs.rmSync(uploads, { recursive: true, force: true });
    },
  };
}

export const NODE_ENGINES: [string, (options?: Partial<ServerOptions>) => Promise<Nodes>][] = [
  ['SQLite', oneSqliteNode],
  ['Postgres, two nodes', twoPostgresNodes],
];
