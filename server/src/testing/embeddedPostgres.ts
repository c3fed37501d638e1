// A scratch Postgres on 127.0.0.1 for tests and benchmarks: a temporary folder, a free
// port, a random password. One per test file is plenty; databases inside it are cheap.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

export type ScratchPostgres = {
  /** postgres://… of the maintenance database ("postgres"). */
  url: string;
  /** Creates an empty database and gives its address. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
};

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startScratchPostgres(options: { port?: number } = {}): Promise<ScratchPostgres> {
  const port = options.port ?? (await freeLoopbackPort());
  // Directly under the temporary folder, which the unprivileged postgres user can traverse.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-pg-'));
  const password = crypto.randomBytes(12).toString('hex');
  const launcher = path.join(__dirname, 'embeddedPostgresLauncher.mjs');
  const child = spawn(process.execPath, [launcher, dir, String(port), password], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`embedded Postgres did not start in 60 s: ${stderr}`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`embedded Postgres exited with ${code}: ${stderr}`));
    });
  });
  const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
  let count = 0;
  return {
    url: `${base}/postgres`,
    async createDatabase(name = `zelvora_${process.pid}_${++count}`) {
      const client = new Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
