// Floods of the live channel, sent from a process of their own so that the server's memory and
// event loop are measured without them. Loopback addresses only. Prints one JSON line.
//   tsx floods.ts handshakes <url> <amount> [X-Forwarded-For]
//   tsx floods.ts joins <url> <token> <userId> <seconds>
import autocannon from 'autocannon';
import { io } from 'socket.io-client';

import { isLoopbackHost } from '../config';

// Joins awaiting an answer at any time; one not answered within this time is sent again.
const JOINS_IN_FLIGHT = 300;
const JOIN_PATIENCE_MS = 100;

async function handshakes(url: string, amount: number, forwardedFor?: string) {
  const started = performance.now();
  const result = await autocannon({
    url: `${url}/socket.io/?EIO=4&transport=polling`,
    amount,
    connections: 100,
    timeout: 30,
    headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  });
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, stats]) => [code, stats.count]),
  );
  return { statuses, errors: result.errors, timeouts: result.timeouts, ms: Math.round(performance.now() - started) };
}

function joins(url: string, token: string, userId: number, seconds: number) {
  return new Promise((resolve, reject) => {
    const socket = io(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
    const counts = { sent: 0, answered: 0, rateLimited: 0 };
    let running = true;
    const send = () => {
      if (!running || !socket.connected) return;
      counts.sent++;
      socket.timeout(JOIN_PATIENCE_MS).emit('join', { userId }, (error: unknown) => {
        if (!error) counts.answered++;
        send();
      });
    };
    socket.on('rate_limited', () => counts.rateLimited++);
    socket.once('connect_error', reject);
    socket.once('connect', () => {
      for (let i = 0; i < JOINS_IN_FLIGHT; i++) send();
      setTimeout(() => {
        running = false;
        socket.close();
        resolve(counts);
      }, seconds * 1000);
    });
  });
}

async function main() {
  const [mode, url, ...rest] = process.argv.slice(2);
  if (!url || !isLoopbackHost(new URL(url).hostname)) throw new Error(`a loopback address is needed, got "${url}"`);
  const result =
    mode === 'handshakes'
      ? await handshakes(url, Number(rest[0]), rest[1])
      : mode === 'joins'
        ? await joins(url, rest[0], Number(rest[1]), Number(rest[2]))
        : Promise.reject(new Error(`unknown flood "${mode}"`));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
