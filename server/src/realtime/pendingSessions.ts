// An engine.io session exists, and costs memory, from its first request on, before any token is
// read. Sessions that have not signed in yet are counted per client address and in all, so that
// one client cannot open them by the thousand.
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';

export type PendingLimits = { perAddress: number; total: number };

export class PendingSessions {
  private readonly byAddress = new Map<string, number>();
  private count = 0;

  constructor(private readonly limits: PendingLimits) {}

  get size(): number {
    return this.count;
  }

  /** Takes a place for a session of this address; false when the address or the node has none left. */
  take(address: string, evenPastTheCaps = false): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (!evenPastTheCaps && (held >= this.limits.perAddress || this.count >= this.limits.total)) return false;
    this.byAddress.set(address, held + 1);
    this.count++;
    return true;
  }

  give(address: string): void {
    const held = this.byAddress.get(address);
    if (!held) return;
    if (held === 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
    this.count--;
  }
}

/** The client's address as the HTTP routes read it: X-Forwarded-For only from a trusted balancer. */
export function clientAddressOf(trustProxy: string[] | undefined): (req: IncomingMessage) => string {
  if (!trustProxy?.length) return (req) => req.socket.remoteAddress ?? '';
  const trusted = proxyAddr.compile(trustProxy);
  return (req) => proxyAddr(req, trusted);
}
