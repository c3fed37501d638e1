// Socket.IO on the API's own HTTP server. A socket must bring a valid token in its
// handshake; it may then enter the room of its own user (an admin: of any user).
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { Server, type ServerOptions as SocketOptions, type Socket } from 'socket.io';

import type { Account, EventSink } from '../http/context';
import { UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS } from '../http/errors';
import { clientValue, type Logger } from '../logger';
import { EventBudget } from './eventBudget';
import { clientAddressOf, PendingSessions, type PendingLimits } from './pendingSessions';

export const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
// Every socket signed in as the user, whatever rooms it has joined.
const accountRoom = (userId: number) => `account:${userId}`;

// setTimeout holds at most about 24.8 days.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Live sockets one user may hold on one node; a phone and a browser or two need a few. */
export const MAX_SOCKETS_PER_USER = 10;

/** How long a session may take to sign in (the namespace handshake with a valid token) before it ends. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** Sessions not signed in yet, per client address and on the node; a handshake past either gets 429. */
export const PENDING_LIMITS: PendingLimits = { perAddress: 20, total: 3_000 };
/** Events one socket may send: a burst, then so many a second; the rest are dropped. */
export const EVENT_BURST = 20;
export const EVENTS_PER_SECOND = 10;
/** Told to a socket once when its events start being dropped. */
export const RATE_LIMITED_EVENT = 'rate_limited';
/** Namespace handshakes one session may try; the official client tries one, then closes it. */
export const SIGN_IN_TRIES = 3;
const LOG_EVERY_MS = 60_000;
const TOO_MANY_PENDING = 'Conexões demais aguardando login deste endereço. Tente novamente em instantes.';

/**
 * A handshake refused for now, not for its token: `connect_error` with this message and
 * `data.temporary` true. The app tries again with its back-off; "unauthorized" stays final.
 */
