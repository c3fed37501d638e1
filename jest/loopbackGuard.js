// Fails loudly when a test would open a connection to anything but loopback.
const net = require('net');
const { applyLoopbackSettings } = require('./loopbackEnv');

// Overwrites addresses inherited from the shell before the check at the end reads them.
applyLoopbackSettings();

function isLoopbackHost(host) {
  if (host === undefined || host === null || host === '') return true; // node defaults to localhost
  // Brackets are stripped so that "[::1]", as a URL's hostname gives it, matches "::1".
  const h = String(host)
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * Covers the call forms of connect: an options object, a port with an optional host, a socket
 * path, or those arguments already wrapped in an array, which is unwrapped by recursion.
 */
function hostOf(args) {
  const [first] = args;
  if (Array.isArray(first)) return hostOf(first);
  if (first && typeof first === 'object') return first.path ? 'localhost' : first.host;
  if (typeof first === 'number') return typeof args[1] === 'string' ? args[1] : undefined;
  if (typeof first === 'string') return 'localhost'; // a unix socket path
  return undefined;
}

// The flag sits on the prototype, so loading this again over the same net module does not wrap
// connect twice.
if (!net.Socket.prototype.__zelvoraGuarded) {
  const original = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const host = hostOf(args);
    if (!isLoopbackHost(host)) {
      throw new Error(
        `Test tried to reach non-loopback host "${host}". Tests may only talk to 127.0.0.0/8, localhost or ::1.`,
      );
    }
    return original.apply(this, args);
  };
  net.Socket.prototype.__zelvoraGuarded = true;
}

// Checks settings beyond those just applied too; EXPO_PUBLIC_DEV_PORT is skipped because it names
// no host.
for (const [key, value] of Object.entries(process.env)) {
  if (!key.startsWith('EXPO_PUBLIC_') || !/(URL|HOST)$/.test(key)) continue;
  const host = key.endsWith('URL') ? new URL(value).hostname : value;
  if (!isLoopbackHost(host)) {
    throw new Error(`${key}=${value} is not a loopback address; tests refuse to run against it.`);
  }
}

module.exports = { isLoopbackHost };
