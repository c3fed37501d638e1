// Helpers for tests with several nodes on one scratch Postgres.
import type { ZelvoraServer } from '../app';
import { requestAt } from './harness';

export type Node = { server: ZelvoraServer; url: string; request: ReturnType<typeof requestAt> };

/** Polls `probe` until it gives something truthy; a probe that throws counts as "not yet". */
export async function until<T>(
  what: string,
  probe: () => Promise<T | false | null | undefined>,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const statusOf = async (url: string, route: string) => (await fetch(`${url}${route}`)).status;

/** A request's answer and how long it took. */
export async function timed<T>(send: () => Promise<T>): Promise<{ answer: T | null; ms: number; error?: unknown }> {
  const started = performance.now();
  try {
    const answer = await send();
    return { answer, ms: performance.now() - started };
  } catch (error) {
    return { answer: null, ms: performance.now() - started, error };
  }
}
