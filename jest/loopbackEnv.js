// Test runs never reach a real host: every server address setting points at loopback.
// Loaded from jest.config.js, before any worker starts or any module is transformed.
const LOOPBACK_SETTINGS = {
  EXPO_PUBLIC_PRODUCTION_URL: 'http://127.0.0.1:3999',
  EXPO_PUBLIC_LOOPBACK_HOST: '127.0.0.1',
  EXPO_PUBLIC_LAN_HOST: '127.0.0.2',
  EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.3',
  EXPO_PUBLIC_DEV_PORT: '3998',
};

function applyLoopbackSettings() {
  Object.assign(process.env, LOOPBACK_SETTINGS);
}

module.exports = { LOOPBACK_SETTINGS, applyLoopbackSettings };
