// A real Socket.IO server on loopback for the channel's tests.
import { createServer } from 'http';
import type { AddressInfo } from 'net';
import { Server, type Socket } from 'socket.io';

export type ReceivedEvent = { name: string; payload: unknown; socketId: string };

export type Refusal = { message: string; data: unknown };

export type ChannelTestServer = {
  url: string;
  io: Server;
  /** Server-side sockets in order of connection. */
  connections: Socket[];
  /** Handshake `auth` records in order of connection attempts that reached the middleware. */
  handshakes: unknown[];
  received: ReceivedEvent[];
  /** When set, the next handshakes are refused with this message (and the error's `data`). */
  refuseWith: string | Refusal | null;
  close(): Promise<void>;
};

export async function startChannelServer(): Promise<ChannelTestServer> {
  const http = createServer();
  const io = new Server(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  const state: ChannelTestServer = {
    url: `http://127.0.0.1:${port}`,
    io,
    connections: [],
    handshakes: [],
    received: [],
    refuseWith: null,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };

  io.use((socket, next) => {
    state.handshakes.push(socket.handshake.auth);
    const refusal = state.refuseWith;
    if (refusal === null) return next();
    if (typeof refusal === 'string') return next(new Error(refusal));
    next(Object.assign(new Error(refusal.message), { data: refusal.data }));
  });
  io.on('connection', (socket) => {
    state.connections.push(socket);
    socket.onAny((name: string, payload: unknown) => state.received.push({ name, payload, socketId: socket.id }));
  });
  return state;
}

export async function waitFor(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The channel's two ends as the flush markers need them: the service's emit and subscribe. */
export type ChannelEnds = {
  emitEvent(eventName: string, payload: unknown): void;
  subscribeToEvent(eventName: string, callback: (payload: unknown) => void): () => void;
};

let flushes = 0;

/**
 * Shows that nothing more is on its way in either direction: a marker the client sends now
 * reaches the server after whatever it sent before, and one the server sends then reaches the
 * client's listeners after whatever the server sent before.
 */
export async function roundTrip(server: ChannelTestServer, channel: ChannelEnds): Promise<void> {
  const token = `flush-${++flushes}`;
  channel.emitEvent('test:flush', token);
  await waitFor(() => server.received.some((event) => event.name === 'test:flush' && event.payload === token));
  let back = false;
  const unsubscribe = channel.subscribeToEvent('test:flushed', (payload) => {
    if (payload === token) back = true;
  });
  try {
    server.io.emit('test:flushed', token);
    await waitFor(() => back);
  } finally {
    unsubscribe();
  }
}
