// The server address settings of a build made for the journeys and checks on this
// machine: all loopback, on the ports ZELVORA_E2E_PORT_BASE gives (kept in step with
// e2e/support/settings.ts, which journeys import).
export function loopbackBuildSettings(portBase = Number(process.env.ZELVORA_E2E_PORT_BASE ?? 29301)) {
  return {
    EXPO_PUBLIC_PRODUCTION_URL: `http://127.0.0.1:${portBase}`,
    EXPO_PUBLIC_LOOPBACK_HOST: '127.0.0.1',
    EXPO_PUBLIC_LAN_HOST: '127.0.0.2',
    EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.3',
    EXPO_PUBLIC_DEV_PORT: String(portBase + 1),
  };
}
