// Address settings the browser build is made with: all loopback. Journeys start
// their servers on these ports, since the addresses are fixed inside the bundle.
// ZELVORA_E2E_PORT_BASE moves them, so two checkouts (bases at least E2E_PORT_COUNT apart)
// can run their journeys at once. The default lies below Linux's ephemeral range
// (32768–60999), so no outgoing connection of the run itself can hold a port while a
// journey's server stops and starts again on it.
export const E2E_PRODUCTION_PORT = Number(process.env.ZELVORA_E2E_PORT_BASE ?? 29301);
export const E2E_DEV_PORT = E2E_PRODUCTION_PORT + 1;
/** Journeys listen on the base and the ports just above it, never further. */
export const E2E_PORT_COUNT = 10;

/** A journey's own fixed port: the base plus `offset`, inside the journeys' range. */
export function e2ePort(offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset >= E2E_PORT_COUNT) {
    throw new Error(`Journey ports are ZELVORA_E2E_PORT_BASE + 0 to ${E2E_PORT_COUNT - 1}, not + ${offset}`);
  }
  return E2E_PRODUCTION_PORT + offset;
}

export const E2E_HOSTS = {
  loopback: '127.0.0.1',
  lan: '127.0.0.2',
  emulator: '127.0.0.3',
} as const;

export const E2E_PRODUCTION_URL = `http://127.0.0.1:${E2E_PRODUCTION_PORT}`;

export const E2E_BUILD_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_PRODUCTION_URL: E2E_PRODUCTION_URL,
  EXPO_PUBLIC_LOOPBACK_HOST: E2E_HOSTS.loopback,
  EXPO_PUBLIC_LAN_HOST: E2E_HOSTS.lan,
  EXPO_PUBLIC_EMULATOR_HOST: E2E_HOSTS.emulator,
  EXPO_PUBLIC_DEV_PORT: String(E2E_DEV_PORT),
};

export const E2E_DIST_DIR = 'dist-e2e';
