// Socket.IO on the API's own HTTP server. A socket must bring a valid token in its
// handshake; it may then enter the room of its own user (an admin: of any user).
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions as SocketOptions, type Socket } from 'socket.io';

import type { Account, EventSink } from '../http/context';
import { clientValue, type Logger } from '../logger';

export const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
// Every socket signed in as the user, whatever rooms it has joined.
const accountRoom = (userId: number) => `account:${userId}`;

// setTimeout holds at most about 24.8 days.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Live sockets one user may hold on one node; a phone and a browser or two need a few. */
export const MAX_SOCKETS_PER_USER = 10;

type Ack = (answer: { ok: boolean; message?: string }) => void;

function readUserId(payload: unknown): number | null {
  const raw = typeof payload === 'object' && payload !== null ? (payload as { userId?: unknown }).userId : undefined;
  const value = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

export function attachRealtime(
  httpServer: HttpServer,
  options: {
    origins: string[];
    log: Logger;
    authenticate: (token: string) => Promise<Account | null>;
    now?: () => number;
    /** Shares rooms with the other nodes of a cluster. */
    adapter?: SocketOptions['adapter'];
  },
): { io: Server; sink: EventSink; reconnectAll(): void; stop(): void } {
  const { log } = options;
  let stopping = false;
  const io = new Server(httpServer, {
    cors: { origin: options.origins, methods: ['GET', 'POST'] },
    serveClient: false,
    // A server on its way down takes no new session: a client that reconnects over a kept-alive
    // connection would hold it with its polls, and the shutdown with it.
    allowRequest: (_req, answer) => answer(stopping ? 'server stopping' : null, !stopping),
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    const refuse = (reason: string) => {
      log.warn(`🚫 Socket refused (${reason}) from ${socket.handshake.address}`);
      next(new Error('unauthorized'));
    };
    if (typeof token !== 'string' || token === '') return refuse('no token');
    options.authenticate(token).then(
      (account) => {
        if (!account) return refuse('invalid token');
        socket.data.account = account;
        socket.data.token = token;
        void socket.join([sessionRoom(account.sessionId), accountRoom(account.user.id)]);
        next();
      },
      (error: unknown) => {
        log.error('❌ Socket authentication failed', error);
        next(new Error('unauthorized'));
      },
    );
  });

  // Oldest first, so that a user past the cap keeps their newest connections.
  const socketsOfUser = new Map<number, Socket[]>();

  function track(userId: number, socket: Socket) {
    const held = socketsOfUser.get(userId) ?? [];
    held.push(socket);
    socketsOfUser.set(userId, held);
    while (held.length > MAX_SOCKETS_PER_USER) {
      const oldest = held.shift()!;
      log.warn(`✂️ Oldest socket of user ${userId} closed: more than ${MAX_SOCKETS_PER_USER} at once`);
      oldest.disconnect(true);
    }
    socket.on('disconnect', () => {
      const index = held.indexOf(socket);
      if (index >= 0) held.splice(index, 1);
      if (held.length === 0 && socketsOfUser.get(userId) === held) socketsOfUser.delete(userId);
    });
  }

  io.on('connection', (socket) => {
    const account = socket.data.account as Account;
    const token = socket.data.token as string;
    const { user } = account;
    log.info(`🔗 Socket connected for user ${user.id}`);
    track(user.id, socket);

    // The socket lives no longer than its token and session.
    let expiryTimer: NodeJS.Timeout | undefined;
    const watchExpiry = () => {
      const left = account.expiresAt - (options.now ?? Date.now)();
      if (left <= 0) {
        log.info(`⌛ Socket of user ${user.id} closed: its token expired`);
        socket.disconnect(true);
        return;
      }
      expiryTimer = setTimeout(watchExpiry, Math.min(left, MAX_TIMER_MS));
    };
    watchExpiry();
    socket.on('disconnect', () => clearTimeout(expiryTimer));

    socket.on('join', (payload: unknown, ack?: Ack) => {
      void handleJoin(payload, ack).catch((error: unknown) => {
        log.error('❌ Socket join failed', error);
        if (typeof ack === 'function') ack({ ok: false, message: 'Erro interno do servidor.' });
      });
    });

    // Rights are read again at each join: a revoked session or a changed role counts at once.
    async function handleJoin(payload: unknown, ack?: Ack) {
      const current = await options.authenticate(token);
      if (!current) {
        log.warn(`🚫 Join refused: the session of user ${user.id} is no longer valid`);
        if (typeof ack === 'function') ack({ ok: false, message: 'Sessão encerrada. Faça login novamente.' });
        socket.disconnect(true);
        return;
      }
      const userId = readUserId(payload);
      if (userId === null || (userId !== current.user.id && current.user.role !== 'admin')) {
        log.warn(`🚫 Join refused: user ${user.id} asked for the room of ${clientValue(payload)}`);
        const message = 'Você só pode entrar na sua própria sala.';
        socket.emit('join_refused', { userId, message });
        if (typeof ack === 'function') ack({ ok: false, message });
        return;
      }
      void socket.join(userRoom(userId));
      log.info(`🏠 User ${user.id} joined room ${userRoom(userId)}`);
      if (typeof ack === 'function') ack({ ok: true });
    }

    socket.on('leave', (payload: unknown, ack?: Ack) => {
      const userId = readUserId(payload);
      if (userId !== null) void socket.leave(userRoom(userId));
      if (typeof ack === 'function') ack({ ok: true });
    });
  });

  const sink: EventSink = {
    toUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
    },
    endSession(sessionId) {
      io.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    endUser(userId) {
      io.in(accountRoom(userId)).disconnectSockets(true);
    },
  };
  // Closing the transport, not disconnecting the socket: a client told "server disconnect"
  // would stay away, while a lost transport makes it connect again by itself.
  function reconnectAll(): void {
    const sockets = [...io.of('/').sockets.values()];
    if (sockets.length === 0) return;
    log.info(`🔄 ${sockets.length} socket(s) told to reconnect, so that their apps reload what they missed`);
    for (const socket of sockets) socket.conn.close();
  }
  // Transports are dropped without a disconnect packet: that packet tells a client it was
  // put out for good, so it would never come back when the server does.
  function stop(): void {
    stopping = true;
    io.engine.close();
  }
  return { io, sink, reconnectAll, stop };
}
