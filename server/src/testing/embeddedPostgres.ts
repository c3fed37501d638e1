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
  /** Stops the server as a fast shutdown does (every session ended), keeping its data. */
  pause(): Promise<void>;
  /** Starts a paused server again on the same port. */
  resume(): Promise<void>;
};

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Starts a scratch cluster; a failed start is one line naming its cause and leaves nothing behind. */
export async function startScratchPostgres(options: { port?: number } = {}): Promise<ScratchPostgres> {
  const port = options.port ?? (await freeLoopbackPort());
  // Under the system's temporary folder, whoever runs this and wherever the clone lies.
  // As root, the postgres user must be able to enter it (the data folder inside stays private).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-pg-'));
  if (isRoot()) fs.chmodSync(dir, 0o755);
  const password = crypto.randomBytes(12).toString('hex');
  const launcher = path.join(__dirname, 'embeddedPostgresLauncher.mjs');
  const child = spawn(process.execPath, [launcher, dir, String(port), password], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let stdout = '';
  let stderr = '';
  // The cluster's own log, its last lines kept: a start that fails or hangs says why.
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4096);
  });
  const lastLogLine = () => stderr.trim().split('\n').pop() ?? '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const last = lastLogLine();
        reject(new Error(`did not accept connections within 60 s${last ? ` (its log last said: ${last})` : ''}`));
      }, 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const failed = /^failed: (.*)$/m.exec(stdout);
        if (failed) reject(new Error(failed[1]));
        else if (/^ready$/m.test(stdout)) resolve();
        else return;
        clearTimeout(timer);
      });
      child.once('error', reject);
      child.once('exit', (code) => {
        clearTimeout(timer);
        const cause = /^failed: (.*)$/m.exec(stdout)?.[1] ?? lastLogLine();
        reject(new Error(`its launcher exited with ${code}${cause ? `: ${cause}` : ''}`));
      });
    });
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`embedded Postgres did not start: ${(error as Error).message}`);
  }
  const command = (name: 'pause' | 'resume', done: string) =>
    new Promise<void>((resolve, reject) => {
      const seen = stdout.split('\n').filter((line) => line === done).length;
      const onData = () => {
        if (stdout.split('\n').filter((line) => line === done).length <= seen) return;
        child.stdout.off('data', onData);
        resolve();
      };
      child.stdout.on('data', onData);
      child.once('exit', () => reject(new Error(`embedded Postgres exited before it was ${done}`)));
      child.stdin.write(`${name}\n`);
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
    pause: () => command('pause', 'paused'),
    resume: () => command('resume', 'resumed'),
    async stop() {
      child.stdin.end();
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
