// A small HTTP server on 127.0.0.1 for tests: records what reaches it and answers
// with whatever the test sets for a method and path.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** Path with its query, exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body; empty when none was sent. */
  body: Buffer;
};

export type CannedAnswer = {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** The answer leaves only once this settles: a slow server, for as long as a test needs. */
  heldUntil?: Promise<unknown>;
  /** The request is read and the connection then cut: a write whose answer is lost. */
  drop?: boolean;
  /** Answers the same method and path from the next request on: a server that changes meanwhile. */
  next?: CannedAnswer;
};

export type RecordingServer = {
  url: string;
  requests: RecordedRequest[];
  /** Answer requests whose method and path (without query) match; later calls win. */
  answer(method: string, path: string, reply: CannedAnswer): void;
  /** Answer every request without a canned answer of its own with `reply`. */
  refuseEverything(reply: CannedAnswer): void;
  reset(): void;
  close(): Promise<void>;
};

export async function startRecordingServer(port = 0): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let answers = new Map<string, CannedAnswer>();
  let fallback: CannedAnswer = { status: 200, body: {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const method = req.method ?? '';
      requests.push({ method, url, headers: req.headers, body: Buffer.concat(chunks) });
      const key = `${method} ${url.split('?')[0]}`;
      const reply = answers.get(key) ?? fallback;
      if (reply.next) answers.set(key, reply.next);
      const send = () => {
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
        res.writeHead(reply.status, {
          ...(text === '' ? {} : { 'Content-Type': 'application/json' }),
          ...reply.headers,
        });
        res.end(text);
      };
      if (reply.heldUntil) void reply.heldUntil.finally(send);
      else send();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    requests,
    answer(method, path, reply) {
      answers.set(`${method} ${path}`, reply);
    },
    refuseEverything(reply) {
      fallback = reply;
    },
    reset() {
      requests.length = 0;
      answers = new Map();
      fallback = { status: 200, body: {} };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
