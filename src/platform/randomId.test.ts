/*
 * Runs `randomUuid` against three shapes of the global `crypto`, so each of its sources of
 * randomness is exercised.
 */
import { webcrypto } from 'node:crypto';

import { randomUuid } from './randomId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Hermes has neither randomUUID nor getRandomValues unless a library adds them.
it.each([
  ['randomUUID', { randomUUID: () => webcrypto.randomUUID() }],
  ['only getRandomValues', { getRandomValues: <T extends Uint8Array>(bytes: T) => webcrypto.getRandomValues(bytes) }],
  ['no crypto at all', undefined],
])('a version 4 UUID, different each time, with %s', (_c, stand) => {
  // The whole descriptor is kept so the `finally` block can restore the property as it was, even
  // after a failed expectation; `configurable` below is what permits that redefinition.
  const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: stand, configurable: true });
  try {
    const ids = new Set(Array.from({ length: 50 }, () => randomUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID);
  } finally {
    if (real) Object.defineProperty(globalThis, 'crypto', real);
  }
});
