// A client that asks for an answer and never reads it would hold the answer's bytes, and its
// connection, for as long as it likes. A connection with bytes waiting to be written that no
// byte of leaves the process for `stallMs` is reset. Idle connections (nothing to write) are
// left to the keep-alive and request timeouts.
import type { Server, Socket } from 'node:net';

export const STALLED_WRITE_MS = 30_000;

type Watched = { completed: number; queued: number; since: number };

// libuv's count of bytes handed to it and not yet taken by the system; it goes down while one
// large write is taken piece by piece, where the stream's own counters only move at its end.
const queuedInLibuv = (socket: Socket) =>
  (socket as Socket & { _handle?: { writeQueueSize?: number } | null })._handle?.writeQueueSize ?? 0;

/** Watches every connection of `server`; gives the function that stops watching. */
export function closeStalledConnections(
  server: Server,
  { stallMs = STALLED_WRITE_MS }: { stallMs?: number } = {},
): () => void {
  const watched = new Map<Socket, Watched>();
  const onConnection = (socket: Socket) => {
    watched.set(socket, { completed: 0, queued: Infinity, since: Date.now() });
    socket.once('close', () => watched.delete(socket));
  };
  server.on('connection', onConnection);

  const check = () => {
    const at = Date.now();
    for (const [socket, state] of watched) {
      if (socket.destroyed) {
        watched.delete(socket);
        continue;
      }
      const waiting = socket.writableLength;
      // Bytes of the writes that have completed: they only grow.
      const completed = (socket.bytesWritten ?? 0) - waiting;
      const queued = queuedInLibuv(socket);
      if (waiting === 0) {
        state.queued = Infinity;
        state.since = at;
        continue;
      }
      // More queued behind a write that does not move (a ping on a socket.io connection) is no progress.
      if (completed > state.completed || queued < state.queued) {
        state.completed = completed;
        state.queued = queued;
        state.since = at;
        continue;
      }
      if (at - state.since < stallMs) continue;
      watched.delete(socket);
      // A reset rather than a close: the unread bytes would otherwise wait in the system for
      // a window that never opens, and the client would never learn that the answer ended.
      try {
        socket.resetAndDestroy();
      } catch {
        socket.destroy();
      }
    }
  };
  const timer = setInterval(check, Math.max(50, Math.min(1_000, Math.floor(stallMs / 5))));
  timer.unref();

  const stop = () => {
    clearInterval(timer);
    server.off('connection', onConnection);
    server.off('close', stop);
    watched.clear();
  };
  server.on('close', stop);
  return stop;
}
