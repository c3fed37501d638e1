// Floods of the live channel, sent from a process of their own so that the server's memory and
// event loop are measured without them. Loopback addresses only. Prints one JSON line.
//   tsx floods.ts handshakes <url> <amount> [X-Forwarded-For]
import autocannon from 'autocannon';

import { isLoopbackHost } from '../config';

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

async function main() {
  const [mode, url, ...rest] = process.argv.slice(2);
  if (!url || !isLoopbackHost(new URL(url).hostname)) throw new Error(`a loopback address is needed, got "${url}"`);
  if (mode !== 'handshakes') throw new Error(`unknown flood "${mode}"`);
  const result = await handshakes(url, Number(rest[0]), rest[1]);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
