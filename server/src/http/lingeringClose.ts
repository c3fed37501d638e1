// An answer sent before its request's body is all in (a 413 for a body too large, a refusal
// before the body is read) ends the connection. Closed at once while the client still sends,
// the connection answers the client's next bytes with a reset, and a client that had not read
// the answer yet loses it. So the connection ends its own side after the answer and goes on
// reading, and dropping, what the client still sends; it closes when the client ends its side
// or pauses, or after a few seconds or megabytes.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

export type LingerLimits = {
  /** Longest wait after the answer. */
  maxMs: number;
  /** A client that sends nothing for this long has stopped. */
  quietMs: number;
  /** Most bytes of the body dropped. */
  maxBytes: number;
};

export const LINGER: LingerLimits = { maxMs: 5_000, quietMs: 1_000, maxBytes: 32 * 1024 * 1024 };

const lingering = new WeakSet<Socket>();

/** For a request answered before its body ended, from before its answer is written. */
export function lingerAfterAnswer(req: IncomingMessage, limits: LingerLimits = LINGER): void {
  const socket = req.socket;
  if (lingering.has(socket) || socket.destroyed) return;
  lingering.add(socket);

  let answered = false;
  let lastReadAt = Date.now();
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;
  const close = () => {
    clearInterval(timer);
    if (!socket.destroyed) socket.destroy();
  };
  // The body is nobody's any more: read only to be dropped, and counted.
  req.unpipe();
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    lastReadAt = Date.now();
    dropped += chunk.length;
    if (dropped < limits.maxBytes) return;
    // Not before the answer is out: until then the rest waits unread.
    if (answered) close();
    else req.pause();
  });
  req.resume();

  const closeAtOnce = socket.destroySoon.bind(socket);
  // What Node calls once an answer that said "Connection: close" is handed to the connection.
  socket.destroySoon = () => {
    answered = true;
    if (req.complete || dropped >= limits.maxBytes) return closeAtOnce();
    if (socket.writable) socket.end();
    const startedAt = Date.now();
    lastReadAt = Math.max(lastReadAt, startedAt);
    timer = setInterval(
      () => {
        const at = Date.now();
        if (at - startedAt >= limits.maxMs || at - lastReadAt >= limits.quietMs) close();
      },
      Math.max(10, Math.min(250, Math.floor(limits.quietMs / 4))),
    );
    timer.unref();
    socket.once('close', () => clearInterval(timer));
    // The client ended its side, or the body is all in: nothing more comes, close once the answer is sent.
    const closeWhenSent = () => (socket.writableFinished ? close() : socket.once('finish', close));
    if (socket.readableEnded) closeWhenSent();
    else {
      socket.once('end', closeWhenSent);
      req.once('end', closeWhenSent);
    }
  };
}
