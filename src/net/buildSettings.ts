// Server address settings, inlined by Expo at build time. Each must be read as a
// literal `process.env.EXPO_PUBLIC_…` expression for the inlining to happen.
export const buildSettings = {
  productionURL: process.env.EXPO_PUBLIC_PRODUCTION_URL || 'https://api.zelvora.example',
  loopbackHost: process.env.EXPO_PUBLIC_LOOPBACK_HOST || 'localhost',
  lanHost: process.env.EXPO_PUBLIC_LAN_HOST || '192.168.0.10',
  emulatorHost: process.env.EXPO_PUBLIC_EMULATOR_HOST || '10.0.2.2',
  devPort: Number(process.env.EXPO_PUBLIC_DEV_PORT) || 3000,
} as const;
