import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from '../../server/src/app';
import { seedDemo, type DemoPasswords } from '../../server/src/demo/seedData';
import { silentLogger } from '../../server/src/logger';
import { closeAtEnd } from './cleanup';
import { E2E_HOSTS, E2E_PRODUCTION_PORT, E2E_PRODUCTION_URL } from './settings';

export type ReferenceApiOptions = {
  /** The demo data's "today" (default: now). */
  now?: Date;
  /** Origins allowed besides the journey's web origin. */
  webOrigins?: string[];
};

export type Answer = { status: number; body: unknown };
export type SignedIn = { token: string; user: { id: number } & Record<string, unknown> };

export type ReferenceApi = {
  /** The server running now; a restart replaces it. */
  readonly server: ZelvoraServer;
  readonly dbFile: string;
  /** Any JSON request, answered with its status and body. */
  call(method: string, route: string, token?: string | null, body?: unknown): Promise<Answer>;
  /** A JSON request that must succeed: its body. */
  request<T = Record<string, unknown>>(method: string, route: string, token: string | null, body?: unknown): Promise<T>;
  /** Signs in over HTTP, as the app does. */
  login(username: string, password: string): Promise<SignedIn>;
  /** Stops the server and keeps its database, for `resume`. */
  stop(): Promise<void>;
  /** A new server on the same database and address, unless one runs; `beforeListen` may change the data first. */
  resume(beforeListen?: (server: ZelvoraServer) => Promise<void>): Promise<ZelvoraServer>;
  close(): Promise<void>;
};

/**
 * The reference server on the journeys' production address, on a temporary database:
 * seeded the way `npm start` seeds it when given the demo passwords, empty with null.
 * Closed after the file's tests at the latest.
 */
export async function startReferenceApi(
  webOrigin: string,
  passwords: DemoPasswords | null,
  options: ReferenceApiOptions = {},
): Promise<ReferenceApi> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-e2e-'));
  const dbFile = path.join(dataDir, 'reference.sqlite');
  const build = () =>
    buildServer({
      dbFile,
      secret: 'e2e-secret-only-for-this-run',
      webOrigins: [webOrigin, ...(options.webOrigins ?? [])],
      logger: silentLogger,
    });
  let server: ZelvoraServer | null = null;

  async function stop() {
    const running = server;
    server = null;
    await running?.close();
  }

  async function resume(beforeListen?: (server: ZelvoraServer) => Promise<void>) {
    if (server) return server;
    const next = await build();
    try {
      await beforeListen?.(next);
      await next.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
    } catch (error) {
      await next.close();
      throw error;
    }
    server = next;
    return next;
  }

  async function call(method: string, route: string, token: string | null = null, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${E2E_PRODUCTION_URL}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  async function request<T>(method: string, route: string, token: string | null, body?: unknown): Promise<T> {
    const answer = await call(method, route, token, body);
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`${method} ${route} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as T;
  }

  const close = closeAtEnd('reference server', async () => {
    await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  try {
    await resume(
      passwords ? (first) => seedDemo(first.repo, { passwords, now: options.now }).then(() => undefined) : undefined,
    );
  } catch (error) {
    await close();
    throw error;
  }

  return {
    get server() {
      if (!server) throw new Error('the reference server is stopped');
      return server;
    },
    dbFile,
    call,
    request,
    async login(username, password) {
      const body = await request<{ access_token: string; user: SignedIn['user'] }>('POST', '/auth/login', null, {
        username,
        password,
      });
      return { token: body.access_token, user: body.user };
    },
    stop,
    resume,
    close,
  };
}
