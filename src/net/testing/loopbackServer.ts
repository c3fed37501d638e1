// A tiny HTTP server on 127.0.0.1 for tests: records every request and answers
// through a handler that the test swaps as it goes.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/** A status and JSON body, or "hang" to keep the request waiting until the server closes. */
export type Reply = { status: number; body?: unknown } | 'hang';
export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

export type LoopbackServer = {
  url: string;
  requests: SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
};

const answer404: Handler = () => ({ status: 404, body: { message: 'Not found' } });

function write(res: ServerResponse, reply: Exclude<Reply, 'hang'>) {
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  res.writeHead(reply.status, text === '' ? {} : { 'Content-Type': 'application/json' });
  res.end(text);
}

export async function startLoopbackServer(handler: Handler = answer404): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  let current = handler;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      void Promise.resolve(current(seen)).then((reply) => {
        if (reply !== 'hang') write(res, reply);
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens: connections are refused at once. */
export async function closedLoopbackAddress(): Promise<string> {
  const server = await startLoopbackServer();
  await server.close();
  return server.url;
}
