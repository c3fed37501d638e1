// For tests: clients that send a request and never read the answer, and the memory they cost.
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Raw connections to `server` on 127.0.0.1 that each send one request and never read. */
export async function stalledReaders(server: net.Server, requests: string[]) {
  const { port } = server.address() as net.AddressInfo;
  const serverSides = new Map<number, net.Socket>();
  const onConnection = (socket: net.Socket) => serverSides.set(socket.remotePort!, socket);
  server.on('connection', onConnection);
  const clients = await Promise.all(
    requests.map(
      (request) =>
        new Promise<net.Socket>((resolve) => {
          const client = net.connect(port, '127.0.0.1', () => resolve(client));
          client.pause();
          client.on('error', () => undefined);
          client.write(request);
        }),
    ),
  );
  const sides = () => clients.map((client) => serverSides.get(client.localPort!));
  return {
    clients,
    /** How many of them the server still holds. */
    held: () => sides().filter((side) => !side?.destroyed).length,
    done() {
      server.off('connection', onConnection);
      for (const client of clients) client.destroy();
    },
  };
}

/** The process's resident memory after a collection, in bytes. */
export function settledRss(): number {
  collectGarbage();
  return process.memoryUsage.rss();
}

/** Samples the resident memory until `until` holds or `ms` pass; gives the highest seen. */
export async function peakRssUntil(until: () => boolean, ms: number): Promise<{ peak: number; elapsed: number }> {
  const started = Date.now();
  // Each reading follows a collection: what the readers hold, not garbage a busy worker has not collected yet.
  let peak = settledRss();
  while (!until() && Date.now() - started < ms) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    peak = Math.max(peak, settledRss());
  }
  return { peak, elapsed: Date.now() - started };
}
