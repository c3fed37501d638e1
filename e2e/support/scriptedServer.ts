// A stand-in API server on the journeys' production address whose every answer is
// chosen by the journey: any status, any body (JSON or raw text), after any delay.
// It records what the app sent, answers CORS preflights and lets the real-time
// channel's handshake fail quietly.
import { createServer, type Server } from 'node:http';

import { E2E_HOSTS, E2E_PRODUCTION_PORT } from './settings';

export type ScriptedRequest = { method: string; path: string; query: string; body: string; authorization?: string };
export type ScriptedAnswer = { status?: number; body?: unknown; raw?: string; contentType?: string; delayMs?: number };
export type Script = (request: ScriptedRequest) => ScriptedAnswer | undefined;

export type ScriptedServer = {
  requests: ScriptedRequest[];
  /** Replaces the answers; a request the script leaves unanswered gets 404. */
  setScript: (script: Script) => void;
  close: () => Promise<void>;
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, Cache-Control, Pragma, Expires',
};

export async function startScriptedServer(script: Script, port = E2E_PRODUCTION_PORT): Promise<ScriptedServer> {
  let current = script;
  const requests: ScriptedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const request: ScriptedRequest = {
        method: req.method ?? 'GET',
        path,
        query,
        body: Buffer.concat(chunks).toString('utf8'),
        authorization: req.headers.authorization,
      };
      requests.push(request);
      const answer = path.startsWith('/socket.io/')
        ? { status: 400, raw: '' }
        : (current(request) ?? { status: 404, body: { message: 'Not found' } });
      const send = () => {
        if (res.destroyed) return;
        const isRaw = answer.raw !== undefined;
        const text = isRaw ? answer.raw! : answer.body === undefined ? '' : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          ...CORS,
          'Content-Type':
            answer.contentType ?? (isRaw ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8'),
        });
        res.end(text);
      };
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, answer.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, E2E_HOSTS.loopback, resolve);
  });
  return {
    requests,
    setScript: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app's connection checks: the discovery probe and the sign-in's diagnostic body. */
export function isConnectionCheck(request: ScriptedRequest): boolean {
  return request.path === '/users/1' || (request.path === '/auth/login' && request.body.includes('"test"'));
}

/** What a running server answers those checks (404 and 400: both mean it is there); else undefined. */
export function connectionCheckAnswer(request: ScriptedRequest): ScriptedAnswer | undefined {
  if (!isConnectionCheck(request)) return undefined;
  return request.path === '/users/1'
    ? { status: 404, body: { message: 'Not found' } }
    : { status: 400, body: { message: 'Bad request' } };
}
