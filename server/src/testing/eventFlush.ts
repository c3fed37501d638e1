// Shows that nothing more is on its way to some sockets: a marker sent through the same
// server (and adapter) after the events in question reaches each socket after them.
import crypto from 'node:crypto';
import type { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';

export const FLUSH_EVENT = 'test:flushed';

export async function eventsDelivered(io: Server, sockets: Socket[], timeoutMs = 5000): Promise<void> {
  const token = crypto.randomUUID();
  const arrived = sockets.map(
    (socket) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the marker did not reach socket ${socket.id} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const listener = (seen: string) => {
          if (seen !== token) return;
          clearTimeout(timer);
          socket.off(FLUSH_EVENT, listener);
          resolve();
        };
        socket.on(FLUSH_EVENT, listener);
      }),
  );
  io.emit(FLUSH_EVENT, token);
  await Promise.all(arrived);
}
