// Connections whose answer does not move are reset; slow readers and idle ones are not.
import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';

import { closeStalledConnections } from './stalledWrites';

const STALL_MS = 1_000;
const MB = 1024 * 1024;
// More than the system buffers of a loopback connection take, so the answer has to wait.
const LARGE = Buffer.alloc(64 * MB, 0x61);
const CHUNK = Buffer.alloc(64 * 1024, 0x62);

const server = http.createServer((req, res) => {
  if (req.url === '/small') return void res.end('ok');
  if (req.url === '/large') return void res.end(LARGE);
  // Without end, with back-pressure.
  const endless = new Readable({
    read() {
      this.push(CHUNK);
    },
  });
  endless.pipe(res);
});
closeStalledConnections(server, { stallMs: STALL_MS });

// The server's side of each connection, by the client's port.
const serverSides = new Map<number, net.Socket>();
server.on('connection', (socket) => serverSides.set(socket.remotePort!, socket));

let port: number;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function ask(route: string): Promise<{ client: net.Socket; serverSide: () => net.Socket | undefined }> {
  const client = net.connect(port, '127.0.0.1');
  client.pause();
  client.on('error', () => undefined);
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  client.write(`GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return { client, serverSide: () => serverSides.get(client.localPort!) };
}

/** Resolves with how long the server's side of the connection took to close from now. */
async function serverClose(serverSide: () => net.Socket | undefined): Promise<number> {
  const started = Date.now();
  for (let socket = serverSide(); !socket; socket = serverSide()) await new Promise((r) => setTimeout(r, 10));
  const socket = serverSide()!;
  if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
  return Date.now() - started;
}

/** Lets the client take `bytes` every `everyMs`; gives the function that stops it reading. */
function readSlowly(client: net.Socket, bytes: number, everyMs: number): () => void {
  let budget = 0;
  client.on('data', (chunk: Buffer) => {
    budget -= chunk.length;
    if (budget <= 0) client.pause();
  });
  const timer = setInterval(() => {
    budget = bytes;
    client.resume();
  }, everyMs);
  return () => {
    clearInterval(timer);
    client.pause();
  };
}

describe.each([
  ['one large write', '/large'],
  ['a stream', '/stream'],
])('an answer sent as %s', (_case, route) => {
  it('is reset once its client has read none of it for the limit', async () => {
    const { client, serverSide } = await ask(route);
    const heldMs = await serverClose(serverSide);
    expect(heldMs).toBeGreaterThanOrEqual(STALL_MS - 50);
    // Checked a few times over the limit.
    expect(heldMs).toBeLessThan(STALL_MS + 2_500);
    // The client learns it the next time it reads, with the answer cut short.
    client.resume();
    await new Promise((resolve) => client.once('close', resolve));
    expect(client.bytesRead).toBeLessThan(LARGE.length);
  }, 10_000);

  it('keeps a client that reads slowly but steadily, and resets it once it stops', async () => {
    const { client, serverSide } = await ask(route);
    // What the system takes on its own is seen to move once a good part of its buffer is free:
    // on loopback, with megabytes of buffer, that takes a reader of a few megabytes a second.
    const stop = readSlowly(client, 512 * 1024, 100);
    await new Promise((resolve) => setTimeout(resolve, 4 * STALL_MS));
    expect(serverSide()?.destroyed).toBe(false);
    stop();
    const heldMs = await serverClose(serverSide);
    expect(heldMs).toBeLessThan(STALL_MS + 2_500);
    client.destroy();
  }, 15_000);
});

it('leaves alone a connection that has its answer and sends nothing more', async () => {
  const { client, serverSide } = await ask('/small');
  client.resume();
  await new Promise((resolve) => setTimeout(resolve, 3 * STALL_MS));
  expect(serverSide()?.destroyed).toBe(false);
  client.destroy();
}, 10_000);
