// Preloaded (NODE_OPTIONS=--require) into the processes a journey starts that would look
// for the network themselves (Expo's dev server asks its network library for the machine's
// address, which connects a UDP socket to a public address and broadcasts a DHCP query):
// any socket to, or listening on, an address beyond loopback throws instead, and one
// listening on every address listens on 127.0.0.1.
const dgram = require('node:dgram');
const net = require('node:net');

function isLoopback(host) {
  const h = String(host ?? '')
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  return h === 'localhost' || h === '::1' || h === '::ffff:127.0.0.1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function refuse(what, host) {
  throw new Error(`${what} "${host ?? 'every address'}" refused: this run talks to loopback only`);
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function loopbackConnect(...args) {
  const [first] = args;
  const options = Array.isArray(first) ? first[0] : first;
  const host =
    typeof options === 'object' && options !== null
      ? options.path
        ? 'localhost'
        : (options.host ?? 'localhost')
      : typeof options === 'number'
        ? typeof args[1] === 'string'
          ? args[1]
          : 'localhost'
        : 'localhost';
  if (!isLoopback(host)) refuse('Connection to', host);
  return connect.apply(this, args);
};

// A listen on every address (no host, 0.0.0.0, ::) listens on 127.0.0.1 instead.
const WILDCARD = new Set([undefined, null, '', '0.0.0.0', '::']);
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function loopbackListen(...args) {
  const [first] = args;
  if (first !== null && typeof first === 'object') {
    if (first.path || first.fd !== undefined || first._handle) return listen.apply(this, args);
    if (WILDCARD.has(first.host)) return listen.call(this, { ...first, host: '127.0.0.1' }, ...args.slice(1));
    if (!isLoopback(first.host)) refuse('Listening on', first.host);
    return listen.apply(this, args);
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return listen.apply(this, args); // a socket path
  const host = typeof args[1] === 'string' ? args[1] : undefined;
  if (WILDCARD.has(host)) {
    const rest = typeof args[1] === 'string' ? args.slice(2) : args.slice(1);
    return listen.call(this, first, '127.0.0.1', ...rest);
  }
  if (!isLoopback(host)) refuse('Listening on', host);
  return listen.apply(this, args);
};

for (const method of ['connect', 'send', 'bind']) {
  const original = dgram.Socket.prototype[method];
  dgram.Socket.prototype[method] = function loopbackDatagram(...args) {
    const host =
      method === 'connect'
        ? args[1]
        : method === 'send'
          ? args.find((a, i) => i > 0 && typeof a === 'string')
          : typeof args[0] === 'object'
            ? args[0]?.address
            : args.find((a) => typeof a === 'string');
    if (method === 'send' && host === undefined) return original.apply(this, args);
    if (method === 'bind' && WILDCARD.has(host)) refuse('UDP bind to', host);
    if (!isLoopback(host)) refuse(`UDP ${method} to`, host);
    return original.apply(this, args);
  };
}
