// A real server on 127.0.0.1 with a temporary database, and a few users to act as.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ServerOptions, type ZelvoraServer } from '../app';
import { hashPassword } from '../auth/passwords';
import type { Appointment, Equipment, User } from '../db/types';
import type { Logger } from '../logger';

/**
 * Every user that startHarness creates gets this password, and login falls back to it, so a test
 * can sign in with the username alone.
 */
export const PASSWORD = 'senha-de-teste-1';
export const TEST_SECRET = 'a-test-secret-that-is-long-enough';
/**
 * Holds the promise, not the finished hash, at module level: harnesses started in the same module,
 * even at the same time, share one hashing run.
 */
let passwordHash: Promise<string> | null = null;

export type LogLine = { level: 'info' | 'warn' | 'error'; message: string };

/**
 * The returned `lines` is the very array the three functions push to, so a test that holds the
 * logger sees later messages without asking again.
 */
export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (message: string) => {
    lines.push({ level, message });
  };
  return { lines, info: add('info'), warn: add('warn'), error: add('error') };
}

export type Answer = { status: number; body: unknown; headers: Headers };

/**
 * What startHarness hands to a test: the running server, its address, the seeded records and
 * helpers that act on them. Whoever starts one must call close, or the server and its temporary
 * folder stay behind.
 */
export type Harness = {
  url: string;
  server: ZelvoraServer;
  /** The server's SQLite file. */
  dbFile: string;
  log: ReturnType<typeof recordingLogger>;
  tech: User;
  otherTech: User;
  admin: User;
  client: User;
  equipment: Equipment;
  login(username: string, password?: string): Promise<string>;
  request(method: string, route: string, options?: RequestOptions): Promise<Answer>;
  makeAppointment(technicianId: number | null, extra?: Partial<Appointment>): Promise<Appointment>;
  close(): Promise<void>;
};

export type RequestOptions = { token?: string; body?: unknown; headers?: Record<string, string> };

/** A JSON request sender for one server address (a harness, or another node on its database). */
export function requestAt(url: string) {
  // An error status does not reject; it comes back in `status`, so refusals can be checked like
  // any other answer. Only a failing fetch or body read rejects.
  return async function request(method: string, route: string, o: RequestOptions = {}): Promise<Answer> {
    // A copy, so that adding headers below leaves the caller's object as it was.
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    // Only undefined means no body: null is sent as the JSON text null.
    if (o.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      // A string goes out as it is, which lets a test send malformed JSON; to send a JSON string,
      // the caller must stringify it first.
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    const response = await fetch(`${url}${route}`, { method, headers, body });
    const raw = await response.text();
    let parsed: unknown = raw;
    try {
      // An empty body becomes null, because JSON.parse would throw on it.
      parsed = raw ? JSON.parse(raw) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
}

export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-test-'));
  const log = recordingLogger();
  const dbFile = path.join(dir, 'test.sqlite');
  // The options come last in the spread, so a test can replace the database file, the secret or
  // the logger.
  const server = await buildServer({
    dbFile,
    secret: TEST_SECRET,
    logger: log,
    ...options,
  });
  // Port 0 lets the system pick a free port, so several harnesses can run side by side; the real
  // address is known only from what listen returns.
  const url = await server.listen(0, '127.0.0.1');
  passwordHash ??= hashPassword(PASSWORD);
  const hash = await passwordHash;
  const { repo } = server;
  // Email and phone are derived from the username. The phone ends in its length, so "tecnico" and
  // "cliente" both get +55 11 9000-7: phones are not unique among these users.
  const make = (username: string, role: User['role'], name: string) =>
    repo.createUser({
      username,
      passwordHash: hash,
      name,
      role,
      email: `${username}@example.test`,
      phone: `+55 11 9000-${username.length}`,
    });
  const tech = await make('tecnico', 'technician', 'Ana Técnica');
  const otherTech = await make('outro', 'technician', 'Bruno Técnico');
  const admin = await make('admin', 'admin', 'Carla Admin');
  const client = await make('cliente', 'client', 'Daniel Cliente');
  const type = await repo.createEquipmentType('Geladeira');
  const equipment = await repo.createEquipment({
    client_id: client.id,
    equipment_type_id: type.id,
    apodo: 'Geladeira da cozinha',
  });

  const request = requestAt(url);

  return {
    url,
    dbFile,
    server,
    log,
    tech,
    otherTech,
    admin,
    client,
    equipment,
    request,
    async login(username, password = PASSWORD) {
      const answer = await request('POST', '/auth/login', { body: { username, password } });
      // Stops here with the status, so a failed login does not surface later as a puzzling refusal
      // of some other request.
      if (answer.status !== 200) throw new Error(`login of ${username} gave ${answer.status}`);
      return (answer.body as { access_token: string }).access_token;
    },
    // Writes through the repository, past the HTTP routes and their checks. The seeded client and
    // equipment belong together; `extra` comes last and can replace any field, even the
    // technician.
    makeAppointment(technicianId, extra = {}) {
      return repo.createAppointment({
        client_id: client.id,
        equipment_id: equipment.id,
        technician_id: technicianId,
        scheduled_date: '2030-05-10',
        scheduled_hour: '13:30:00',
        scheduled_time: null,
        status: 'confirmed',
        tipo_problema_relatado: 'Não gela',
        ...extra,
      });
    },
    async close() {
      // The server stops before its folder goes, so nothing is still serving from files that are
      // being deleted.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
