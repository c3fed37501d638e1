// A TCP proxy on 127.0.0.1 that can go silent, as a firewall or NAT that starts dropping a
// flow does: from the freeze on, no byte passes either way and no connection is closed, so
// neither end hears anything. After the thaw new connections pass again, while the frozen ones
// stay silent for good (the flow's state is gone); only timeouts on either end clear them.
import net from 'node:net';

export type FreezableProxy = {
  port: number;
  /** The database address `url` with its host and port replaced by the proxy's. */
  through(url: string): string;
  freeze(): void;
  thaw(): void;
  /** Freezes the moment a client sends bytes that `matches` accepts; those bytes go nowhere. */
  freezeWhenClientSends(matches: (bytes: Buffer) => boolean): void;
  isFrozen(): boolean;
  /** Bytes a client sent into silent flows so far: what shows that a request waits for the database. */
  silencedBytes(): number;
  close(): Promise<void>;
};

type Flow = { client: net.Socket; server: net.Socket; silent: boolean };

export async function startFreezableProxy(target: { host: string; port: number }): Promise<FreezableProxy> {
  const flows = new Set<Flow>();
  let frozen = false;
  let trigger: ((bytes: Buffer) => boolean) | null = null;
  let silenced = 0;

  const freeze = () => {
    frozen = true;
    trigger = null;
    for (const flow of flows) flow.silent = true;
  };

  const listener = net.createServer((client) => {
    const server = net.connect(target.port, target.host);
    // Opened during a freeze: it never gets through.
    const flow: Flow = { client, server, silent: frozen };
    flows.add(flow);
    const forget = () => {
      if (flow.silent) return;
      flows.delete(flow);
      client.destroy();
      server.destroy();
    };
    client.on('data', (bytes: Buffer) => {
      if (!flow.silent && trigger?.(bytes)) freeze();
      if (!flow.silent) server.write(bytes);
      else silenced += bytes.length;
    });
    server.on('data', (bytes: Buffer) => {
      if (!flow.silent) client.write(bytes);
    });
    // A silent flow tells neither end about the other's close.
    for (const end of [client, server]) {
      end.on('error', () => undefined);
      end.on('close', forget);
    }
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as net.AddressInfo;

  return {
    port,
    through(url) {
      const address = new URL(url);
      address.hostname = '127.0.0.1';
      address.port = String(port);
      return address.toString();
    },
    freeze,
    thaw() {
      frozen = false;
    },
    freezeWhenClientSends(matches) {
      trigger = matches;
    },
    isFrozen: () => frozen,
    silencedBytes: () => silenced,
    async close() {
      for (const flow of flows) {
        flow.client.destroy();
        flow.server.destroy();
      }
      flows.clear();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