export const TEMPORARY_REFUSAL = 'temporarily_unavailable';
function temporaryRefusal(): Error {
  return Object.assign(new Error(TEMPORARY_REFUSAL), {
    data: { temporary: true, message: UNAVAILABLE_MESSAGE, retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS },
  });
}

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
    /** Balancer addresses whose X-Forwarded-For names the client, as for the HTTP routes. */
    trustProxy?: string[];
  },
): { io: Server; sink: EventSink; reconnectAll(): void; stop(): void } {
  const { log } = options;
  let stopping = false;
  const addressOf = clientAddressOf(options.trustProxy);
  const pending = new PendingSessions(PENDING_LIMITS);
  // A place taken by a handshake until engine.io has made its session, in the same turn of the
  // event loop; should it not, the place is given back and the session counted when it comes.
  const reserved = new WeakMap<IncomingMessage, string>();
  const refusals = { count: 0, loggedAt: -Infinity };

  const io = new Server(httpServer, {
    cors: { origin: options.origins, methods: ['GET', 'POST'] },
    serveClient: false,
    // A backstop: each new session's own timer (below) ends it first, and at once, where
    // Socket.IO's close would leave a long-polling session without a pending poll for the
    // transport's close timeout (30 s) more.
    connectTimeout: CONNECT_TIMEOUT_MS + 1_000,
    allowRequest: (req, answer) => {
      // A server on its way down takes no new session: a client that reconnects over a kept-alive
      // connection would hold it with its polls, and the shutdown with it.
      if (stopping) return answer('server stopping', false);
      const address = addressOf(req);
      if (!pending.take(address)) {
        answerTooMany(req);
        logRefusal(address);
        return answer(TOO_MANY_PENDING, false);
      }
      reserved.set(req, address);
      setImmediate(() => {
        if (reserved.delete(req)) pending.give(address);
      });
      answer(null, true);
    },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  // Sessions that have not signed in, each with the address it counts against.
  const unsigned = new Map<Socket['conn'], { address: string; timer: NodeJS.Timeout }>();
  io.engine.on('connection', (conn: Socket['conn']) => {
    let address = reserved.get(conn.request);
    if (address !== undefined) reserved.delete(conn.request);
    else pending.take((address = addressOf(conn.request)), true);
    const timer = setTimeout(() => conn.close(true), CONNECT_TIMEOUT_MS);
    unsigned.set(conn, { address, timer });
    conn.once('close', () => uncount(conn));
  });
  // Signed in or gone: either way the session no longer counts. An upgrade keeps the session.
  function uncount(conn: Socket['conn']): void {
    const held = unsigned.get(conn);
    if (held === undefined) return;
    unsigned.delete(conn);
    clearTimeout(held.timer);
    pending.give(held.address);
  }

  function logRefusal(address: string): void {
    refusals.count++;
    const at = performance.now();
    if (at - refusals.loggedAt < LOG_EVERY_MS) return;
    log.warn(
      `🚦 ${refusals.count} socket handshake(s) refused with 429: too many sessions not signed in (${pending.size} on the node; the latest from ${clientValue(address)})`,
    );
    refusals.count = 0;
    refusals.loggedAt = at;
  }

  const tries = new WeakMap<Socket['conn'], number>();
  io.use((socket, next) => {
    // Refused again without a look at the token or a log line: a session that keeps trying until
    // its time is up would otherwise flood both.
    const tried = (tries.get(socket.conn) ?? 0) + 1;
    tries.set(socket.conn, tried);
    if (tried > SIGN_IN_TRIES) return next(new Error('unauthorized'));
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
        void socket.join([sessionRoom(account.sessionId), accountRoom(account.user.id)]);
        next();
      },
      (error: unknown) => {
        // The token was never judged: the database did not answer. The client is to try again.
        log.error('❌ Socket authentication failed', error);
        next(temporaryRefusal());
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
    uncount(socket.conn);
    const account = socket.data.account as Account;
    const { user } = account;
    log.info(`🔗 Socket connected for user ${user.id}`);
    track(user.id, socket);
    limitEvents(socket, user.id);
    // A session whose socket left the namespace would stay open, signed in to nothing and
    // counted nowhere; the official client closes its session then anyway.
    socket.on('disconnect', (reason) => {
      if (reason === 'client namespace disconnect') socket.conn.close(true);
    });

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

    // The rights are those read at the handshake: a sign-out, a revoked session or a changed role
    // closes the socket (see the sink below), and its next connection reads them again.
    socket.on('join', (payload: unknown, ack?: Ack) => {
      const userId = readUserId(payload);
      if (userId === null || (userId !== user.id && user.role !== 'admin')) {
        log.warn(`🚫 Join refused: user ${user.id} asked for the room of ${clientValue(payload)}`);
        const message = 'Você só pode entrar na sua própria sala.';
        socket.emit('join_refused', { userId, message });
        if (typeof ack === 'function') ack({ ok: false, message });
        return;
      }
      void socket.join(userRoom(userId));
      log.info(`🏠 User ${user.id} joined room ${userRoom(userId)}`);
      if (typeof ack === 'function') ack({ ok: true });
    });

    socket.on('leave', (payload: unknown, ack?: Ack) => {
      const userId = readUserId(payload);
      if (userId !== null) void socket.leave(userRoom(userId));
      if (typeof ack === 'function') ack({ ok: true });
    });
  });

  function limitEvents(socket: Socket, userId: number): void {
    const budget = new EventBudget(EVENTS_PER_SECOND, EVENT_BURST);
    let told = false;
    let dropped = 0;
    let loggedAt = -Infinity;
    socket.use((_packet, next) => {
      // A socket that kept within its budget long enough to have it whole again is told anew.
      const rested = budget.isFull();
      if (budget.spend()) {
        if (rested) told = false;
        return next();
      }
      // Dropped: neither handled nor answered, so a flood costs no database read and no log line.
      dropped++;
      if (!told) {
        told = true;
        socket.emit(RATE_LIMITED_EVENT, {
          message: 'Eventos demais em pouco tempo; os excedentes foram ignorados.',
          perSecond: EVENTS_PER_SECOND,
          burst: EVENT_BURST,
        });
      }
      const at = performance.now();
      if (at - loggedAt < LOG_EVERY_MS) return;
      log.warn(
        `🚦 Socket of user ${userId} over its event budget (${EVENTS_PER_SECOND}/s, burst ${EVENT_BURST}): ${dropped} event(s) dropped`,
      );
      dropped = 0;
      loggedAt = at;
    });
  }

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

// engine.io would answer a refused handshake 403; this one may be tried again soon.
function answerTooMany(req: IncomingMessage): void {
  const body = JSON.stringify({ message: TOO_MANY_PENDING });
  const retryAfter = String(Math.ceil(CONNECT_TIMEOUT_MS / 1000));
  const res = (req as IncomingMessage & { res?: ServerResponse }).res;
  if (res) {
    res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': retryAfter });
    res.end(body);
    return;
  }
  // A WebSocket handshake has no response object, only its connection.
  req.socket.end(
    'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\n' +
      `Retry-After: ${retryAfter}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
